import type { DB } from '../db/database.js';
import type { MediaStore } from '../storage/media.js';
import { sweepMedia } from './media.js';
import { purgeExpiredSessions } from './sessions.js';

export async function runMaintenance(
  db: DB,
  media: MediaStore,
  settings: { mediaRetentionDays: number },
) {
  const mediaRemoved = await sweepMedia(db, media, settings.mediaRetentionDays);
  const sessions = await purgeExpiredSessions(db);
  return { media: mediaRemoved, sessions };
}
