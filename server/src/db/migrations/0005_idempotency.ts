import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('feature', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('charge_id', 'bigint', (c) => c.references('ledger.id'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('running', 'answered')`))
    .addColumn('answer_status', 'integer')
    .addColumn('answer_body', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_charge_idx')
    .on('idempotency_keys')
    .column('charge_id')
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created_idx')
    .on('idempotency_keys')
    .column('created_at')
    .execute();

  // What the work was asked for, so a past or running one can be shown with its choices.
  await db.schema.alterTable('paid_work').addColumn('settings_json', 'text').execute();
  await db.schema
    .createIndex('paid_work_user_idx')
    .on('paid_work')
    .columns(['user_id', 'feature', 'charge_id'])
    .execute();
  await db.schema.alterTable('tryons').addColumn('charge_id', 'bigint').execute();
  await db.schema.createIndex('tryons_charge_idx').on('tryons').column('charge_id').execute();
  await db.schema.alterTable('valuations').addColumn('charge_id', 'bigint').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('valuations').dropColumn('charge_id').execute();
  await db.schema.dropIndex('tryons_charge_idx').execute();
  await db.schema.alterTable('tryons').dropColumn('charge_id').execute();
  await db.schema.dropIndex('paid_work_user_idx').execute();
  await db.schema.alterTable('paid_work').dropColumn('settings_json').execute();
  await db.schema.dropTable('idempotency_keys').execute();
}
