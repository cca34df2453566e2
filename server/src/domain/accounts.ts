import { createHash, randomUUID } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { nowIso, toBigInt, withTx, type DB } from '../db/database.js';
import type { Role } from '../db/tables/users.js';
import { recordAdminAction } from './audit.js';
import { badRequest, conflict } from './errors.js';
import { isCommonPassword } from './commonPasswords.js';
import { changeCredits } from './ledger.js';

export interface AccountUser {
  id: string;
  email: string;
  role: Role;
  /** Whether the owner has shown that they read the address's mail. */
  confirmed: boolean;
}

export interface AccountPolicy {
  signupCredits: bigint;
  adminEmails: readonly string[];
}

const ARGON2 = {
  algorithm: 2 as Algorithm, // Argon2id
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

export const hashPassword = (password: string) => hash(password, ARGON2);

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;
/** Spends the same time on an unknown address as on a wrong password. */
async function burnVerify(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomUUID());
  await verifyPassword(await dummyHash, password);
}

/** One form per address: compatibility forms (fullwidth letters, the Kelvin sign) folded, then lower case. */
export const normalizeEmail = (email: string) => email.trim().normalize('NFKC').toLowerCase();

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Control characters and the invisible formatting ones: zero-width, direction marks and overrides.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function checkEmail(raw: string): string {
  const email = raw.trim().normalize('NFKC');
  if (INVISIBLE.test(email)) {
    throw badRequest(
      'The email address contains invisible or control characters. Please type it again.',
    );
  }
  if (!EMAIL_PATTERN.test(email) || email.length > 254) {
    throw badRequest('Please enter a valid email address.');
  }
  return email;
}

export function checkPassword(password: string): void {
  const length = [...password].length;
  if (length < 6) throw badRequest('Password must be at least 6 characters.');
  if (length > 128) throw badRequest('Password must be at most 128 characters.');
  if (isCommonPassword(password)) {
    throw badRequest('This password is too common. Please choose another one.');
  }
}

async function insertUser(
  trx: DB,
  values: { email: string; passwordHash: string | null; googleSub: string | null },
  confirmed: boolean,
): Promise<AccountUser | null> {
  const user: AccountUser = {
    id: randomUUID(),
    email: values.email.trim(),
    role: 'user',
    confirmed,
  };
  const now = nowIso();
  const inserted = await trx
    .insertInto('users')
    .values({
      id: user.id,
      email: user.email,
      email_norm: normalizeEmail(values.email),
      password_hash: values.passwordHash,
      google_sub: values.googleSub,
      role: user.role,
      created_at: now,
      email_confirmed_at: confirmed ? now : null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (toBigInt(inserted.numInsertedOrUpdatedRows) === 0n) return null;
  return user;
}

/**
 * The key a used welcome bonus is remembered under once its account is gone: the address
 * itself is not kept, only enough to know that it was welcomed once.
 */
export function spentWelcomeKey(emailNorm: string): string {
  return `sha256:${createHash('sha256').update(`lumora-welcome:${emailNorm}`).digest('hex')}`;
}

/**
 * What a confirmed address earns, inside the confirming transaction: the welcome credits once
 * per address (whatever became of an earlier account with it), and the administrator role
 * when ADMIN_EMAILS lists it.
 */
export async function rewardConfirmedAddress(
  trx: DB,
  policy: AccountPolicy,
  user: AccountUser,
): Promise<AccountUser> {
  const emailNorm = normalizeEmail(user.email);
  const granted = await trx
    .insertInto('welcome_grants')
    .values({ email_norm: emailNorm, user_id: user.id, created_at: nowIso() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // An address whose earlier account was deleted had its welcome then.
  const welcomedBefore = await trx
    .selectFrom('welcome_grants')
    .select('user_id')
    .where('email_norm', '=', spentWelcomeKey(emailNorm))
    .executeTakeFirst();
  if (
    toBigInt(granted.numInsertedOrUpdatedRows) > 0n &&
    !welcomedBefore &&
    policy.signupCredits > 0n
  ) {
    await changeCredits(trx, user.id, {
      amount: policy.signupCredits,
      description: 'Welcome bonus',
      kind: 'signup',
    });
  }
  if (user.role === 'admin' || !policy.adminEmails.includes(emailNorm)) return user;
  await trx.updateTable('users').set({ role: 'admin' }).where('id', '=', user.id).execute();
  await recordAdminAction(trx, null, 'promote', user.id, {
    email: emailNorm,
    via: 'ADMIN_EMAILS',
  });
  return { ...user, role: 'admin' };
}

export async function registerWithPassword(
  db: DB,
  rawEmail: string,
  password: string,
): Promise<AccountUser> {
  const email = checkEmail(rawEmail);
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  const user = await withTx(db, (trx) =>
    insertUser(trx, { email, passwordHash, googleSub: null }, false),
  );
  if (!user) throw conflict('An account with this email already exists.');
  return user;
}

/** The user when the address and password match; null otherwise, in the same time either way. */
export async function authenticatePassword(
  db: DB,
  rawEmail: string,
  password: string,
): Promise<AccountUser | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'email', 'role', 'password_hash', 'email_confirmed_at'])
    .where('email_norm', '=', normalizeEmail(rawEmail))
    .executeTakeFirst();
  if (!row?.password_hash) {
    await burnVerify(password);
    return null;
  }
  if (!(await verifyPassword(row.password_hash, password))) return null;
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    confirmed: row.email_confirmed_at !== null,
  };
}

