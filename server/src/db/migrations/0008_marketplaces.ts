import { sql, type Kysely } from 'kysely';
import { serialId } from './0001_initial.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('valuation_id', 'bigint')
    .addColumn('tryon_id', 'bigint')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('texts_json', 'text', (c) => c.notNull())
    .addColumn('photos_json', 'text', (c) => c.notNull())
    .addColumn('aspects_json', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('condition', 'text', (c) => c.notNull())
    .addColumn('size', 'text')
    .addColumn('brand', 'text')
    .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('active', 'sold')`))
    .addColumn('sold_on', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('items_user_idx')
    .on('items')
    .columns(['user_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('market_connections')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('marketplace', 'text', (c) => c.notNull())
    .addColumn('access_sealed', 'text', (c) => c.notNull())
    .addColumn('refresh_sealed', 'text')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('settings_json', 'text', (c) => c.notNull())
    .addColumn('sales_cursor', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('market_connections_pk', ['user_id', 'marketplace'])
    .execute();

  await db.schema
    .createTable('market_oauth_states')
    .addColumn('state', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('marketplace', 'text', (c) => c.notNull())
    .addColumn('verifier_sealed', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('listings')
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('marketplace', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .check(
          sql`state in ('draft', 'listed', 'sold', 'delisted', 'failed', 'by_hand', 'remove_by_hand')`,
        ),
    )
    .addColumn('external_id', 'text')
    .addColumn('url', 'text')
    .addColumn('reason', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listings_pk', ['item_id', 'marketplace'])
    .execute();
  await db.schema
    .createIndex('listings_external_idx')
    .on('listings')
    .columns(['marketplace', 'external_id'])
    .execute();

  await serialId(db, db.schema.createTable('listing_events'))
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('marketplace', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('listing_events_item_idx')
    .on('listing_events')
    .columns(['item_id', 'id'])
    .execute();

  await db.schema
    .createTable('sale_events')
    .addColumn('marketplace', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text')
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sale_events_pk', ['marketplace', 'event_id'])
    .execute();

  await serialId(db, db.schema.createTable('delist_jobs'))
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('marketplace', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'done')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .addUniqueConstraint('delist_jobs_item_market', ['item_id', 'marketplace'])
    .execute();
  await db.schema
    .createIndex('delist_jobs_due_idx')
    .on('delist_jobs')
    .columns(['status', 'next_at'])
    .execute();

  // The built-in demo marketplace keeps its offers here, as a real one would on its side.
  await db.schema
    .createTable('demo_offers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('marketplace', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('external_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('active', 'sold', 'ended')`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('demo_offers_external', ['marketplace', 'external_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'demo_offers',
    'delist_jobs',
    'sale_events',
    'listing_events',
    'listings',
    'market_oauth_states',
    'market_connections',
    'items',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
