import type { ColumnType, Generated } from 'kysely';

export type ItemStatus = 'active' | 'sold';

export interface ItemsTable {
  /** Random; also the SKU on eBay and the external id on Allegro. */
  id: string;
  user_id: string;
  valuation_id: bigint | null;
  tryon_id: bigint | null;
  title: string;
  description: string;
  /** Per marketplace: { title, description }, where a marketplace gets its own. */
  texts_json: string;
  /** Media names: the seller's photos where stored, the product shot, the model photo. */
  photos_json: string;
  /** Answers to a marketplace's required details (eBay aspects, Allegro parameters). */
  aspects_json: string;
  /** Decimal text with two places, "45.00". */
  price: string;
  currency: string;
  country: string;
  condition: string;
  size: string | null;
  brand: string | null;
  quantity: Generated<number>;
  status: ItemStatus;
  sold_on: string | null;
  created_at: string;
  updated_at: string;
}

export interface MarketConnectionsTable {
  user_id: string;
  marketplace: string;
  /** AES-256-GCM sealed; never plain text. */
  access_sealed: string;
  refresh_sealed: string | null;
  expires_at: string;
  /** Choices made once per account (eBay business policies). */
  settings_json: string;
  /** Where reading the sales went up to: a time for eBay, an event id for Allegro. */
  sales_cursor: string | null;
  /** When the marketplace refused the refresh token (access withdrawn): connect again. */
  ended_at: string | null;
  /** The marketplace's own id of the account (a shop's domain), when its notifications name it. */
  account_ref: string | null;
  created_at: string;
  updated_at: string;
}

export interface MarketOauthStatesTable {
  state: string;
  user_id: string;
  marketplace: string;
  /** The PKCE verifier, sealed. */
  verifier_sealed: string | null;
  /** What the seller typed before the consent (JSON by ask key); null when nothing was asked. */
  input_json: string | null;
  created_at: string;
}

export type ListingState =
  'draft' | 'listed' | 'sold' | 'delisted' | 'failed' | 'by_hand' | 'remove_by_hand';

export interface ListingsTable {
  item_id: string;
  marketplace: string;
  state: ListingState;
  /** The marketplace's offer id. */
  external_id: string | null;
  url: string | null;
  /** What to fix, in words, when state is failed. */
  reason: string | null;
  /** The site the seller picked (eBay's "EBAY_GB"); null: the one of the item's country. */
  site: string | null;
  /** The seller's own price there, in that site's currency; null: the item's price. */
  price_amount: string | null;
  price_currency: string | null;
  updated_at: string;
}

export interface ListingEventsTable {
  id: Generated<bigint>;
  item_id: string;
  marketplace: string;
  message: string;
  created_at: string;
}

export interface SaleEventsTable {
  marketplace: string;
  event_id: string;
  item_id: string | null;
  received_at: string;
}

export interface DelistJobsTable {
  id: Generated<bigint>;
  item_id: string;
  marketplace: string;
  status: 'pending' | 'done';
  attempts: Generated<number>;
  next_at: string;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
}

export interface DemoOffersTable {
  id: string;
  marketplace: string;
  user_id: string;
  external_id: string;
  title: string;
  price: string;
  status: 'active' | 'sold' | 'ended';
  created_at: string;
  /** The photo addresses the offer was given (JSON list); null on older offers. */
  images_json: ColumnType<string | null, string | null | undefined>;
}
