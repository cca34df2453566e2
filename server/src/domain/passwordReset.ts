import { randomBytes } from 'node:crypto';
import { nowIso, withTx, type DB } from '../db/database.js';
import { checkPassword, findUserByEmail, hashPassword } from './accounts.js';
import { hashToken } from './sessions.js';

export const RESET_LINK_MINUTES = 60;

/**
 * A reset token of 256 random bits for the account with this address, or null when there is
 * none; a newer link voids the older ones.
 */
export async function createPasswordReset(
  db: DB,
  rawEmail: string,
): Promise<{ token: string; user: { id: string; email: string } } | null> {
  const user = await findUserByEmail(db, rawEmail);
  if (!user) return null;
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await withTx(db, async (trx) => {
    await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    await trx
      .insertInto('password_resets')
      .values({
        token_hash: hashToken(token),
        user_id: user.id,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + RESET_LINK_MINUTES * 60_000).toISOString(),
      })
      .execute();
  });
  return { token, user };
}

/** Whether the link can still set a password. */
export async function resetLinkLive(db: DB, token: string): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Sets the new password through a live link, once, and ends every session of the account:
 * whoever knew the old password is signed out. False when the link is not live.
 */
export async function resetPassword(db: DB, token: string, password: string): Promise<boolean> {
  checkPassword(password);
  if (!(await resetLinkLive(db, token))) return false;
  const passwordHash = await hashPassword(password);
  return withTx(db, async (trx) => {
    const row = await trx
      .deleteFrom('password_resets')
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '>', nowIso())
      .returning('user_id')
      .executeTakeFirst();
    if (!row) return false;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', row.user_id)
      .execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', row.user_id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', row.user_id).execute();
    return true;
  });
}

export async function purgeExpiredResets(db: DB, now = nowIso()): Promise<number> {
  const result = await db
    .deleteFrom('password_resets')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
