import { FEATURE_COSTS } from '@lumora/contract/tables';
import type { Estimate as EstimateSchema, Static } from '@lumora/contract';
import { nowIso, toBigInt, withTx, type DB } from '../db/database.js';
import { titleOf } from '../db/valuationFields.js';
import { HttpError } from './errors.js';
import { answerCharge, linkKeyToCharge, type KeptAnswer } from './idempotency.js';
import { InsufficientCreditsError, changeCredits, getBalance } from './ledger.js';

export interface Feature {
  name: string;
  cost: bigint;
}

export const VALUATION: Feature = { name: 'AI Valuation', cost: BigInt(FEATURE_COSTS.valuation) };
export const TRY_ON: Feature = { name: 'AI Model Shoot', cost: BigInt(FEATURE_COSTS.tryOn) };

export const WORK_FAILED = 'The AI service failed. Your credits were refunded.';
export const WORK_TOO_LATE = 'The AI service took too long. Your credits were refunded.';

/** What a key whose work was refunded answers, unless the failure said more. */
const REFUNDED: KeptAnswer = { status: 502, body: { detail: WORK_TOO_LATE } };

export interface Charge {
  ledgerId: bigint;
  userId: string;
  feature: Feature;
}

/** The result came after its charge was refunded (the work counted as interrupted). */
export class WorkAlreadyRefundedError extends Error {
  constructor() {
    super('The charge of this work was already refunded');
    this.name = 'WorkAlreadyRefundedError';
  }
}

/**
 * Refuses early, before a large upload is read, when the balance cannot cover the feature.
 * Only a hint: the charge itself stays the one atomic check.
 */
export async function ensureCanPay(db: DB, userId: string, feature: Feature): Promise<void> {
  if ((await getBalance(db, userId)) < feature.cost) throw new InsufficientCreditsError();
}

export interface ChargeOptions {
  /** The Idempotency-Key this request claimed: linked to the charge in its transaction. */
  key?: string | null;
  /** The choices of the request, kept with the work. */
  settings?: Record<string, unknown>;
  /** The instance that does the work; when its lease runs out, the work is refunded. */
  instance?: string;
}

/**
 * Takes the feature's price in one conditional update (402 when the balance is short) and
 * records the work as pending in the same transaction, so a crash before the work ends
 * leaves a row that the start-up sweep can refund.
 */
export async function chargeFor(
  db: DB,
  userId: string,
  feature: Feature,
  options: ChargeOptions = {},
): Promise<Charge> {
  const ledgerId = await withTx(db, async (trx) => {
    const { ledgerId } = await changeCredits(trx, userId, {
      amount: -feature.cost,
      description: feature.name,
      kind: 'charge',
      ref: feature.name,
    });
    await trx
      .insertInto('paid_work')
      .values({
        charge_id: ledgerId,
        user_id: userId,
        feature: feature.name,
        status: 'pending',
        started_at: nowIso(),
        ended_at: null,
        settings_json: options.settings ? JSON.stringify(options.settings) : null,
        instance: options.instance ?? null,
      })
      .execute();
    if (options.key) await linkKeyToCharge(trx, userId, options.key, ledgerId);
    return ledgerId;
  });
  return { ledgerId, userId, feature };
}

/**
 * Settles pending work by giving its charge back. Only the caller whose conditional update
 * moves the row off "pending" refunds, so credits return at most once, whichever instance or
 * request gets there first; the ledger's unique refund_of column backs this up.
 */
export async function refundPending(
  trx: DB,
  chargeId: bigint,
  answer: KeptAnswer = REFUNDED,
): Promise<boolean> {
  const work = await trx
    .updateTable('paid_work')
    .set({ status: 'refunded', ended_at: nowIso() })
    .where('charge_id', '=', chargeId)
    .where('status', '=', 'pending')
    .returning(['user_id', 'feature'])
    .executeTakeFirst();
  if (!work) return false;
  const original = await trx
    .selectFrom('ledger')
    .select(['amount', 'kind', 'user_id'])
    .where('id', '=', chargeId)
    .executeTakeFirst();
  if (!original || original.kind !== 'charge' || original.user_id !== work.user_id) {
    throw new HttpError(500, 'Refund of an unknown charge');
  }
  await changeCredits(trx, work.user_id, {
    amount: -toBigInt(original.amount),
    description: `Refund: ${work.feature}`,
    kind: 'refund',
    ref: work.feature,
    refundOf: chargeId,
  });
  // A request that asks again with the key hears of the refund, never a second charge.
  await answerCharge(trx, chargeId, answer);
  return true;
}

