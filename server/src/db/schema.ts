import type { Kysely } from 'kysely';
import type {
  AccountDeletionsTable,
  AccountExportsTable,
  DeletionLinksTable,
  RetainedLedgerTable,
  RetainedPaymentsTable,
} from './tables/accountDeletions.js';
import type { AdminActionsTable } from './tables/adminActions.js';
import type { CheckoutsTable } from './tables/checkouts.js';
import type {
  EmailConfirmationsTable,
  PasswordResetsTable,
  WelcomeGrantsTable,
} from './tables/emailConfirmations.js';
import type { IdempotencyKeysTable } from './tables/idempotencyKeys.js';
import type { LeasesTable, PeriodicJobsTable } from './tables/leases.js';
import type { LedgerTable } from './tables/ledger.js';
import type {
  DelistJobsTable,
  DemoOffersTable,
  ItemsTable,
  ListingEventsTable,
  ListingsTable,
  MarketConnectionsTable,
  MarketOauthStatesTable,
  SaleEventsTable,
} from './tables/marketplaces.js';
import type { MediaTable } from './tables/media.js';
import type { PaidWorkTable } from './tables/paidWork.js';
import type { PromoRedemptionsTable, PromosTable } from './tables/promos.js';
import type { SessionsTable } from './tables/sessions.js';
import type { TryOnsTable } from './tables/tryons.js';
import type { UpdateJobsTable } from './tables/updateJobs.js';
import type { UsersTable } from './tables/users.js';
import type { ValuationsTable } from './tables/valuations.js';

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  ledger: LedgerTable;
  valuations: ValuationsTable;
  tryons: TryOnsTable;
  media: MediaTable;
  paid_work: PaidWorkTable;
  promos: PromosTable;
  promo_redemptions: PromoRedemptionsTable;
  checkouts: CheckoutsTable;
  admin_actions: AdminActionsTable;
  leases: LeasesTable;
  periodic_jobs: PeriodicJobsTable;
  email_confirmations: EmailConfirmationsTable;
  welcome_grants: WelcomeGrantsTable;
  password_resets: PasswordResetsTable;
  idempotency_keys: IdempotencyKeysTable;
  items: ItemsTable;
  market_connections: MarketConnectionsTable;
  market_oauth_states: MarketOauthStatesTable;
  listings: ListingsTable;
  listing_events: ListingEventsTable;
  sale_events: SaleEventsTable;
  delist_jobs: DelistJobsTable;
  demo_offers: DemoOffersTable;
  update_jobs: UpdateJobsTable;
  account_deletions: AccountDeletionsTable;
  retained_ledger: RetainedLedgerTable;
  retained_payments: RetainedPaymentsTable;
  account_exports: AccountExportsTable;
  deletion_links: DeletionLinksTable;
}

/** A handle on the database: what every query takes first. */
export type DB = Kysely<Database>;
