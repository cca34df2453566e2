import type { DB } from '../db/database.js';
import type { MediaStore } from './mediaStore.js';
import { purgeRetained } from './accountDeletion.js';
import { refundInterruptedWork } from './aiWork.js';
import { refundWorkOfGoneInstances } from './instances.js';
import { purgeIdempotencyKeys } from './idempotency.js';
import { sweepMedia } from './media.js';
import { purgeExpiredConfirmations } from './emailConfirmation.js';
import { purgeExpiredResets } from './passwordReset.js';
import { purgeExpiredSessions } from './sessions.js';

/** Time past the provider time-out for recording a result before work counts as interrupted. */
export const INTERRUPTED_WORK_MARGIN_MS = 15_000;

/**
 * The clean-up: expired result images, sessions, idempotency keys, confirmation and reset links,
 * and a deleted account's kept ledger once its retention period is over.
 */
export async function runMaintenance(
  db: DB,
  media: MediaStore,
  settings: { mediaRetentionDays: number },
) {
  const mediaRemoved = await sweepMedia(db, media, settings.mediaRetentionDays);
  const sessions = await purgeExpiredSessions(db);
  const keys = await purgeIdempotencyKeys(db);
  await purgeExpiredConfirmations(db);
  await purgeRetained(db);
  await purgeExpiredResets(db);
  return { media: mediaRemoved, sessions, keys };
}

/** Refunds paid work that no live request can still finish: its instance is gone, or it is past its time. */
export async function refundStaleWork(
  db: DB,
  settings: { providerTimeoutMs: number },
  now = Date.now(),
): Promise<number> {
  const orphaned = await refundWorkOfGoneInstances(db);
  const late = await refundInterruptedWork(
    db,
    new Date(now - settings.providerTimeoutMs - INTERRUPTED_WORK_MARGIN_MS),
  );
  return orphaned + late;
}
