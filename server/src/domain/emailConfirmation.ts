import { randomBytes } from 'node:crypto';
import { nowIso, withTx, type DB } from '../db/database.js';
import { normalizeEmail, rewardConfirmedAddress, type AccountPolicy } from './accounts.js';
import { hashToken } from './sessions.js';

const LINK_DAYS = 3;

/**
 * A new confirmation token of 256 random bits for the account's present address; the links
 * sent before it stop working.
 */
export async function createConfirmation(
  db: DB,
  user: { id: string; email: string },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await withTx(db, async (trx) => {
    await trx
      .updateTable('email_confirmations')
      .set({ replaced_at: now.toISOString() })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .where('replaced_at', 'is', null)
      .execute();
    await trx
      .insertInto('email_confirmations')
      .values({
        token_hash: hashToken(token),
        user_id: user.id,
        email_norm: normalizeEmail(user.email),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + LINK_DAYS * 86_400_000).toISOString(),
        used_at: null,
        replaced_at: null,
      })
      .execute();
  });
  return token;
}

/**
 * already: the address was confirmed by another way (a Google sign-in); used: this link did
 * it before; replaced: a newer link was sent; invalid: unknown, expired, or for an address
 * the account no longer has.
 */
export type ConfirmOutcome = 'confirmed' | 'already' | 'used' | 'replaced' | 'invalid';

/**
 * Confirms the address a live link was sent to, once: the account gets its welcome credits
 * (unless the address had them before) and, when listed, the administrator role.
 */
export async function confirmEmail(
  db: DB,
  policy: AccountPolicy,
  token: string,
): Promise<ConfirmOutcome> {
  return withTx(db, async (trx) => {
    const row = await trx
      .selectFrom('email_confirmations')
      .innerJoin('users', 'users.id', 'email_confirmations.user_id')
      .select([
        'users.id',
        'users.email',
        'users.role',
        'users.email_norm',
        'users.email_confirmed_at',
        'email_confirmations.email_norm as sent_to',
        'email_confirmations.used_at',
        'email_confirmations.replaced_at',
      ])
      .where('email_confirmations.token_hash', '=', hashToken(token))
      .where('email_confirmations.expires_at', '>', nowIso())
      .executeTakeFirst();
    if (!row || row.sent_to !== row.email_norm) return 'invalid';
    if (row.used_at !== null) return 'used';
    if (row.email_confirmed_at !== null) return 'already';
    if (row.replaced_at !== null) return 'replaced';
    const now = nowIso();
    const taken = await trx
      .updateTable('email_confirmations')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .executeTakeFirst();
    // Opened twice at once: the other visit confirmed it.
    if (Number(taken.numUpdatedRows) === 0) return 'used';
    await trx
      .updateTable('email_confirmations')
      .set({ replaced_at: now })
      .where('user_id', '=', row.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('users')
      .set({ email_confirmed_at: now })
      .where('id', '=', row.id)
      .execute();
    await rewardConfirmedAddress(trx, policy, {
      id: row.id,
      email: row.email,
      role: row.role,
      confirmed: true,
    });
    return 'confirmed';
  });
}

export async function purgeExpiredConfirmations(db: DB, now = nowIso()): Promise<number> {
  const result = await db
    .deleteFrom('email_confirmations')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
