import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DB } from './database.js';
import * as initial from './migrations/0001_initial.js';
import * as paidWork from './migrations/0002_paid_work.js';
import * as leases from './migrations/0003_leases.js';
import * as emailConfirmation from './migrations/0004_email_confirmation.js';
import * as idempotency from './migrations/0005_idempotency.js';
import * as marketplaces from './migrations/0008_marketplaces.js';
import * as updateJobs from './migrations/0009_update_jobs.js';
import * as valuationPhotos from './migrations/0010_valuation_photos.js';
import * as connectionEnded from './migrations/0011_connection_ended.js';
import * as valuationAmounts from './migrations/0012_valuation_amounts.js';
import * as resetLinksAndWorkInstances from './migrations/0014_reset_links_and_work_instances.js';
import * as accountDeletion from './migrations/0015_account_deletion.js';
import * as mediaAiMade from './migrations/0016_media_ai_made.js';
import * as marketAccountRef from './migrations/0017_market_account_ref.js';
import * as listingSitePrice from './migrations/0018_listing_site_price.js';
import * as olxSiteTexts from './migrations/0019_olx_site_texts.js';

// Listed here rather than read from disk, so the order is explicit and bundling cannot lose one.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_paid_work': paidWork,
  '0003_leases': leases,
  '0004_email_confirmation': emailConfirmation,
  '0005_idempotency': idempotency,
  '0008_marketplaces': marketplaces,
  '0009_update_jobs': updateJobs,
  '0010_valuation_photos': valuationPhotos,
  '0011_connection_ended': connectionEnded,
  '0012_valuation_amounts': valuationAmounts,
  '0014_reset_links_and_work_instances': resetLinksAndWorkInstances,
  '0015_account_deletion': accountDeletion,
  '0016_media_ai_made': mediaAiMade,
  '0017_market_account_ref': marketAccountRef,
  '0018_listing_site_price': listingSitePrice,
  '0019_olx_site_texts': olxSiteTexts,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** schema: where PostgreSQL keeps the migration tables, when not in the default one. */
export async function migrateToLatest(db: DB, schema?: string): Promise<void> {
  // Numbers are handed out ahead of the work, so a database may already hold a later one when
  // an earlier one arrives; each runs once either way.
  const migrator = new Migrator({
    db,
    provider,
    migrationTableSchema: schema,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
