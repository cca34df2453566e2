import { nowIso, toBigInt, withTx, type DB } from '../db/database.js';
import { recordAdminAction } from './audit.js';
import { HttpError, badRequest, conflict, notFound } from './errors.js';
import { changeCredits } from './ledger.js';

export interface PromoView {
  code: string;
  credits: bigint;
  uses_count: bigint;
  max_uses: bigint;
  is_active: boolean;
  note: string;
  created_at: string;
  expires_at: string | null;
}

export interface NewPromo {
  code: string;
  credits: bigint;
  maxUses: bigint;
  note: string;
  expiresAt: string | null;
}

const CODE_PATTERN = /^[A-Za-z0-9]{1,32}$/;

export function normalizeCode(raw: string): string {
  const code = raw.trim();
  if (!CODE_PATTERN.test(code)) {
    throw badRequest('The code must be 1 to 32 letters and digits.');
  }
  return code.toUpperCase();
}

/** Redeemable now: not deactivated, not expired and, unless max_uses is 0, not used up. */
function redeemable(
  row: { is_active: bigint; expires_at: string | null; uses_count: bigint; max_uses: bigint },
  now: string,
) {
  return (
    toBigInt(row.is_active) === 1n &&
    (row.expires_at === null || row.expires_at > now) &&
    (toBigInt(row.max_uses) === 0n || toBigInt(row.uses_count) < toBigInt(row.max_uses))
  );
}

export async function listPromos(db: DB): Promise<PromoView[]> {
  const now = nowIso();
  const rows = await db.selectFrom('promos').selectAll().orderBy('created_at', 'desc').execute();
  return rows.map((row) => ({
    code: row.code,
    credits: toBigInt(row.credits),
    uses_count: toBigInt(row.uses_count),
    max_uses: toBigInt(row.max_uses),
    is_active: redeemable(row, now),
    note: row.note,
    created_at: row.created_at,
    expires_at: row.expires_at,
  }));
}

export async function createPromo(db: DB, adminId: string, promo: NewPromo): Promise<PromoView> {
  const createdAt = nowIso();
  return withTx(db, async (trx) => {
    const inserted = await trx
      .insertInto('promos')
      .values({
        code: promo.code,
        credits: promo.credits,
        max_uses: promo.maxUses,
        note: promo.note,
        expires_at: promo.expiresAt,
        created_by: adminId,
        created_at: createdAt,
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst();
    if (toBigInt(inserted.numInsertedOrUpdatedRows) === 0n) {
      throw conflict(`The promo code ${promo.code} already exists.`);
    }
    await recordAdminAction(trx, adminId, 'promo_create', promo.code, {
      credits: promo.credits,
      max_uses: promo.maxUses,
      expires_at: promo.expiresAt,
    });
    return {
      code: promo.code,
      credits: promo.credits,
      uses_count: 0n,
      max_uses: promo.maxUses,
      is_active: promo.expiresAt === null || promo.expiresAt > createdAt,
      note: promo.note,
      created_at: createdAt,
      expires_at: promo.expiresAt,
    };
  });
}

export async function deactivatePromo(db: DB, adminId: string, code: string): Promise<void> {
  await withTx(db, async (trx) => {
    const row = await trx
      .updateTable('promos')
      .set({ is_active: 0n, deactivated_by: adminId, deactivated_at: nowIso() })
      .where('code', '=', code)
      .returning('code')
      .executeTakeFirst();
    if (!row) throw notFound(`No promo code ${code}.`);
    await recordAdminAction(trx, adminId, 'promo_deactivate', code, {});
  });
}

export interface Redemption {
  code: string;
  credits: bigint;
  balance: bigint;
}

/**
 * One redemption per user: the redemption row's primary key stops a second one, and the
 * conditional update of uses_count stops the code from going past max_uses.
 */
export async function redeemPromo(db: DB, userId: string, rawCode: string): Promise<Redemption> {
  const code = normalizeCode(rawCode);
  return withTx(db, async (trx) => {
    const now = nowIso();
    const promo = await trx
      .selectFrom('promos')
      .selectAll()
      .where('code', '=', code)
      .executeTakeFirst();
    if (!promo) throw notFound('This promo code does not exist.');
    if (toBigInt(promo.is_active) !== 1n)
      throw new HttpError(410, 'This promo code is no longer active.');
    if (promo.expires_at !== null && promo.expires_at <= now) {
      throw new HttpError(410, 'This promo code has expired.');
    }
    const claimed = await trx
      .insertInto('promo_redemptions')
      .values({ code, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['code', 'user_id']).doNothing())
      .executeTakeFirst();
    if (toBigInt(claimed.numInsertedOrUpdatedRows) === 0n) {
      throw conflict('You have already redeemed this promo code.');
    }
    const used = await trx
      .updateTable('promos')
      .set((eb) => ({ uses_count: eb('uses_count', '+', 1n) }))
      .where('code', '=', code)
      .where('is_active', '=', 1n)
      .where((eb) => eb.or([eb('max_uses', '=', 0n), eb('uses_count', '<', eb.ref('max_uses'))]))
      .returning('uses_count')
      .executeTakeFirst();
    if (!used) throw new HttpError(410, 'This promo code has been used up.');
    const credits = toBigInt(promo.credits);
    const { balance } = await changeCredits(trx, userId, {
      amount: credits,
      description: `Promo ${code}`,
      kind: 'promo',
      ref: code,
    });
    return { code, credits, balance };
  });
}
