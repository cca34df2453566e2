import { hash, randomBytes } from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import { nowIso, readPrepared, toBigInt, type DB } from '../db/database.js';
import type { Role } from '../db/tables/users.js';

export interface SessionUser {
  id: string;
  email: string;
  role: Role;
  credits: bigint;
  emailConfirmed: boolean;
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new opaque bearer token of 256 random bits; only its hash is stored. */
export async function createSession(db: DB, userId: string, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + days * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

interface SessionRow {
  id: string;
  email: string;
  role: Role;
  credits: unknown;
  email_confirmed_at: string | null;
}

// Every signed-in request runs this query; building it anew each time costs more than running it.
const sessionQueries = new WeakMap<DB, CompiledQuery<SessionRow>>();

function sessionQuery(db: DB): CompiledQuery<SessionRow> {
  let query = sessionQueries.get(db);
  if (!query) {
    query = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'users.id',
        'users.email',
        'users.role',
        'users.credits',
        'users.email_confirmed_at',
      ])
      .where('sessions.token_hash', '=', '')
      .where('sessions.expires_at', '>', '')
      .compile();
    sessionQueries.set(db, query);
  }
  return query;
}

/** The live session's user, read together with the balance in one indexed join. */
export async function findSessionUser(db: DB, token: string): Promise<SessionUser | null> {
  // The parameters in the order of the conditions above.
  const rows = await readPrepared(db, 'session-user', sessionQuery(db), [
    hashToken(token),
    nowIso(),
  ]);
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    credits: toBigInt(row.credits),
    emailConfirmed: row.email_confirmed_at !== null,
  };
}

export async function revokeSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function revokeUserSessions(db: DB, userId: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function purgeExpiredSessions(db: DB, now = nowIso()): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
