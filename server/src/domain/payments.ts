import { randomBytes } from 'node:crypto';
import { nowIso, toBigInt, withTx, type DB } from '../db/database.js';
import type { CheckoutMode } from '../db/tables/checkouts.js';
import { HttpError, notFound } from './errors.js';
import { changeCredits } from './ledger.js';
import { findPackage, type CreditPackage } from './packages.js';

export function newCheckoutId(): string {
  return `chk_${randomBytes(24).toString('base64url')}`;
}

export async function recordCheckout(
  db: DB,
  values: {
    id: string;
    userId: string;
    pkg: CreditPackage;
    mode: CheckoutMode;
    providerSessionId: string | null;
  },
): Promise<void> {
  await db
    .insertInto('checkouts')
    .values({
      id: values.id,
      provider_session_id: values.providerSessionId,
      user_id: values.userId,
      package_id: values.pkg.id,
      credits: values.pkg.credits,
      amount_cents: values.pkg.priceCents,
      mode: values.mode,
      status: values.providerSessionId ? 'open' : 'creating',
      created_at: nowIso(),
    })
    .execute();
}

export async function attachProviderSession(db: DB, id: string, sessionId: string): Promise<void> {
  await db
    .updateTable('checkouts')
    .set({ provider_session_id: sessionId, status: 'open' })
    .where('id', '=', id)
    .execute();
}

/** Names the provider's session on our checkout, unless one is named already (a lost answer). */
export async function claimProviderSession(db: DB, id: string, sessionId: string): Promise<void> {
  await db
    .updateTable('checkouts')
    .set({ provider_session_id: sessionId, status: 'open' })
    .where('id', '=', id)
    .where('provider_session_id', 'is', null)
    .execute();
}

export interface Fulfilment {
  /** False when the checkout had already been fulfilled: nothing was credited this time. */
  credited: boolean;
  userId: string;
  credits: bigint;
  packageName: string;
}

/**
 * The one place where a purchase becomes credits. Idempotent on the provider's session id:
 * the status flips from open to paid at most once, and only that flip writes the ledger row.
 */
export async function fulfilCheckout(db: DB, providerSessionId: string): Promise<Fulfilment> {
  return withTx(db, async (trx) => {
    const checkout = await trx
      .selectFrom('checkouts')
      .selectAll()
      .where('provider_session_id', '=', providerSessionId)
      .executeTakeFirst();
    if (!checkout) throw notFound('Unknown checkout session.');
    const pkg = findPackage(checkout.package_id);
    const packageName = pkg?.name ?? checkout.package_id;
    const base = { userId: checkout.user_id, credits: toBigInt(checkout.credits), packageName };
    const flipped = await trx
      .updateTable('checkouts')
      .set({ status: 'paid', fulfilled_at: nowIso() })
      .where('id', '=', checkout.id)
      .where('status', 'in', ['creating', 'open'])
      .returning('id')
      .executeTakeFirst();
    if (!flipped) {
      if (checkout.status === 'cancelled') {
        throw new HttpError(409, 'This checkout was cancelled.');
      }
      return { ...base, credited: false };
    }
    await changeCredits(trx, checkout.user_id, {
      amount: base.credits,
      description: `Purchase: ${packageName} (${base.credits} credits)`,
      kind: 'purchase',
      ref: checkout.id,
    });
    return { ...base, credited: true };
  });
}

/** Returns false when the checkout had been paid already. */
export async function cancelCheckout(db: DB, providerSessionId: string): Promise<boolean> {
  const result = await db
    .updateTable('checkouts')
    .set({ status: 'cancelled' })
    .where('provider_session_id', '=', providerSessionId)
    .where('status', 'in', ['creating', 'open'])
    .executeTakeFirst();
  if (toBigInt(result.numUpdatedRows) > 0n) return true;
  const row = await db
    .selectFrom('checkouts')
    .select('status')
    .where('provider_session_id', '=', providerSessionId)
    .executeTakeFirst();
  if (!row) throw notFound('Unknown checkout session.');
  return row.status !== 'paid';
}

export async function findCheckout(db: DB, providerSessionId: string) {
  return db
    .selectFrom('checkouts')
    .selectAll()
    .where('provider_session_id', '=', providerSessionId)
    .executeTakeFirst();
}