/**
 * Gives a charge back unless its work already ended; true when this call refunded it. `answer`
 * is what the request's key answers from then on.
 */
export async function refundCharge(
  db: DB,
  charge: Charge,
  answer: KeptAnswer = REFUNDED,
): Promise<boolean> {
  return withTx(db, (trx) => refundPending(trx, charge.ledgerId, answer));
}

/**
 * Refunds every charge whose work is still pending and began before `olderThan`: work that a
 * crash or a stuck vendor call left unfinished. Safe to run from several instances at once.
 */
export async function refundInterruptedWork(db: DB, olderThan: Date): Promise<number> {
  const stale = await db
    .selectFrom('paid_work')
    .select('charge_id')
    .where('status', '=', 'pending')
    .where('started_at', '<', olderThan.toISOString())
    .orderBy('charge_id')
    .execute();
  let refunded = 0;
  let failure: unknown = null;
  for (const { charge_id } of stale) {
    try {
      if (await withTx(db, (trx) => refundPending(trx, toBigInt(charge_id)))) refunded++;
    } catch (error) {
      // One bad row must not keep the others from their refunds.
      failure ??= error;
    }
  }
  if (failure) throw failure;
  return refunded;
}

/**
 * Marks the work done and keeps its answer for the request's key; throws when it was refunded
 * meanwhile, so its result is not kept.
 */
