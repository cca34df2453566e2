import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A connection whose refresh token the marketplace no longer accepts (the seller withdrew the
// access, or it ran out) waits for the seller to connect again instead of failing on every use.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('market_connections').addColumn('ended_at', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('market_connections').dropColumn('ended_at').execute();
}
