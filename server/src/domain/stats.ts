import { sql } from 'kysely';
import { nowIso, toBigInt, type DB } from '../db/database.js';

export interface AdminStats {
  total_users: bigint;
  total_sessions: bigint;
  credits_sold: bigint;
  revenue_est_usd: number;
  active_promos: bigint;
}

export async function adminStats(db: DB): Promise<AdminStats> {
  const now = nowIso();
  const count = sql<bigint>`count(*)`;
  const [users, valuations, tryons, sold, promos] = await Promise.all([
    db.selectFrom('users').select(count.as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('valuations').select(count.as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('tryons').select(count.as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('checkouts')
      .select([
        sql<bigint>`cast(coalesce(sum(credits), 0) as bigint)`.as('credits'),
        sql<bigint>`cast(coalesce(sum(amount_cents), 0) as bigint)`.as('cents'),
      ])
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('promos')
      .select(count.as('n'))
      .where('is_active', '=', 1n)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .where((eb) => eb.or([eb('max_uses', '=', 0n), eb('uses_count', '<', eb.ref('max_uses'))]))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    total_users: toBigInt(users.n),
    total_sessions: toBigInt(valuations.n) + toBigInt(tryons.n),
    credits_sold: toBigInt(sold.credits),
    revenue_est_usd: Number(toBigInt(sold.cents)) / 100,
    active_promos: toBigInt(promos.n),
  };
}

/** Every user with the balance, oldest first. */
export async function listUsers(db: DB) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'email', 'credits', 'role'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, credits: toBigInt(row.credits) }));
}
