import type { IncomingHttpHeaders } from 'node:http';
import type { TObject } from 'typebox';
import type { DB } from '../db/database.js';
import type { Ask, MarketplaceAdapter, MarketRegistry, Sale, SaleOutcome } from './marketplace.js';
import type { Sealer } from './sealing.js';

// What one marketplace declares about itself. The registry lists every module once; routes, the
// periodic work and the app read it, so nothing outside a marketplace's own folder names it.

export type Env = Record<string, string | undefined>;

/** A figure of a marketplace's text rules, with where it was taken from. */
export interface Figure {
  value: number;
  source: string;
  /** false: recalled from the marketplace's pages but not checked; kept on the low side. */
  confirmed: boolean;
  note?: string;
}

export interface MarketplaceRules {
  /**
   * The platform names, as the markets table writes them, that these rules serve; a valuation's
   * price row that names one (or one of its sites: "eBay.fr") goes to the module's marketplace.
   */
  names: readonly string[];
  /** Characters (Unicode code points) in the title. */
  title: Figure;
  /** Characters (Unicode code points) in the description, hashtags included. */
  description: Figure;
  /** Hashtags that sellers there put at the end of a description; 0 where they are not used. */
  hashtags: Figure;
  /** Photos one listing takes, where the marketplace says. */
  photos?: Figure;
}

/** One marketplace the seller connects to and publishes on; a module may provide several. */
export interface MarketEntry {
  /** The id the API, the tables and the app use ("ebay", "olx_pl"). */
  id: string;
  name: string;
  /** A marketplace inside this server, to try everything without keys. */
  demo?: boolean;
  /**
   * Of a module with a site per country: the valuation country (lower-case code) whose items
   * this site serves, so a valuation's platform name goes to the right one.
   */
  country?: string;
}

export interface ModuleSettings<S> {
  /** The environment names it reads, for the README and a look at what is set. */
  env: readonly string[];
  read(env: Env): S;
  /** Its keys are set: otherwise it offers nothing (the seller sees it "not set up"). */
  configured(settings: S): boolean;
}

/** What a module's adapters are made with. */
export interface ModuleContext {
  db: DB;
  sealer: Sealer;
  publicBaseUrl: string;
  /** Where the marketplace's consent sends the seller back, for one of the module's ids. */
  returnUrl(id: string): string;
  /**
   * Records the sales a seller's own connection reported (another seller's listings are left
   * alone) and starts their delistings: what a pushed notification's sales go to.
   */
  hearSales(marketplace: string, sellerId: string, sales: Sale[]): Promise<SaleOutcome[]>;
  warn(details: Record<string, unknown>, message: string): void;
}

/**
 * Notifications the marketplace pushes, on a route of their own under /api/marketplaces/; the
 * route keeps the raw body, since signatures cover the exact bytes.
 */
export interface PushedNotifications {
  /** Under /api/marketplaces/, "ebay/notifications". */
  path: string;
  operationId: string;
  summary: string;
  /** Off (404) while the marketplace is not set up. */
  readonly configured: boolean;
  /** A GET on the same path that the marketplace uses to check the endpoint before sending. */
  challenge?: {
    operationId: string;
    summary: string;
    query: TObject;
    answer: TObject;
    /** null: not answered (404). */
    reply(query: Record<string, string>): unknown;
  };
  verify(body: Buffer, headers: IncomingHttpHeaders): Promise<boolean>;
  /** What a body that fails `verify` is answered with. */
  refused: { status: number; detail: string };
  /** Throws an HttpError for a body it cannot read; the marketplace sends it again on a 5xx. */
  hear(body: Buffer, headers: IncomingHttpHeaders): Promise<void>;
}

/** A module made for this server's settings. */
export interface ModuleInstance {
  adapters: MarketplaceAdapter[];
  notifications?: PushedNotifications[];
}

export interface SalesPolling<S> {
  /** The periodic task's name, "eBay sales polling". */
  name: string;
  /** How long between rounds for this many live connections (MARKETPLACE_POLL_SECONDS overrides). */
  intervalMs(settings: S, connections: number): number;
}

// `any` keeps the list of modules one array whatever each module's settings type is.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface MarketplaceModule<S = any, K extends string = string> {
  /** Its folder's name and the key of its settings in Settings.marketplaces. */
  key: K;
  /** The marketplaces it provides; each is connected on its own, with its own tokens. */
  markets: readonly MarketEntry[];
  /** No seller API: the seller lists and removes it by hand, and says so in the app. */
  byHand?: boolean;
  /** Its title and description limits, each with its documented source. */
  textRules?: readonly MarketplaceRules[];
  settings?: ModuleSettings<S>;
  /**
   * Its adapters (publish, update, end, the OAuth consent with its `asks`, sales to read) and
   * its pushed notifications.
   */
  create?(settings: S, ctx: ModuleContext): ModuleInstance;
  /** Its sales are read from the marketplace on a timer (also the backup of notifications). */
  poll?: SalesPolling<S>;
}

/** Keeps a module's key and settings types for the registry's settings type. */
export const marketplaceModule = <S, const K extends string>(
  module: MarketplaceModule<S, K>,
): MarketplaceModule<S, K> => module;

/** A marketplace as the seller sees it in the list, in the registry's order. */
export interface CatalogEntry {
  id: string;
  name: string;
  /** Reached through its API; otherwise listed by hand. */
  hasApi: boolean;
  demo: boolean;
  asks: readonly Ask[];
}

/** The marketplaces as the routes and the process use them. */
export interface Markets extends MarketRegistry {
  /** Every marketplace, with an API or listed by hand. */
  catalog: readonly CatalogEntry[];
  /** The pushed notifications of every module that has them, each on its own route. */
  notifications: readonly PushedNotifications[];
  /** Unique per process: the holder of the job leases it takes. */
  holder: string;
  /**
   * Records sales that the seller's own connection reported, and starts their delistings at
   * once; a sale naming no listing of that seller is logged and ignored.
   */
  hearSales(marketplace: string, sellerId: string, sales: Sale[]): Promise<SaleOutcome[]>;
  /** Works the due delisting and update jobs now (also called by the periodic work). */
  kick(): Promise<void>;
  /** Reads the sales of every connection (of the named marketplaces when given). */
  pollSales(marketplace?: string | readonly string[]): Promise<number>;
  /** The periodic work (polling, retries, token refresh) on the instance holding its lease. */
  schedule(leaseMs: number): { tick(): Promise<void>; stop(): Promise<void> };
}
