import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db/database.js';
import { holdLease, markLeaseDone, releaseLease } from './domain/leases.js';

export interface PeriodicJob {
  name: string;
  intervalMs: number;
  run: () => Promise<unknown>;
}

export interface PeriodicOptions {
  holder?: string;
  leaseMs: number;
  log: FastifyBaseLogger;
  now?: () => Date;
}

export interface Periodic {
  /** Renews or takes the lease and starts the job when it is due; the timer calls it. */
  tick(): Promise<void>;
  /** The run in progress, if any. */
  running(): Promise<void> | null;
  /** Stops ticking, waits for a run in progress and hands the lease back. */
  stop(): Promise<void>;
}

export function instanceName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/**
 * Runs a job on one instance at a time, every intervalMs. The instance holding the job's
 * lease renews it three times per lease period, even while the job runs; when it dies, the
 * lease runs out and the next instance to tick takes over, running the job at once when it
 * had not finished within the interval.
 */
export function createPeriodic(db: DB, job: PeriodicJob, options: PeriodicOptions): Periodic {
  const holder = options.holder ?? instanceName();
  const now = options.now ?? (() => new Date());
  const log = options.log.child({ job: job.name });
  let leading = false;
  let ticking: Promise<void> | null = null;
  let run: Promise<void> | null = null;
  let retryAfter = 0;
  let stopped = false;

  const start = () => {
    run = (async () => {
      try {
        const result = await job.run();
        await markLeaseDone(db, job.name, holder, now());
        log.info({ result }, 'periodic work done');
      } catch (error) {
        retryAfter = now().getTime() + options.leaseMs;
        log.error({ err: error }, 'periodic work failed; it is tried again');
      } finally {
        run = null;
      }
    })();
  };

  const tickOnce = async () => {
    try {
      const at = now();
      const lease = await holdLease(db, job.name, holder, options.leaseMs, at);
      if (!lease) {
        if (leading) log.warn('another instance took the periodic work over');
        leading = false;
        return;
      }
      if (!leading) log.info({ holder }, 'this instance does the periodic work');
      leading = true;
      const due =
        lease.doneAt === null || Date.parse(lease.doneAt) + job.intervalMs <= at.getTime();
      if (due && !run && !stopped && at.getTime() >= retryAfter) start();
    } catch (error) {
      log.error({ err: error }, 'could not take the lease on the periodic work');
    }
  };

  const tick = () => {
    ticking ??= tickOnce().finally(() => {
      ticking = null;
    });
    return ticking;
  };

  const timer = setInterval(() => void tick(), Math.max(1000, Math.floor(options.leaseMs / 3)));
  timer.unref();

  return {
    tick,
    running: () => run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await ticking;
      await run;
      if (leading) await releaseLease(db, job.name, holder).catch(() => undefined);
      leading = false;
    },
  };
}
