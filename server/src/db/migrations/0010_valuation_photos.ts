import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Media names of the seller's own photos, in the order they were sent.
  await db.schema.alterTable('valuations').addColumn('photos_json', 'text').execute();
  // 1 while the instance that answered is still storing them.
  await db.schema
    .alterTable('valuations')
    .addColumn('photos_pending', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // What a demo offer shows, as a marketplace keeps the photo addresses it was given.
  await db.schema.alterTable('demo_offers').addColumn('images_json', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('demo_offers').dropColumn('images_json').execute();
  await db.schema.alterTable('valuations').dropColumn('photos_pending').execute();
  await db.schema.alterTable('valuations').dropColumn('photos_json').execute();
}
