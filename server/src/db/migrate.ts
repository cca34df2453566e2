import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DB } from './database.js';
import * as initial from './migrations/0001_initial.js';
import * as paidWork from './migrations/0002_paid_work.js';
import * as leases from './migrations/0003_leases.js';
import * as marketplaces from './migrations/0008_marketplaces.js';

// Listed here rather than read from disk, so the order is explicit and bundling cannot lose one.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_paid_work': paidWork,
  '0003_leases': leases,
  '0008_marketplaces': marketplaces,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** schema: where PostgreSQL keeps the migration tables, when not in the default one. */
export async function migrateToLatest(db: DB, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
