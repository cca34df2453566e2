import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A listing may go to another site of its marketplace than the one of the item's country, and at a
// price of its own in that site's currency, given by the seller (never converted); null for both:
// the country's site and the item's price.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('listings').addColumn('site', 'text').execute();
  await db.schema.alterTable('listings').addColumn('price_amount', 'text').execute();
  await db.schema.alterTable('listings').addColumn('price_currency', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('listings').dropColumn('price_currency').execute();
  await db.schema.alterTable('listings').dropColumn('price_amount').execute();
  await db.schema.alterTable('listings').dropColumn('site').execute();
}