export interface GoogleIdentity {
  sub: string;
  email: string;
}

/**
 * Accounts are keyed on the Google subject; a Google-verified address links the existing
 * account that has it once. When that account's address was never confirmed, whoever made it
 * could not read its mail: the Google owner takes it over, and the password and the sessions
 * that came with it end.
 */
export async function signInWithGoogle(
  db: DB,
  policy: AccountPolicy,
  identity: GoogleIdentity,
): Promise<AccountUser> {
  const bySub = async () => {
    const row = await db
      .selectFrom('users')
      .select(['id', 'email', 'role', 'email_confirmed_at'])
      .where('google_sub', '=', identity.sub)
      .executeTakeFirst();
    return row && { id: row.id, email: row.email, role: row.role, confirmed: true };
  };
  const known = await bySub();
  if (known) return known;

  const user = await withTx(db, async (trx) => {
    const byEmail = await trx
      .selectFrom('users')
      .select(['id', 'email', 'role', 'google_sub', 'email_confirmed_at'])
      .where('email_norm', '=', normalizeEmail(identity.email))
      .executeTakeFirst();
    if (byEmail) {
      if (byEmail.google_sub && byEmail.google_sub !== identity.sub) {
        throw conflict('This email address is linked to another Google account.');
      }
      const takeOver = byEmail.email_confirmed_at === null;
      await trx
        .updateTable('users')
        .set({
          google_sub: identity.sub,
          ...(takeOver && { password_hash: null, email_confirmed_at: nowIso() }),
        })
        .where('id', '=', byEmail.id)
        .execute();
      const linked = { id: byEmail.id, email: byEmail.email, role: byEmail.role, confirmed: true };
      if (!takeOver) return linked;
      await trx.deleteFrom('sessions').where('user_id', '=', byEmail.id).execute();
      await trx.deleteFrom('email_confirmations').where('user_id', '=', byEmail.id).execute();
      return rewardConfirmedAddress(trx, policy, linked);
    }
    const created = await insertUser(
      trx,
      { email: identity.email, passwordHash: null, googleSub: identity.sub },
      true,
    );
    return created && rewardConfirmedAddress(trx, policy, created);
  });
  // Null only when a parallel first sign-in of the same account won the insert.
  return user ?? (await bySub()) ?? Promise.reject(conflict('Please try signing in again.'));
}

/** Gives the role stored for a confirmed address listed in ADMIN_EMAILS. */
export async function applyAdminEmails(db: DB, user: AccountUser, policy: AccountPolicy) {
  if (
    !user.confirmed ||
    user.role === 'admin' ||
    !policy.adminEmails.includes(normalizeEmail(user.email))
  ) {
    return user;
  }
  await setRole(db, normalizeEmail(user.email), 'admin', null);
  return { ...user, role: 'admin' as const };
}

/** At start-up: every confirmed account listed in ADMIN_EMAILS that is not yet an administrator. */
export async function promoteListed(db: DB, emails: readonly string[]): Promise<number> {
  if (emails.length === 0) return 0;
  return withTx(db, async (trx) => {
    const promoted = await trx
      .updateTable('users')
      .set({ role: 'admin' })
      .where('email_norm', 'in', emails.map(normalizeEmail))
      .where('role', '<>', 'admin')
      .where('email_confirmed_at', 'is not', null)
      .returning(['id', 'email_norm'])
      .execute();
    for (const user of promoted) {
      await recordAdminAction(trx, null, 'promote', user.id, {
        email: user.email_norm,
        via: 'ADMIN_EMAILS',
      });
    }
    return promoted.length;
  });
}

/** Returns false when no account has the address. */
export async function setRole(
  db: DB,
  rawEmail: string,
  role: Role,
  adminId: string | null,
): Promise<boolean> {
  return withTx(db, async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ role })
      .where('email_norm', '=', normalizeEmail(rawEmail))
      .returning('id')
      .executeTakeFirst();
    if (!result) return false;
    await recordAdminAction(trx, adminId, role === 'admin' ? 'promote' : 'demote', result.id, {
      email: normalizeEmail(rawEmail),
    });
    return true;
  });
}

/** The account with this address as typed, with the address as it was registered. */
export async function findUserByEmail(
  db: DB,
  rawEmail: string,
): Promise<{ id: string; email: string } | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('email_norm', '=', normalizeEmail(rawEmail))
    .executeTakeFirst();
  return row ?? null;
}

export async function findUserIdByEmail(db: DB, rawEmail: string): Promise<string | null> {
  return (await findUserByEmail(db, rawEmail))?.id ?? null;
}
