import type { DB } from '../db/database.js';
import type { MediaStore } from '../storage/media.js';

/** Deletes result images older than the retention period, files first, then their rows. */
export async function sweepMedia(
  db: DB,
  store: MediaStore,
  retentionDays: number,
  now = new Date(),
): Promise<number> {
  const cutoff = new Date(now.getTime() - retentionDays * 86_400_000).toISOString();
  const expired = await db
    .selectFrom('media')
    .select('name')
    .where('created_at', '<', cutoff)
    .execute();
  for (const { name } of expired) {
    await store.remove(name);
    await db.deleteFrom('media').where('name', '=', name).execute();
  }
  return expired.length;
}
