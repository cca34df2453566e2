import type { DB } from './db/database.js';
import { refundStaleWork, runMaintenance } from './domain/maintenance.js';
import { sweepUploads } from './domain/media.js';
import { createPeriodic, type PeriodicOptions } from './periodic.js';
import type { MediaStore } from './storage/media.js';

const HOUR = 3_600_000;

export interface MaintenanceSettings {
  uploadDir: string;
  mediaRetentionDays: number;
  providerTimeoutMs: number;
  refundSweepSeconds: number;
  cleanUpIntervalMs: number;
  leaseMs: number;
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
