import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DB } from '../db/database.js';
import type { ImageMime } from '../providers/types.js';
import { extensionOf } from './images.js';

/** 192 random bits in the name: the address itself is the permission to fetch the file. */
export const MEDIA_NAME = /^[A-Za-z0-9_-]{32}\.(jpg|png|webp|heic)$/;

export async function saveMediaFile(dir: string, bytes: Buffer, mime: ImageMime) {
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomBytes(24).toString('base64url')}.${extensionOf[mime]}`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return { name, mime };
}

export async function removeMediaFile(dir: string, name: string): Promise<void> {
  await fs.rm(path.join(dir, name), { force: true });
}

export function mediaPath(dir: string, name: string): string | null {
  return MEDIA_NAME.test(name) ? path.join(dir, name) : null;
}

/** Deletes result images older than the retention period, files first, then their rows. */
export async function sweepMedia(
  db: DB,
  dir: string,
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
    await removeMediaFile(dir, name);
    await db.deleteFrom('media').where('name', '=', name).execute();
  }
  return expired.length;
}

/**
 * Removes upload files older than an hour: requests remove their own, so these are what a
 * crash left. The age keeps the files of requests still running, here or in another instance.
 */
export async function sweepUploads(dir: string, now = Date.now()): Promise<number> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.upload')) continue;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && now - stat.mtimeMs > 3_600_000) {
      await fs.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}
