import { FEATURE_COSTS } from '@lumora/contract/tables';
import { nowIso, toBigInt, withTx, type DB } from '../db/database.js';
import { HttpError } from './errors.js';
import { InsufficientCreditsError, changeCredits, getBalance } from './ledger.js';

export interface Feature {
  name: string;
  cost: bigint;
}

export const VALUATION: Feature = { name: 'AI Valuation', cost: BigInt(FEATURE_COSTS.valuation) };
export const TRY_ON: Feature = { name: 'AI Model Shoot', cost: BigInt(FEATURE_COSTS.tryOn) };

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

/**
 * Takes the feature's price in one conditional update (402 when the balance is short) and
 * records the work as pending in the same transaction, so a crash before the work ends
 * leaves a row that the start-up sweep can refund.
 */
export async function chargeFor(db: DB, userId: string, feature: Feature): Promise<Charge> {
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
      })
      .execute();
    return ledgerId;
  });
  return { ledgerId, userId, feature };
}

/**
 * Settles pending work by giving its charge back. Only the caller whose conditional update
 * moves the row off "pending" refunds, so credits return at most once, whichever instance or
 * request gets there first; the ledger's unique refund_of column backs this up.
 */
async function refundPending(trx: DB, chargeId: bigint): Promise<boolean> {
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
  return true;
}

/** Gives a charge back unless its work already ended; true when this call refunded it. */
export async function refundCharge(db: DB, charge: Charge): Promise<boolean> {
  return withTx(db, (trx) => refundPending(trx, charge.ledgerId));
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

/** Marks the work done; throws when it was refunded meanwhile, so its result is not kept. */
async function completeWork(trx: DB, charge: Charge): Promise<void> {
  const done = await trx
    .updateTable('paid_work')
    .set({ status: 'done', ended_at: nowIso() })
    .where('charge_id', '=', charge.ledgerId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (toBigInt(done.numUpdatedRows) === 0n) throw new WorkAlreadyRefundedError();
}

export async function recordValuation(
  db: DB,
  charge: Charge,
  analysisResult: string,
  result: unknown,
): Promise<void> {
  await withTx(db, async (trx) => {
    await completeWork(trx, charge);
    await trx
      .insertInto('valuations')
      .values({
        user_id: charge.userId,
        analysis_result: analysisResult,
        result_json: JSON.stringify(result),
        credits_used: charge.feature.cost,
        created_at: nowIso(),
      })
      .execute();
  });
}

export interface ValuationHistoryEntry {
  analysis_result: string;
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
    .select(['analysis_result', 'credits_used', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, credits_used: toBigInt(row.credits_used) }));
}

export async function recordTryOn(
  db: DB,
  charge: Charge,
  media: { image: { name: string; mime: string }; kontext: { name: string; mime: string } },
): Promise<void> {
  const now = nowIso();
  await withTx(db, async (trx) => {
    await completeWork(trx, charge);
    await trx
      .insertInto('media')
      .values([
        { name: media.image.name, user_id: charge.userId, mime: media.image.mime, created_at: now },
        {
          name: media.kontext.name,
          user_id: charge.userId,
          mime: media.kontext.mime,
          created_at: now,
        },
      ])
      .execute();
    await trx
      .insertInto('tryons')
      .values({
        user_id: charge.userId,
        image_name: media.image.name,
        kontext_name: media.kontext.name,
        credits_used: charge.feature.cost,
        created_at: now,
      })
      .execute();
  });
}
