import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import yazl from 'yazl';
import { nowIso, type DB } from '../db/database.js';
import { accountMediaNames } from './media.js';
import { underJobLease } from './delisting.js';
import type { MediaStore } from './mediaStore.js';

/** How long a prepared export can be downloaded. */
export const EXPORT_HOURS = 24;
/** The largest export prepared; past it the export fails in words instead of filling the disk. */
export const EXPORT_MAX_BYTES = 2 * 1024 ** 3;
/** 192 random bits, as in the media names. */
export const EXPORT_NAME = /^[A-Za-z0-9_-]{32}$/;

export interface ExportState {
  id: string;
  status: 'pending' | 'ready' | 'failed';
  size: bigint | null;
  reason: string | null;
  created_at: string;
  expires_at: string;
}

const fileOf = (dir: string, id: string) => path.join(dir, `${id}.zip`);

/** The account's export that runs or can still be downloaded, else a new one. */
export async function requestExport(
  db: DB,
  userId: string,
  now = new Date(),
): Promise<ExportState> {
  const current = await latestExport(db, userId, now);
  if (current && current.status !== 'failed') return current;
  const row: ExportState = {
    id: randomBytes(24).toString('base64url'),
    status: 'pending',
    size: null,
    reason: null,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + EXPORT_HOURS * 3_600_000).toISOString(),
  };
  // One pending export per account (a unique index): a second request at the same moment
  // finds the first.
  const inserted = await db
    .insertInto('account_exports')
    .values({ ...row, user_id: userId })
    .onConflict((c) => c.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) {
    const first = await latestExport(db, userId, now);
    if (first) return first;
  }
  return row;
}

