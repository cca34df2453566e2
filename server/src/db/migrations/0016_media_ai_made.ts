import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// 1 for an image generative AI made or redrew, so a listing can tell it from the seller's own.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('media')
    .addColumn('ai_made', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Model photos always were; older product shots cannot be told apart and stay 0.
  await sql`update media set ai_made = 1 where name in (select image_name from tryons)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('media').dropColumn('ai_made').execute();
}
