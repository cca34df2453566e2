import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// An account its owner deletes goes in steps that survive a crash; what accounting law keeps
// (the credit movements and the payments) moves to tables that name no person, until it may go.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('account_deletions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // Cleared when the job finishes: then nothing links the kept rows to the account.
    .addColumn('user_id', 'text')
    .addColumn('anon_id', 'text', (c) => c.notNull())
    .addColumn('step', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .addColumn('keep_until', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_deletions_user_idx')
    .on('account_deletions')
    .column('user_id')
    .unique()
    .execute();
  await db.schema
    .createIndex('account_deletions_due_idx')
    .on('account_deletions')
    .columns(['step', 'next_at'])
    .execute();

  // A mailed link that stands in for a sign-in on the deletion page (Google accounts have no
  // password to type there).
  await db.schema
    .createTable('deletion_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('retained_ledger')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('anon_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('refund_of', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('keep_until', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('retained_ledger_anon_idx')
    .on('retained_ledger')
    .column('anon_id')
    .execute();

  await db.schema
    .createTable('retained_payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('anon_id', 'text', (c) => c.notNull())
    .addColumn('provider_session_id', 'text')
    .addColumn('package_id', 'text', (c) => c.notNull())
    .addColumn('credits', 'bigint', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('fulfilled_at', 'text')
    .addColumn('keep_until', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('account_exports')
    // 192 random bits: knowing the name is the permission to download it.
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint')
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_exports_user_idx')
    .on('account_exports')
    .column('user_id')
    .execute();
  // One export in preparation per account, however many ask at once.
  await db.schema
    .createIndex('account_exports_pending_idx')
    .on('account_exports')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('account_exports').execute();
  await db.schema.dropTable('retained_payments').execute();
  await db.schema.dropTable('retained_ledger').execute();
  await db.schema.dropTable('deletion_links').execute();
  await db.schema.dropTable('account_deletions').execute();
}
