import type { Sealer } from './sealing.js';

// One interface for every marketplace with a seller API: connect, publish, end, read sales.

/** The adapters by marketplace, with what reaching one needs. */
export interface MarketRegistry {
  adapters: Map<string, MarketplaceAdapter>;
  sealer: Sealer;
  nameOf(marketplace: string): string;
}

/** What became of one sale heard from a marketplace. */
export type SaleOutcome = 'sold' | 'duplicate' | 'double sale' | 'ignored';

export interface Tokens {
  accessToken: string;
  refreshToken: string | null;
  /** When the access token stops working. */
  expiresAt: Date;
  /**
   * The marketplace's own id of the seller's account (a shop's domain, a user id), where a pushed
   * notification names the account rather than the order.
   */
  accountRef?: string | null;
}

/** Something the seller types before the consent page can be opened (a shop's address). */
export interface Ask {
  /** The key of the typed value in the connect body's `input`. */
  key: string;
  label: string;
  placeholder?: string;
  /** What the value must look like; the refusal says `hint` when it does not. */
  pattern: RegExp;
  maxLength: number;
  hint: string;
}

/** What the seller typed for the module's asks, by key; empty when it asks nothing. */
export type ConsentInput = Record<string, string>;

/** One site of a marketplace, selling in one currency. */
export interface MarketSite {
  /** The marketplace's own id of it ("EBAY_GB"). */
  id: string;
  /** As the seller knows it, "eBay UK". */
  name: string;
  currency: string;
  /** The valuation countries whose items go there when the seller picks no site. */
  countries: readonly string[];
}

/** What a marketplace needs of an item to list it. */
export interface ListingInput {
  /** Our item id: the eBay SKU, the Allegro external id. */
  itemId: string;
  title: string;
  description: string;
  /** The listing's price as decimal text, "45.00": its own where the seller gave one, else the item's. */
  price: string;
  currency: string;
  /** The site the seller picked among the adapter's `sites`; null: the one of `country`. */
  site: string | null;
  /** Lower-case country code of the valuation ("de"). */
  country: string;
  /** One of new, like_new, very_good, good, fair, poor. */
  condition: string;
  size: string | null;
  brand: string | null;
  /** The seller's answers to named details ("Department": "Women"). */
  aspects: Record<string, string>;
  /** Public HTTPS (or, for the demo, local) addresses of the photos. */
  imageUrls: string[];
}

export interface PublishResult {
  externalId: string;
  url: string;
  /** Account choices learnt while publishing, kept for next time (eBay's policies). */
  remember?: Record<string, unknown>;
}

export interface Sale {
  /** Unique per sale on that marketplace; a second delivery carries the same id. */
  eventId: string;
  /** Our item id when the marketplace echoes it (SKU, external id). */
  itemId: string | null;
  /** The marketplace's offer id. */
  externalId: string | null;
  /** The marketplace's listing id where it names one (eBay's legacy item id). */
  listingId?: string | null;
  /**
   * The marketplace says only that the seller ended the listing as sold (OLX), not that a buyer
   * paid: heard after the item sold elsewhere, it is that sale's delisting, not a second sale.
   */
  ended?: boolean;
}

/** A listing the marketplace took down after it was published (OLX's moderation). */
export interface Refusal {
  externalId: string;
  itemId: string | null;
  /** What the seller must do, in words. */
  reason: string;
}

export interface SalesPage {
  sales: Sale[];
  /** Listings turned down since the cursor, for the seller to mend. */
  refused?: Refusal[];
  cursor: string | null;
}

export interface Account {
  accessToken: string;
  /** The connection's stored choices (settings_json). */
  settings: Record<string, unknown>;
  userId: string;
}

/**
 * The marketplace said no to what the seller sent; `message` says what to fix, in words the
 * seller can act on.
 */
export class MarketRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MarketRefusal';
  }
}

/**
 * The item's texts are fitted to each marketplace when they are made and saved; one still over
 * the marketplace's own count (in characters, that is code points) is refused before anything
 * is sent, never cut.
 */
export function titleWithin(name: string, title: string, limit: number, again: string): void {
  const count = [...title].length;
  if (count > limit) {
    throw new MarketRefusal(
      `The ${name} title has ${count} characters; ${name} allows ${limit}. Shorten it and ${again} again.`,
    );
  }
}

export interface MarketplaceAdapter {
  readonly id: string;
  readonly name: string;
  /** Keys are set on the server; otherwise it offers nothing. */
  readonly configured: boolean;
  /** PKCE (Allegro): the authorization carries a code challenge. */
  readonly usesPkce: boolean;
  /** What the seller types before connecting; kept with the OAuth state for the exchange. */
  readonly asks?: readonly Ask[];
  /**
   * The marketplace's own check of the return to redirect_uri (Shopify signs its whole query),
   * made before the state is used up; the typed input is what was kept with the state.
   */
  acceptsReturn?(query: [string, string][], input: ConsentInput): boolean;
  /**
   * Its sites, each in one currency; none: it takes the item's price in any currency. A price in
   * another currency than the site's is refused in words, never converted.
   */
  readonly sites?: readonly MarketSite[];
  authorizeUrl(state: string, codeChallenge: string | null, input: ConsentInput): string;
  exchangeCode(code: string, codeVerifier: string | null, input: ConsentInput): Promise<Tokens>;
  refresh(refreshToken: string): Promise<Tokens>;
  /** Idempotent on input.itemId: a retry finds the earlier offer rather than making another. */
  publish(account: Account, input: ListingInput): Promise<PublishResult>;
  /**
   * Brings a live offer up to date with the item after an edit. Sending the same again does no
   * harm; a refusal (what the seller must change) is a MarketRefusal.
   */
  update(account: Account, externalId: string, input: ListingInput): Promise<void>;
  /** Ends a live offer; ending one that has already ended is not an error. */
  end(account: Account, externalId: string, jobKey: string): Promise<void>;
  /** Sales since the cursor, when the marketplace can be asked (polling). */
  readSales?(account: Account, cursor: string | null): Promise<SalesPage>;
}

/** Thrown for an answer the adapter cannot use (5xx, network): worth trying again later. */
export class MarketUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MarketUnavailable';
  }
}

/**
 * The marketplace no longer accepts the seller's grant (OAuth `invalid_grant`: access withdrawn
 * by the seller, or run out): only connecting again helps, so nobody should try it again.
 */
export class MarketAccessEnded extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MarketAccessEnded';
  }
}
