import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { DB } from './db/database.js';
import { holdLease, jobsDoneAt, markJobDone, releaseLease } from './domain/leases.js';

export interface PeriodicJob {
  name: string;
  /** Asked again at each round where it depends on what the job sees (a number of sellers). */
  intervalMs: number | (() => number);
  run: () => Promise<unknown>;
}

type Log = (details: Record<string, unknown>, message: string) => void;

export interface PeriodicOptions {
  /** Unique per process; a fresh one by default. */
  holder?: string;
  leaseMs: number;
  onError: (job: string, error: unknown) => void;
  log?: { info: Log; warn: Log };
  now?: () => Date;
}

export interface Periodic {
  /** Takes or renews the lease, starts the jobs that are due and waits for them. */
  tick(): Promise<void>;
  /** Stops ticking, waits for runs in progress and hands the lease back. */
  stop(): Promise<void>;
}

function instanceName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

const quiet: Log = () => undefined;

const intervalOf = (job: PeriodicJob) =>
  typeof job.intervalMs === 'function' ? job.intervalMs() : job.intervalMs;

/** The shortest wait between two wakes, so a job due again at once does not spin. */
const MIN_WAKE_MS = 100;

/**
 * Runs jobs on one instance at a time: the one holding the lease. It renews the lease three
 * times per lease period, also while a job runs, and wakes in between whenever a job is due;
 * when it dies, the lease runs out and the next instance to tick takes over, running at once
 * every job that has not finished within its interval (so work cut short by the crash is done
 * again). Jobs must bear being run twice: a holder that stalls past its lease can overlap with
 * the next one.
 */
export function createPeriodic(
  db: DB,
  lease: string,
  jobs: PeriodicJob[],
  options: PeriodicOptions,
): Periodic {
  const holder = options.holder ?? instanceName();
  const now = options.now ?? (() => new Date());
  const log = options.log ?? { info: quiet, warn: quiet };
  const renewEvery = Math.max(1000, Math.floor(options.leaseMs / 3));
  const runs = new Map<string, Promise<void>>();
  const retryAt = new Map<string, number>();
  const doneAt = new Map<string, number>();
  let renewedAt = Number.NEGATIVE_INFINITY;
  let leading = false;
  let stopped = false;
  let ticking: Promise<Promise<void>[]> | null = null;
  let timer: NodeJS.Timeout | undefined;

  // Sleeps until the lease needs renewing or the next job that is not running is due.
  const wake = () => {
    if (stopped) return;
    clearTimeout(timer);
    const at = now().getTime();
    let next = (leading ? renewedAt : at) + renewEvery;
    if (leading) {
      for (const job of jobs) {
        if (runs.has(job.name)) continue;
        const last = doneAt.get(job.name);
        const due = last === undefined ? at : last + intervalOf(job);
        next = Math.min(next, Math.max(due, retryAt.get(job.name) ?? 0));
      }
    }
    // The heartbeat below comes every renewEvery anyway.
    if (next - at >= renewEvery) return;
    timer = setTimeout(() => void tick().catch(() => undefined), Math.max(MIN_WAKE_MS, next - at));
    timer.unref();
  };

  const start = (job: PeriodicJob) => {
    const run = (async () => {
      try {
        const result = await job.run();
        const at = now();
        await markJobDone(db, job.name, at);
        doneAt.set(job.name, at.getTime());
        retryAt.delete(job.name);
        log.info({ job: job.name, result }, 'periodic job done');
      } catch (error) {
        retryAt.set(job.name, now().getTime() + options.leaseMs);
        options.onError(job.name, error);
      } finally {
        runs.delete(job.name);
        wake();
      }
    })();
    runs.set(job.name, run);
    return run;
  };

  const tickOnce = async (): Promise<Promise<void>[]> => {
    try {
      const at = now();
      // Held since the last renewal for a whole lease period; renewed a third of the way in.
      if (!leading || at.getTime() - renewedAt >= renewEvery) {
        if (!(await holdLease(db, lease, holder, options.leaseMs, at))) {
          if (leading) log.warn({ lease }, 'another instance took the periodic work over');
          leading = false;
          return [];
        }
        renewedAt = at.getTime();
        if (!leading) log.info({ lease, holder }, 'this instance does the periodic work');
        leading = true;
      }
      const done = await jobsDoneAt(
        db,
        jobs.map((job) => job.name),
      );
      for (const [name, last] of done) doneAt.set(name, Date.parse(last));
      return jobs
        .filter((job) => {
          const last = doneAt.get(job.name);
          const due = last === undefined || last + intervalOf(job) <= at.getTime();
          const waiting = at.getTime() < (retryAt.get(job.name) ?? 0);
          return due && !waiting && !runs.has(job.name) && !stopped;
        })
        .map(start);
    } catch (error) {
      options.onError(`lease ${lease}`, error);
      return [];
    } finally {
      wake();
    }
  };

  const tick = async () => {
    ticking ??= tickOnce().finally(() => {
      ticking = null;
    });
    await Promise.all(await ticking);
  };

  const heartbeat = setInterval(() => void tick().catch(() => undefined), renewEvery);
  heartbeat.unref();
  // The first round soon after start-up, then as the jobs fall due.
  timer = setTimeout(() => void tick().catch(() => undefined), Math.min(renewEvery, 1000));
  timer.unref();

  return {
    tick,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      clearInterval(heartbeat);
      await ticking;
      await Promise.allSettled([...runs.values()]);
      if (leading) await releaseLease(db, lease, holder).catch(() => undefined);
      leading = false;
    },
  };
}
