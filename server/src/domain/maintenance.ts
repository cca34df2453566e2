import type { DB } from '../db/database.js';
import { createPeriodic, type PeriodicOptions } from '../periodic.js';
import type { MediaStore } from '../storage/media.js';
import { refundInterruptedWork } from './aiWork.js';
import { sweepMedia, sweepUploads } from './media.js';
import { purgeExpiredSessions } from './sessions.js';
import { purgeExpiredConfirmations } from './emailConfirmation.js';

/** Time past the provider time-out for recording a result before work counts as interrupted. */
export const INTERRUPTED_WORK_MARGIN_MS = 15_000;

const HOUR = 3_600_000;

export interface MaintenanceSettings {
  uploadDir: string;
  mediaRetentionDays: number;
  providerTimeoutMs: number;
  refundSweepSeconds: number;
  cleanUpIntervalMs: number;
  leaseMs: number;
}

/** The clean-up: expired result images, sessions and confirmation links. */
export async function runMaintenance(
  db: DB,
  media: MediaStore,
  settings: { mediaRetentionDays: number },
) {
  const mediaRemoved = await sweepMedia(db, media, settings.mediaRetentionDays);
  const sessions = await purgeExpiredSessions(db);
  await purgeExpiredConfirmations(db);
  return { media: mediaRemoved, sessions };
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
  /** Settles when the start-up round has run (or another instance holds the work). */
  ready: Promise<void>;
  stop: () => Promise<void>;
}

/**
 * Runs the refund sweep every few minutes and the clean-up hourly, on whichever instance
 * holds the maintenance lease, starting with a round at start-up. Failures go to onError and
 * the schedule keeps going.
 */
export function scheduleMaintenance(
  db: DB,
  media: MediaStore,
  settings: MaintenanceSettings,
  onError: (task: string, error: unknown) => void,
  options: Pick<PeriodicOptions, 'holder' | 'log'> = {},
): MaintenanceSchedule {
  const periodic = createPeriodic(
    db,
    'maintenance',
    [
      {
        name: 'refund of interrupted work',
        intervalMs: settings.refundSweepSeconds * 1000,
        run: () => refundStaleWork(db, settings),
      },
      {
        name: 'clean-up',
        intervalMs: settings.cleanUpIntervalMs,
        run: () => runMaintenance(db, media, settings),
      },
    ],
    { ...options, leaseMs: settings.leaseMs, onError },
  );
  // Upload files live on this host, so every instance clears its own, lease or not.
  const clearUploads = () =>
    sweepUploads(settings.uploadDir).then(
      () => undefined,
      (error: unknown) => onError('removal of stale uploads', error),
    );
  const uploads = setInterval(clearUploads, HOUR);
  uploads.unref();
  return {
    ready: Promise.all([periodic.tick(), clearUploads()]).then(() => undefined),
    stop: () => {
      clearInterval(uploads);
      return periodic.stop();
    },
  };
}
