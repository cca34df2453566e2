import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A marketplace reached per account address (a Shopify shop) keeps what the seller typed with the
// consent's state, and the account's own name with the connection: a pushed event names only that.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('market_oauth_states').addColumn('input_json', 'text').execute();
  await db.schema.alterTable('market_connections').addColumn('account_ref', 'text').execute();
  await db.schema
    .createIndex('market_connections_account')
    .on('market_connections')
    .columns(['marketplace', 'account_ref'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('market_connections_account').execute();
  await db.schema.alterTable('market_connections').dropColumn('account_ref').execute();
  await db.schema.alterTable('market_oauth_states').dropColumn('input_json').execute();
}
