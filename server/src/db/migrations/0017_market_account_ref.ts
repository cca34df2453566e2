import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A marketplace that pushes notifications naming the account (a shop's domain) rather than the
// order finds its seller by the account's own id; what the seller typed before the consent page
// (that shop's address) waits with the OAuth state for the code's exchange.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('market_connections').addColumn('account_ref', 'text').execute();
  await db.schema
    .createIndex('market_connections_account_ref')
    .on('market_connections')
    .columns(['marketplace', 'account_ref'])
    .execute();
  await db.schema.alterTable('market_oauth_states').addColumn('input_json', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('market_oauth_states').dropColumn('input_json').execute();
  await db.schema.dropIndex('market_connections_account_ref').execute();
  await db.schema.alterTable('market_connections').dropColumn('account_ref').execute();
}