/** The newest export of the account that has not expired. */
export async function latestExport(
  db: DB,
  userId: string,
  now = new Date(),
): Promise<ExportState | null> {
  const row = await db
    .selectFrom('account_exports')
    .select(['id', 'status', 'size', 'reason', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return row ?? null;
}

/** A ready export's file and size, found by its name alone. */
export async function exportFile(
  db: DB,
  dir: string,
  id: string,
  now = new Date(),
): Promise<{ file: string; size: number } | null> {
  if (!EXPORT_NAME.test(id)) return null;
  const row = await db
    .selectFrom('account_exports')
    .select(['status', 'expires_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (row?.status !== 'ready' || row.expires_at <= now.toISOString()) return null;
  const stat = await fs.promises.stat(fileOf(dir, id)).catch(() => null);
  return stat?.isFile() ? { file: fileOf(dir, id), size: stat.size } : null;
}

const json = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v), 2);

const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

/** Everything the account holds, as one JSON document (no secrets: no hashes, no tokens). */
export async function accountData(db: DB, userId: string): Promise<Record<string, unknown>> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'role', 'credits', 'created_at', 'email_confirmed_at', 'google_sub'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const { google_sub, ...account } = user;
  const ledger = await db
    .selectFrom('ledger')
    .select(['id', 'amount', 'balance_after', 'description', 'kind', 'ref', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const valuations = await db
    .selectFrom('valuations')
    .select(['id', 'analysis_result', 'result_json', 'credits_used', 'created_at', 'photos_json'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const shoots = await db
    .selectFrom('tryons')
    .select(['id', 'image_name', 'kontext_name', 'credits_used', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const items = await db.selectFrom('items').selectAll().where('user_id', '=', userId).execute();
  const itemIds = items.map((item) => item.id);
  const listings = itemIds.length
    ? await db.selectFrom('listings').selectAll().where('item_id', 'in', itemIds).execute()
    : [];
  const events = itemIds.length
    ? await db
        .selectFrom('listing_events')
        .select(['item_id', 'marketplace', 'message', 'created_at'])
        .where('item_id', 'in', itemIds)
        .orderBy('id')
        .execute()
    : [];
  const connections = await db
    .selectFrom('market_connections')
    .select(['marketplace', 'created_at', 'ended_at'])
    .where('user_id', '=', userId)
    .execute();
  const payments = await db
    .selectFrom('checkouts')
    .select(['id', 'package_id', 'credits', 'amount_cents', 'status', 'created_at', 'fulfilled_at'])
    .where('user_id', '=', userId)
    .execute();
  return {
    exported_at: nowIso(),
    account: { ...account, signs_in_with_google: google_sub !== null },
    ledger,
    payments,
    valuations: valuations.map(({ result_json, photos_json, ...row }) => ({
      ...row,
      result: parsed(result_json),
      photos: parsed(photos_json) ?? [],
    })),
    model_shoots: shoots,
    items: items.map(({ texts_json, photos_json, aspects_json, ...item }) => ({
      ...item,
      texts: parsed(texts_json),
      photos: parsed(photos_json),
      aspects: parsed(aspects_json),
    })),
    listings: listings.map((listing) => ({
      ...listing,
      events: events.filter(
        (e) => e.item_id === listing.item_id && e.marketplace === listing.marketplace,
      ),
    })),
    marketplace_connections: connections,
  };
}

class TooLarge extends Error {}

/** Writes the ZIP to a temporary file, counting bytes, then moves it into place. */
async function writeExport(
  db: DB,
  media: MediaStore,
  dir: string,
  id: string,
  userId: string,
  maxBytes: number,
): Promise<number> {
  await fs.promises.mkdir(dir, { recursive: true });
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(json(await accountData(db, userId))), 'account.json');
  const partial = `${fileOf(dir, id)}.part`;
  let written = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      done(written > maxBytes ? new TooLarge() : null, chunk);
    },
  });
  const writing = pipeline(zip.outputStream, counter, fs.createWriteStream(partial));
  try {
    // Each photo is opened only when the archive reaches it, and streamed through.
    for (const name of await accountMediaNames(db, userId)) {
      // An image past its retention is gone; the JSON still names it.
      const probe = await media.open(name);
      if (!probe) continue;
      probe.body.destroy();
      zip.addReadStreamLazy(`photos/${name}`, { compress: false }, (callback) => {
        media.open(name).then(
          (stored) => callback(null, stored?.body ?? Readable.from([])),
          (error: unknown) => callback(error, Readable.from([])),
        );
      });
    }
    zip.end();
    await writing;
  } catch (error) {
    (zip.outputStream as Readable).destroy();
    await writing.catch(() => undefined);
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
  await fs.promises.rename(partial, fileOf(dir, id));
  return written;
}

/** Prepares the pending exports and removes the expired ones. */
export async function runDueExports(
  db: DB,
  media: MediaStore,
  dir: string,
  holder: string,
  now = new Date(),
  maxBytes = EXPORT_MAX_BYTES,
): Promise<number> {
  const expired = await db
    .selectFrom('account_exports')
    .select('id')
    .where('expires_at', '<=', now.toISOString())
    .execute();
  for (const { id } of expired) {
    await fs.promises.rm(fileOf(dir, id), { force: true });
    await db.deleteFrom('account_exports').where('id', '=', id).execute();
  }
  await removeStrayFiles(db, dir, now);
  const pending = await db
    .selectFrom('account_exports')
    .select(['id', 'user_id'])
    .where('status', '=', 'pending')
    .execute();
  let ready = 0;
  for (const job of pending) {
    await underJobLease(db, `export:${job.id}`, holder, now, async () => {
      try {
        const size = await writeExport(db, media, dir, job.id, job.user_id, maxBytes);
        await db
          .updateTable('account_exports')
          .set({ status: 'ready', size: BigInt(size) })
          .where('id', '=', job.id)
          .execute();
        ready += 1;
      } catch (error) {
        if (!(error instanceof TooLarge)) throw error;
        await db
          .updateTable('account_exports')
          .set({
            status: 'failed',
            reason: `Your data is larger than ${Math.round(maxBytes / 1024 ** 2)} MB, more than one download can hold. Please write to us and we will send it another way.`,
          })
          .where('id', '=', job.id)
          .execute();
      }
      return true;
    });
  }
  return ready;
}

/**
 * Files no row names any more, an hour old: what a crash left halfway, or an export that was
 * still being written when its account went.
 */
async function removeStrayFiles(db: DB, dir: string, now: Date): Promise<void> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const id = name.replace(/\.zip(\.part)?$/, '');
    if (id === name) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat || now.getTime() - stat.mtimeMs < 3_600_000) continue;
    const row = await db
      .selectFrom('account_exports')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    // A pending export's partial file may be a run's still going; it writes it anew anyway.
    const partial = name.endsWith('.part');
    if (!row || (partial ? row.status !== 'pending' : row.status !== 'ready')) {
      await fs.promises.rm(file, { force: true });
    }
  }
}

/** Removes an account's export files (its rows go with the account). */
export async function removeExports(db: DB, dir: string, userId: string): Promise<void> {
  const rows = await db
    .selectFrom('account_exports')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  for (const { id } of rows) {
    await fs.promises.rm(fileOf(dir, id), { force: true });
    await fs.promises.rm(`${fileOf(dir, id)}.part`, { force: true });
  }
  await db.deleteFrom('account_exports').where('user_id', '=', userId).execute();
}