async function completeWork(trx: DB, charge: Charge, answer: unknown): Promise<void> {
  const done = await trx
    .updateTable('paid_work')
    .set({ status: 'done', ended_at: nowIso() })
    .where('charge_id', '=', charge.ledgerId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (toBigInt(done.numUpdatedRows) === 0n) throw new WorkAlreadyRefundedError();
  await answerCharge(trx, charge.ledgerId, { status: 200, body: answer });
}

type Estimate = Static<typeof EstimateSchema>;

export interface ValuationRecord {
  /** The history's text; its first line names the item. */
  summary: string;
  result: { estimate: Estimate };
  country: string;
  /** The seller's photos are still being stored; an item made meanwhile waits for them. */
  photosPending?: boolean;
}

export async function recordValuation(
  db: DB,
  charge: Charge,
  { summary, result, country, photosPending = false }: ValuationRecord,
): Promise<bigint> {
  return withTx(db, async (trx) => {
    await completeWork(trx, charge, result);
    const row = await trx
      .insertInto('valuations')
      .values({
        user_id: charge.userId,
        analysis_result: summary,
        title: titleOf(summary),
        country,
        value_low: result.estimate.low.amount,
        value_high: result.estimate.high.amount,
        value_currency: result.estimate.low.currency,
        result_json: JSON.stringify(result),
        credits_used: charge.feature.cost,
        created_at: nowIso(),
        charge_id: charge.ledgerId,
        photos_pending: photosPending ? 1n : 0n,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return toBigInt(row.id);
  });
}

export interface ValuationHistoryEntry {
  id: bigint;
  analysis_result: string;
  title: string;
  value: Estimate | null;
  country: string | null;
  credits_used: bigint;
  created_at: string;
}

export async function valuationHistory(
  db: DB,
  userId: string,
  limit = 500,
): Promise<ValuationHistoryEntry[]> {
  const rows = await db
    .selectFrom('valuations')
    .select([
      'id',
      'analysis_result',
      'title',
      'country',
      'value_low',
      'value_high',
      'value_currency',
      'credits_used',
      'created_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: toBigInt(row.id),
    analysis_result: row.analysis_result,
    title: row.title ?? titleOf(row.analysis_result),
    value:
      row.value_low !== null && row.value_high !== null && row.value_currency !== null
        ? {
            low: { amount: row.value_low, currency: row.value_currency },
            high: { amount: row.value_high, currency: row.value_currency },
          }
        : null,
    country: row.country,
    credits_used: toBigInt(row.credits_used),
    created_at: row.created_at,
  }));
}

export interface StoredValuation {
  id: bigint;
  created_at: string;
  credits_used: bigint;
  result: unknown;
  settings: unknown;
}

/** One of the user's valuations as it was answered; null for another user's or none. */
export async function storedValuation(
  db: DB,
  userId: string,
  id: bigint,
): Promise<StoredValuation | null> {
  const row = await db
    .selectFrom('valuations')
    .leftJoin('paid_work', 'paid_work.charge_id', 'valuations.charge_id')
    .select([
      'valuations.id',
      'valuations.created_at',
      'valuations.credits_used',
      'valuations.result_json',
      'paid_work.settings_json',
    ])
    .where('valuations.id', '=', id)
    .where('valuations.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: toBigInt(row.id),
    created_at: row.created_at,
    credits_used: toBigInt(row.credits_used),
    result: JSON.parse(row.result_json) as unknown,
    settings: row.settings_json ? (JSON.parse(row.settings_json) as unknown) : {},
  };
}

export interface ShootImage {
  name: string;
  mime: string;
  /** Generative AI made or redrew it. */
  aiMade: boolean;
}

export async function recordTryOn(
  db: DB,
  charge: Charge,
  media: { image: ShootImage; kontext: ShootImage },
  answer: unknown,
): Promise<void> {
  const now = nowIso();
  await withTx(db, async (trx) => {
    await completeWork(trx, charge, answer);
    await trx
      .insertInto('media')
      .values(
        [media.image, media.kontext].map((file) => ({
          name: file.name,
          user_id: charge.userId,
          mime: file.mime,
          created_at: now,
          ai_made: file.aiMade ? 1n : 0n,
        })),
      )
      .execute();
    await trx
      .insertInto('tryons')
      .values({
        user_id: charge.userId,
        image_name: media.image.name,
        kontext_name: media.kontext.name,
        credits_used: charge.feature.cost,
        created_at: now,
        charge_id: charge.ledgerId,
      })
      .execute();
  });
}

export interface TryOnEntry {
  id: bigint;
  created_at: string;
  status: 'pending' | 'done' | 'refunded';
  /** Names of the stored images, while they are kept. */
  image_name?: string;
  kontext_name?: string;
  /** Done, but the images are past their retention. */
  expired: boolean;
  credits_used: bigint;
  settings: unknown;
}

/**
 * The user's model shoots, newest first, running and refunded ones included: the work bought by
 * each charge, with its images while the media table keeps them. `before` pages on by id.
 */
export async function tryOnHistory(
  db: DB,
  userId: string,
  page: { limit: number; before?: bigint },
): Promise<TryOnEntry[]> {
  let query = db
    .selectFrom('paid_work')
    .leftJoin('tryons', 'tryons.charge_id', 'paid_work.charge_id')
    .leftJoin('media as image', 'image.name', 'tryons.image_name')
    .leftJoin('media as kontext', 'kontext.name', 'tryons.kontext_name')
    .select([
      'paid_work.charge_id',
      'paid_work.status',
      'paid_work.started_at',
      'paid_work.settings_json',
      'tryons.id as tryon_id',
      'tryons.credits_used',
      'image.name as image_name',
      'kontext.name as kontext_name',
    ])
    .where('paid_work.user_id', '=', userId)
    .where('paid_work.feature', '=', TRY_ON.name)
    // Shoots done before charges were linked to their result cannot be shown with it.
    .where((eb) => eb.or([eb('paid_work.status', '!=', 'done'), eb('tryons.id', 'is not', null)]))
    .orderBy('paid_work.charge_id', 'desc')
    .limit(page.limit);
  if (page.before !== undefined) query = query.where('paid_work.charge_id', '<', page.before);
  const rows = await query.execute();
  return rows.map((row) => {
    const kept = row.image_name !== null && row.kontext_name !== null;
    return {
      id: toBigInt(row.charge_id),
      created_at: row.started_at,
      status: row.status,
      ...(row.status === 'done' &&
        kept && {
          image_name: row.image_name as string,
          kontext_name: row.kontext_name as string,
        }),
      expired: row.status === 'done' && !kept,
      credits_used:
        row.status === 'refunded'
          ? 0n
          : row.tryon_id === null
            ? TRY_ON.cost
            : toBigInt(row.credits_used),
      settings: row.settings_json ? (JSON.parse(row.settings_json) as unknown) : {},
    };
  });
}
