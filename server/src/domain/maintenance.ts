import type { DB } from '../db/database.js';
import { refundInterruptedWork } from './aiWork.js';
import { sweepMedia, sweepUploads } from './media.js';
import { purgeExpiredSessions } from './sessions.js';

const HOUR = 3_600_000;

/** Time past the provider time-out for recording a result before work counts as interrupted. */
export const INTERRUPTED_WORK_MARGIN_MS = 15_000;

export interface MaintenanceSettings {
  mediaDir: string;
  uploadDir: string;
  mediaRetentionDays: number;
  providerTimeoutMs: number;
  refundSweepSeconds: number;
}

/** The hourly clean-up: expired result images and sessions, uploads a crash left behind. */
export async function runMaintenance(
  db: DB,
  settings: { mediaDir: string; mediaRetentionDays: number; uploadDir: string },
) {
  const media = await sweepMedia(db, settings.mediaDir, settings.mediaRetentionDays);
  const sessions = await purgeExpiredSessions(db);
  const uploads = await sweepUploads(settings.uploadDir);
  return { media, sessions, uploads };
}

/** Refunds paid work that no live request can still finish. */
export function refundStaleWork(
  db: DB,
  settings: { providerTimeoutMs: number },
  now = Date.now(),
): Promise<number> {
  return refundInterruptedWork(
    db,
    new Date(now - settings.providerTimeoutMs - INTERRUPTED_WORK_MARGIN_MS),
  );
}

export interface MaintenanceSchedule {
  /** Settles when the start-up round has run. */
  ready: Promise<void>;
  stop: () => void;
}

/**
 * Runs every periodic task once at start-up, then the refund sweep every few minutes and
 * the clean-up hourly. Failures go to onError and the schedule keeps going.
 */
export function scheduleMaintenance(
  db: DB,
  settings: MaintenanceSettings,
  onError: (task: string, error: unknown) => void,
): MaintenanceSchedule {
  const guard = (task: string, run: () => Promise<unknown>) => () =>
    run().then(
      () => undefined,
      (error: unknown) => onError(task, error),
    );
  const refunds = guard('refund of interrupted work', () => refundStaleWork(db, settings));
  const cleanUp = guard('clean-up', () => runMaintenance(db, settings));
  const timers = [
    setInterval(refunds, settings.refundSweepSeconds * 1000),
    setInterval(cleanUp, HOUR),
  ];
  for (const timer of timers) timer.unref();
  const ready = Promise.all([refunds(), cleanUp()]).then(() => undefined);
  return { ready, stop: () => timers.forEach(clearInterval) };
}
