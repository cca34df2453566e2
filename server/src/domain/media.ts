import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DB } from '../db/database.js';
import type { MediaStore } from './mediaStore.js';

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

const UPLOAD_SUFFIX = '.upload';

/** A fresh name in `dir` for an upload's temporary file, one that sweepUploads recognises. */
export function newUploadFile(dir: string): string {
  return path.join(dir, `${randomBytes(16).toString('hex')}${UPLOAD_SUFFIX}`);
}

/**
 * Removes upload files older than an hour: requests remove their own, so these are what a
 * crash left. The age keeps the files of requests still running, here or in another instance.
 */
export async function sweepUploads(dir: string, now = Date.now()): Promise<number> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(UPLOAD_SUFFIX)) continue;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && now - stat.mtimeMs > 3_600_000) {
      await fs.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

/** Every image of the account in the store, whatever row names it; files first, then rows. */
export async function accountMediaNames(db: DB, userId: string): Promise<string[]> {
  const names = new Set<string>();
  const rows = await db.selectFrom('media').select('name').where('user_id', '=', userId).execute();
  for (const row of rows) names.add(row.name);
  const lists = [
    ...(await db
      .selectFrom('items')
      .select('photos_json as list')
      .where('user_id', '=', userId)
      .execute()),
    ...(await db
      .selectFrom('valuations')
      .select('photos_json as list')
      .where('user_id', '=', userId)
      .execute()),
  ];
  for (const { list } of lists) {
    for (const name of JSON.parse(list ?? '[]') as unknown[]) {
      if (typeof name === 'string') names.add(name);
    }
  }
  const shoots = await db
    .selectFrom('tryons')
    .select(['image_name', 'kontext_name'])
    .where('user_id', '=', userId)
    .execute();
  for (const shoot of shoots) {
    if (shoot.image_name) names.add(shoot.image_name);
    if (shoot.kontext_name) names.add(shoot.kontext_name);
  }
  return [...names];
}
