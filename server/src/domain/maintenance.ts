import type { DB } from '../db/database.js';
import { sweepMedia } from './media.js';
import { purgeExpiredSessions } from './sessions.js';

export async function runMaintenance(
  db: DB,
  settings: { mediaDir: string; mediaRetentionDays: number },
) {
  const media = await sweepMedia(db, settings.mediaDir, settings.mediaRetentionDays);
  const sessions = await purgeExpiredSessions(db);
  return { media, sessions };
}
