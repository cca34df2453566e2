import { randomBytes } from 'node:crypto';
import { nowIso, withTx, type DB } from '../db/database.js';
import { normalizeEmail, rewardConfirmedAddress, type AccountPolicy } from './accounts.js';
import { hashToken } from './sessions.js';

const LINK_DAYS = 3;

/** A new confirmation token of 256 random bits for the account's present address. */
export async function createConfirmation(
  db: DB,
  user: { id: string; email: string },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('email_confirmations')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      email_norm: normalizeEmail(user.email),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + LINK_DAYS * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

export type ConfirmOutcome = 'confirmed' | 'already' | 'invalid';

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
      ])
      .where('email_confirmations.token_hash', '=', hashToken(token))
      .where('email_confirmations.expires_at', '>', nowIso())
      .executeTakeFirst();
    if (!row || row.sent_to !== row.email_norm) return 'invalid';
    await trx.deleteFrom('email_confirmations').where('user_id', '=', row.id).execute();
    if (row.email_confirmed_at !== null) return 'already';
    await trx
      .updateTable('users')
      .set({ email_confirmed_at: nowIso() })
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
