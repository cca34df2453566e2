import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { nowIso, toBigInt, type DB } from '../db/database.js';
import { HttpError } from './errors.js';

/** An answer kept for a key: its status and body. */
export interface KeptAnswer {
  status: number;
  body: unknown;
}

export interface KeyClaim {
  userId: string;
  key: string;
  feature: string;
  hash: string;
}

/** Kept at least this long, so the app may ask again a day later and still get its answer. */
export const KEY_RETENTION_MS = 24 * 3_600_000;

const KEY_FORMAT = /^[\x21-\x7e]{1,255}$/;

/** The Idempotency-Key header: null without one, 400 when it is not 1 to 255 visible characters. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || !KEY_FORMAT.test(value)) {
    throw new HttpError(400, 'The Idempotency-Key header must be 1 to 255 visible characters.');
  }
  return value;
}

/**
 * What a request asked for: the feature, every field and the bytes of every photo. Two sends of
 * one tap give the same hash; other photos, fields or the other feature give another.
 */
export async function requestHash(
  feature: string,
  fields: Map<string, string>,
  files: Map<string, { path: string }[]>,
): Promise<string> {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(['feature', feature]));
  for (const name of [...fields.keys()].sort()) {
    hash.update(JSON.stringify(['field', name, fields.get(name)]));
  }
  for (const name of [...files.keys()].sort()) {
    for (const photo of files.get(name) ?? []) {
      const bytes = createHash('sha256');
      for await (const chunk of fs.createReadStream(photo.path)) bytes.update(chunk as Buffer);
      hash.update(JSON.stringify(['file', name, bytes.digest('hex')]));
    }
  }
  return hash.digest('hex');
}

export async function keyExists(db: DB, userId: string, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select('key')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes the key for this request; false when a request with it came first. */
export async function claimKey(db: DB, claim: KeyClaim): Promise<boolean> {
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({
      user_id: claim.userId,
      key: claim.key,
      feature: claim.feature,
      request_hash: claim.hash,
      charge_id: null,
      status: 'running',
      answer_status: null,
      answer_body: null,
      created_at: nowIso(),
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Links the key to its charge; runs in the charge's transaction. */
export async function linkKeyToCharge(
  trx: DB,
  userId: string,
  key: string,
  chargeId: bigint,
): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ charge_id: chargeId })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** Keeps the answer of the work a charge bought; runs in the transaction that settles the work. */
export async function answerCharge(trx: DB, chargeId: bigint, answer: KeptAnswer): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({
      status: 'answered',
      answer_status: answer.status,
      answer_body: JSON.stringify(answer.body),
    })
    .where('charge_id', '=', chargeId)
    .where('status', '=', 'running')
    .execute();
}

/** Keeps an answer given before any charge (too few credits). */
export async function answerKey(
  db: DB,
  userId: string,
  key: string,
  answer: KeptAnswer,
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({
      status: 'answered',
      answer_status: answer.status,
      answer_body: JSON.stringify(answer.body),
    })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', '=', 'running')
    .execute();
}

/** Frees a key whose request failed before it charged anything, so the same tap may try again. */
export async function releaseKey(db: DB, userId: string, key: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', '=', 'running')
    .where('charge_id', 'is', null)
    .execute();
}

const MISMATCH =
  'This Idempotency-Key was already used for a different request. Use a new key for new work.';
const INTERRUPTED = 'The request was interrupted before anything was charged. Please try again.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The answer that a key's first request got, waiting up to waitMs while its work runs; null
 * when it still runs then. A key that came with other work is a 422. A claim that never reached
 * its charge (its instance died) is answered as interrupted once staleMs have passed.
 */
export async function awaitAnswer(
  db: DB,
  claim: KeyClaim,
  options: {
    waitMs: number;
    staleMs: number;
    pollMs?: number;
    /** Settles the charged work when it can no longer end (its instance died), at most each second. */
    settle?: (chargeId: bigint) => Promise<unknown>;
  },
): Promise<KeptAnswer | null> {
  const deadline = Date.now() + options.waitMs;
  let settledAt = 0;
  for (;;) {
    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', claim.userId)
      .where('key', '=', claim.key)
      .executeTakeFirst();
    // Freed after a failure before its charge: nothing to replay, so this request may not run
    // either without a new claim; the app asks again.
    if (!row) return null;
    if (row.feature !== claim.feature || row.request_hash !== claim.hash) {
      throw new HttpError(422, MISMATCH);
    }
    if (row.status === 'answered') {
      return { status: Number(row.answer_status), body: JSON.parse(row.answer_body ?? '{}') };
    }
    if (row.charge_id === null && Date.parse(row.created_at) < Date.now() - options.staleMs) {
      await answerKey(db, claim.userId, claim.key, { status: 502, body: { detail: INTERRUPTED } });
      continue;
    }
    if (row.charge_id !== null && options.settle && Date.now() - settledAt >= 1000) {
      settledAt = Date.now();
      await options.settle(toBigInt(row.charge_id));
      continue;
    }
    if (Date.now() >= deadline) return null;
    await sleep(Math.min(options.pollMs ?? 200, Math.max(deadline - Date.now(), 1)));
  }
}

/** Forgets answered keys older than the retention, and claims that died before any charge. */
export async function purgeIdempotencyKeys(db: DB, now = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - KEY_RETENTION_MS).toISOString();
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', cutoff)
    .where((eb) => eb.or([eb('status', '=', 'answered'), eb('charge_id', 'is', null)]))
    .executeTakeFirst();
  return Number(toBigInt(result.numDeletedRows));
}
