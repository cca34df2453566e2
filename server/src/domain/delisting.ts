import { nowIso, withTx, type DB } from '../db/database.js';
import { HttpError } from './errors.js';
import { dropLease, holdLease, releaseLease } from './leases.js';
import { logEvent, type MarketRegistry } from './listings.js';
import { accountFor } from './marketConnections.js';

const JOB_LEASE_MS = 60_000;
const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** The wait after the n-th failed attempt: 5 s, 10 s, 20 s, … up to 15 minutes. */
export function retryWait(attempts: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** Math.max(0, attempts - 1), LONGEST_WAIT_MS);
}

export interface JobRun {
  done: number;
  failed: number;
}

/** Works through the delisting jobs that are due, each under its own lease. */
export async function runDueDelistings(
  db: DB,
  markets: MarketRegistry,
  holder: string,
  now = new Date(),
): Promise<JobRun> {
  const due = await db
    .selectFrom('delist_jobs')
    .innerJoin('items', 'items.id', 'delist_jobs.item_id')
    .innerJoin('listings', (join) =>
      join
        .onRef('listings.item_id', '=', 'delist_jobs.item_id')
        .onRef('listings.marketplace', '=', 'delist_jobs.marketplace'),
    )
    .select([
      'delist_jobs.id',
      'delist_jobs.item_id',
      'delist_jobs.marketplace',
      'delist_jobs.attempts',
      'items.user_id',
      'listings.external_id',
    ])
    .where('delist_jobs.status', '=', 'pending')
    .where('delist_jobs.next_at', '<=', now.toISOString())
    .orderBy('delist_jobs.next_at')
    .limit(100)
    .execute();
  const run: JobRun = { done: 0, failed: 0 };
  await Promise.all(
    due.map((job) =>
      underJobLease(db, `delist:${job.id}`, holder, now, async () => {
        // Another instance may have finished it between the read and the lease.
        const fresh = await db
          .selectFrom('delist_jobs')
          .select(['status', 'attempts', 'last_error'])
          .where('id', '=', job.id)
          .executeTakeFirst();
        if (fresh?.status !== 'pending') return true;
        const adapter = markets.adapters.get(job.marketplace);
        try {
          if (!adapter) throw new Error(`${job.marketplace} is not set up on this server`);
          if (job.external_id) {
            const account = await accountFor(
              db,
              markets.sealer,
              adapter,
              job.user_id,
              now.getTime(),
            );
            await adapter.end(account, job.external_id, `${job.id}:${fresh.attempts}`);
          }
          await withTx(db, async (trx) => {
            await trx
              .updateTable('delist_jobs')
              .set({ status: 'done', done_at: nowIso(), last_error: null })
              .where('id', '=', job.id)
              .execute();
            await trx
              .updateTable('listings')
              .set({ state: 'delisted', reason: null, updated_at: nowIso() })
              .where('item_id', '=', job.item_id)
              .where('marketplace', '=', job.marketplace)
              .where('state', '=', 'listed')
              .execute();
            await logEvent(trx, job.item_id, job.marketplace, 'Delisted');
          });
          run.done += 1;
          return true;
        } catch (error) {
          const attempts = Number(fresh.attempts) + 1;
          const reason = reasonOf(error);
          await db
            .updateTable('delist_jobs')
            .set({
              attempts,
              last_error: reason.slice(0, 500),
              next_at: new Date(now.getTime() + retryWait(attempts)).toISOString(),
            })
            .where('id', '=', job.id)
            .execute();
          // A refusal in words (connect again) is said once, not at every retry while it holds.
          const repeated = error instanceof HttpError && reason === fresh.last_error;
          if (!repeated) {
            await logEvent(db, job.item_id, job.marketplace, `Failed: ${reason}, retrying`);
          }
          run.failed += 1;
          return false;
        }
      }),
    ),
  );
  return run;
}

/** A failure in the words the seller sees: a refusal's own text, else the error's message. */
export function reasonOf(error: unknown): string {
  return (
    (error as { detail?: string }).detail ??
    (error instanceof Error ? error.message : String(error))
  );
}

/**
 * Runs one job under a lease of its own, so of several instances exactly one works it; a job
 * whose instance died is taken again once that lease has run out. `work` answers whether the
 * job is finished: then its lease goes, otherwise it is handed back for the next try.
 */
export async function underJobLease(
  db: DB,
  lease: string,
  holder: string,
  now: Date,
  work: () => Promise<boolean>,
): Promise<void> {
  if (!(await holdLease(db, lease, holder, JOB_LEASE_MS, now))) return;
  let finished = false;
  try {
    finished = await work();
  } finally {
    if (finished) await dropLease(db, lease, holder);
    else await releaseLease(db, lease, holder);
  }
}

/** The shortest wait before a retry timer fires, so a job another instance holds does not spin. */
const MIN_RETRY_TIMER_MS = 500;

/**
 * Runs the due jobs now and again whenever asked meanwhile; one run at a time per process.
 * After a run it sleeps until the next pending job is due (`nextDue`), so a retry comes when
 * its wait is over, on whichever instance the job failed.
 */
export function delistingRunner(
  work: () => Promise<unknown>,
  onError: (error: unknown) => void,
  nextDue?: () => Promise<number | null>,
): { kick: () => Promise<void> } {
  let running: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let kick: () => Promise<void> = () => Promise.resolve();
  const loop = async () => {
    do {
      again = false;
      try {
        await work();
      } catch (error) {
        onError(error);
      }
    } while (again);
    if (!nextDue) return;
    try {
      const due = await nextDue();
      clearTimeout(timer);
      if (due === null) return;
      timer = setTimeout(() => void kick(), Math.max(MIN_RETRY_TIMER_MS, due - Date.now()));
      timer.unref();
    } catch (error) {
      onError(error);
    }
  };
  kick = () => {
    if (running) {
      again = true;
      return running;
    }
    running = loop().finally(() => {
      running = null;
    });
    return running;
  };
  return { kick: () => kick() };
}

/** When the earliest pending job of a table is due, in ms since the epoch; null for none. */
export async function earliestDue(db: DB, table: 'delist_jobs' | 'update_jobs') {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.min<string>('next_at').as('next'))
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return row?.next ? Date.parse(row.next) : null;
}
