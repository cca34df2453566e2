import { nowIso, withTx, type DB } from '../db/database.js';
import { reasonOf, retryWait, underJobLease, type JobRun } from './delisting.js';
import { HttpError } from './errors.js';
import {
  choiceOf,
  editItem,
  listingPhotos,
  listingInput,
  ownItem,
  type ItemChanges,
  type ItemRow,
  type TextRules,
} from './items.js';
import { logEvent, type MarketRegistry } from './listings.js';
import { accountFor } from './marketConnections.js';
import { MarketRefusal } from './marketplace.js';

/** Tries before an update is given up and the seller told: 5 s, 10 s, … some 20 minutes in all. */
export const UPDATE_ATTEMPTS = 8;

/**
 * Changes the item and, for each live listing whose offer would now read differently (or whose
 * last update failed), queues a job to bring it up to date. Answers how many were queued.
 */
export async function editItemEverywhere(
  db: DB,
  userId: string,
  itemId: string,
  changes: ItemChanges,
  rulesOf: (marketplace: string) => TextRules,
): Promise<number> {
  return withTx(db, async (trx) => {
    const before = await ownItem(trx, userId, itemId);
    await editItem(trx, userId, itemId, changes, rulesOf);
    return queueUpdates(trx, before, await ownItem(trx, userId, itemId));
  });
}

async function queueUpdates(db: DB, before: ItemRow, after: ItemRow): Promise<number> {
  const live = await db
    .selectFrom('listings')
    .leftJoin('update_jobs', (join) =>
      join
        .onRef('update_jobs.item_id', '=', 'listings.item_id')
        .onRef('update_jobs.marketplace', '=', 'listings.marketplace'),
    )
    .select([
      'listings.marketplace',
      'listings.site',
      'listings.price_amount',
      'listings.price_currency',
      'update_jobs.status',
    ])
    .where('listings.item_id', '=', after.id)
    .where('listings.state', '=', 'listed')
    .where('listings.external_id', 'is not', null)
    .execute();
  const now = nowIso();
  let queued = 0;
  for (const row of live) {
    const { marketplace, status } = row;
    const same =
      JSON.stringify(listingInput(before, marketplace, choiceOf(row))) ===
      JSON.stringify(listingInput(after, marketplace, choiceOf(row)));
    if (same && status !== 'failed') continue;
    // One job per listing: a later edit replaces what an earlier one asked for.
    await db
      .insertInto('update_jobs')
      .values({
        item_id: after.id,
        marketplace,
        status: 'pending',
        attempts: 0,
        revision: 1,
        next_at: now,
        last_error: null,
        created_at: now,
        done_at: null,
      })
      .onConflict((c) =>
        c.columns(['item_id', 'marketplace']).doUpdateSet((eb) => ({
          status: 'pending',
          attempts: 0,
          revision: eb('update_jobs.revision', '+', 1),
          next_at: now,
          last_error: null,
          done_at: null,
        })),
      )
      .execute();
    queued += 1;
  }
  return queued;
}

/**
 * Works through the due update jobs, each under its own lease. A job sends the item as it is
 * when the job runs, so only the latest edit reaches the marketplace; an item that sold or a
 * listing that ended meanwhile is left alone.
 */
export async function runDueUpdates(
  db: DB,
  markets: MarketRegistry,
  holder: string,
  now = new Date(),
): Promise<JobRun> {
  const due = await db
    .selectFrom('update_jobs')
    .select(['id'])
    .where('status', '=', 'pending')
    .where('next_at', '<=', now.toISOString())
    .orderBy('next_at')
    .limit(100)
    .execute();
  const run: JobRun = { done: 0, failed: 0 };
  await Promise.all(
    due.map((job) =>
      underJobLease(db, `update:${job.id}`, holder, now, async () => {
        const fresh = await db
          .selectFrom('update_jobs')
          .innerJoin('items', 'items.id', 'update_jobs.item_id')
          .leftJoin('listings', (join) =>
            join
              .onRef('listings.item_id', '=', 'update_jobs.item_id')
              .onRef('listings.marketplace', '=', 'update_jobs.marketplace'),
          )
          .select([
            'update_jobs.item_id',
            'update_jobs.marketplace',
            'update_jobs.status',
            'update_jobs.attempts',
            'update_jobs.revision',
            'listings.state',
            'listings.external_id',
            'listings.site',
            'listings.price_amount',
            'listings.price_currency',
          ])
          .where('update_jobs.id', '=', job.id)
          .executeTakeFirst();
        if (fresh?.status !== 'pending') return true;
        const revision = Number(fresh.revision);
        // Finishes the job unless an edit came in meanwhile, which keeps it pending for a next run.
        const settle = (trx: DB, values: Parameters<typeof setJob>[3]) =>
          setJob(trx, job.id, revision, values);

        const item = await db
          .selectFrom('items')
          .selectAll()
          .where('id', '=', fresh.item_id)
          .executeTakeFirstOrThrow();
        if (item.status !== 'active' || fresh.state !== 'listed' || !fresh.external_id) {
          await settle(db, { status: 'done', done_at: nowIso() });
          return true;
        }
        const adapter = markets.adapters.get(fresh.marketplace);
        try {
          if (!adapter)
            throw new MarketRefusal(
              `${markets.nameOf(fresh.marketplace)} is not set up on this server.`,
            );
          const account = await accountFor(
            db,
            markets.sealer,
            adapter,
            item.user_id,
            now.getTime(),
          );
          const input = listingInput(item, fresh.marketplace, choiceOf(fresh));
          // As at publishing: photos past retention are gone, and no marketplace may be sent them.
          const sending = await listingPhotos(db, item.user_id, input.imageUrls, item.condition);
          if ('refusal' in sending) throw new MarketRefusal(sending.refusal);
          await adapter.update(account, fresh.external_id, { ...input, imageUrls: sending.photos });
          return await withTx(db, async (trx) => {
            const settled = await settle(trx, {
              status: 'done',
              done_at: nowIso(),
              last_error: null,
            });
            if (settled) await logEvent(trx, item.id, fresh.marketplace, 'Updated');
            run.done += settled ? 1 : 0;
            return settled;
          });
        } catch (error) {
          const attempts = Number(fresh.attempts) + 1;
          const reason = reasonOf(error).slice(0, 500);
          // A refusal says what to change; trying it again as it is cannot help.
          const final =
            error instanceof MarketRefusal ||
            error instanceof HttpError ||
            attempts >= UPDATE_ATTEMPTS;
          const settled = await settle(
            db,
            final
              ? { status: 'failed', attempts, last_error: reason, done_at: nowIso() }
              : {
                  attempts,
                  last_error: reason,
                  next_at: new Date(now.getTime() + retryWait(attempts)).toISOString(),
                },
          );
          if (settled) {
            run.failed += 1;
            await logEvent(
              db,
              item.id,
              fresh.marketplace,
              !final
                ? `Update failed: ${reason}, retrying`
                : error instanceof MarketRefusal || error instanceof HttpError
                  ? `Update failed: ${reason}`
                  : `Update failed: ${reason}. Save the item again to try once more.`,
            );
          }
          return final && settled;
        }
      }),
    ),
  );
  return run;
}

async function setJob(
  db: DB,
  id: bigint,
  revision: number,
  values: {
    status?: 'done' | 'failed';
    attempts?: number;
    next_at?: string;
    last_error?: string | null;
    done_at?: string;
  },
): Promise<boolean> {
  const result = await db
    .updateTable('update_jobs')
    .set(values)
    .where('id', '=', id)
    .where('revision', '=', revision)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
