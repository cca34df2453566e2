import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A confirmation link is kept once used or replaced, so opening it again says which; a
// password reset link is one row per mail, its token known only by its hash. Paid work names
// the instance doing it, so work of an instance that died is refunded once its lease is out.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('paid_work').addColumn('instance', 'text').execute();

  await db.schema.alterTable('email_confirmations').addColumn('used_at', 'text').execute();
  await db.schema.alterTable('email_confirmations').addColumn('replaced_at', 'text').execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('password_resets_user_idx')
    .on('password_resets')
    .column('user_id')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('paid_work').dropColumn('instance').execute();
  await db.schema.dropTable('password_resets').execute();
  await db.schema.alterTable('email_confirmations').dropColumn('replaced_at').execute();
  await db.schema.alterTable('email_confirmations').dropColumn('used_at').execute();
}
