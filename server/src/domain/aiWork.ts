import { nowIso, toBigInt, withTx, type DB } from '../db/database.js';
import { HttpError } from './errors.js';
import { changeCredits } from './ledger.js';

export interface Feature {
  name: string;
  cost: bigint;
}

export const VALUATION: Feature = { name: 'AI Valuation', cost: 1n };
export const TRY_ON: Feature = { name: 'AI Model Shoot', cost: 2n };

export interface Charge {
  ledgerId: bigint;
  userId: string;
  feature: Feature;
}

/** Takes the feature's price in one conditional update; 402 when the balance is short. */
export async function chargeFor(db: DB, userId: string, feature: Feature): Promise<Charge> {
  const { ledgerId } = await withTx(db, (trx) =>
    changeCredits(trx, userId, {
      amount: -feature.cost,
      description: feature.name,
      kind: 'charge',
      ref: feature.name,
    }),
  );
  return { ledgerId, userId, feature };
}

/**
 * Gives a charge back. The ledger's unique refund_of column makes a second refund of the same
 * charge fail, so credits return at most once whoever calls this.
 */
export async function refundCharge(db: DB, charge: Charge): Promise<boolean> {
  return withTx(db, async (trx) => {
    const original = await trx
      .selectFrom('ledger')
      .select(['amount', 'kind', 'user_id'])
      .where('id', '=', charge.ledgerId)
      .executeTakeFirst();
    if (!original || original.kind !== 'charge' || original.user_id !== charge.userId) {
      throw new HttpError(500, 'Refund of an unknown charge');
    }
    const already = await trx
      .selectFrom('ledger')
      .select('id')
      .where('refund_of', '=', charge.ledgerId)
      .executeTakeFirst();
    if (already) return false;
    await changeCredits(trx, charge.userId, {
      amount: -toBigInt(original.amount),
      description: `Refund: ${charge.feature.name}`,
      kind: 'refund',
      ref: charge.feature.name,
      refundOf: charge.ledgerId,
    });
    return true;
  });
}

export async function recordValuation(
  db: DB,
  charge: Charge,
  analysisResult: string,
  result: unknown,
): Promise<void> {
  await db
    .insertInto('valuations')
    .values({
      user_id: charge.userId,
      analysis_result: analysisResult,
      result_json: JSON.stringify(result),
      credits_used: charge.feature.cost,
      created_at: nowIso(),
    })
    .execute();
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
