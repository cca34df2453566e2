import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('email_confirmed_at', 'text').execute();
  // Google vouched for the addresses it linked; password accounts have never shown theirs.
  await db
    .updateTable('users')
    .set({ email_confirmed_at: sql`created_at` })
    .where('google_sub', 'is not', null)
    .execute();

  await db.schema
    .createTable('email_confirmations')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email_norm', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('email_confirmations_user_idx')
    .on('email_confirmations')
    .column('user_id')
    .execute();

  // One welcome per address, kept apart from the account so that it outlives it.
  await db.schema
    .createTable('welcome_grants')
    .addColumn('email_norm', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into welcome_grants (email_norm, user_id, created_at)
    select users.email_norm, users.id, min(ledger.created_at)
    from ledger join users on users.id = ledger.user_id
    where ledger.kind = 'signup'
    group by users.email_norm, users.id`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('welcome_grants').execute();
  await db.schema.dropTable('email_confirmations').execute();
  await db.schema.alterTable('users').dropColumn('email_confirmed_at').execute();
}
