import { Type, type Static } from 'typebox';
import { Money } from './ai.ts';

export const MarketplaceId = Type.String({ pattern: '^[a-z_]{2,20}$' });

export const ListingLogEntry = Type.Object({ message: Type.String(), created_at: Type.String() });

export const Listing = Type.Object({
  marketplace: Type.String(),
  state: Type.Union([
    Type.Literal('draft'),
    Type.Literal('listed'),
    Type.Literal('sold'),
    Type.Literal('delisted'),
    Type.Literal('failed'),
    Type.Literal('by_hand'),
    Type.Literal('remove_by_hand'),
  ]),
  url: Type.Union([Type.String(), Type.Null()]),
  reason: Type.Union([Type.String(), Type.Null()]),
  updated_at: Type.String(),
  log: Type.Array(ListingLogEntry),
  /**
   * The live listing being brought up to date after an edit: pending while it runs or waits to
   * be tried again, failed (with the reason in words) when it gave up; null when up to date.
   */
  update: Type.Union([
    Type.Object({
      state: Type.Union([Type.Literal('pending'), Type.Literal('failed')]),
      reason: Type.Union([Type.String(), Type.Null()]),
    }),
    Type.Null(),
  ]),
  /** The site the seller picked there; null: the site of the item's country. */
  site: Type.Union([Type.String(), Type.Null()]),
  /** The price the seller gave for it there, in that site's currency; null: the item's price. */
  price: Type.Union([Money, Type.Null()]),
});

/** What the seller sends for one marketplace; its limits are the server's to keep. */
const MarketTextSchema = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  description: Type.String({ minLength: 1, maxLength: 20_000 }),
});

/** A marketplace's own title and description, with its limits in Unicode code points. */
export const MarketText = Type.Object({
  /** The marketplace's name as the seller sees it ("Blocket", "OLX.pl"). */
  name: Type.String(),
  title: Type.String(),
  description: Type.String(),
  title_limit: Type.Integer({ minimum: 1 }),
  description_limit: Type.Integer({ minimum: 1 }),
});

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) =>
  Type.Union([schema, Type.Null()]);

export const Item = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  texts: Type.Record(Type.String(), MarketText),
  photos: Type.Array(Type.String()),
  price: Type.String(),
  currency: Type.String(),
  country: Type.String(),
  condition: Type.String(),
  size: Nullable(Type.String()),
  brand: Nullable(Type.String()),
  aspects: Type.Record(Type.String(), Type.String()),
  quantity: Type.Integer(),
  status: Type.Union([Type.Literal('active'), Type.Literal('sold')]),
  sold_on: Nullable(Type.String()),
  created_at: Type.String(),
  listings: Type.Array(Listing),
});

export const NewItemBody = Type.Object(
  {
    valuation_id: Type.Optional(Type.Integer({ minimum: 1 })),
    tryon_id: Type.Optional(Type.Integer({ minimum: 1 })),
    with_model_shoot: Type.Optional(Type.Boolean()),
    country: Type.String({ pattern: '^[a-z]{2}$' }),
    condition: Type.String({ maxLength: 20 }),
  },
  { additionalProperties: false },
);

export const ItemChangesBody = Type.Object(
  {
    title: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    description: Type.Optional(Type.String({ minLength: 1, maxLength: 20_000 })),
    texts: Type.Optional(Type.Record(Type.String({ maxLength: 20 }), MarketTextSchema)),
    price: Type.Optional(Type.String({ maxLength: 12 })),
    currency: Type.Optional(Type.String({ pattern: '^[A-Za-z]{3}$' })),
    condition: Type.Optional(Type.String({ maxLength: 20 })),
    size: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
    brand: Type.Optional(Nullable(Type.String({ maxLength: 80 }))),
    aspects: Type.Optional(
      Type.Record(Type.String({ maxLength: 60 }), Type.String({ maxLength: 200 }), {
        maxProperties: 30,
      }),
    ),
    /** The item's own photo addresses to keep, in order: photos are removed or reordered here. */
    photos: Type.Optional(
      Type.Array(Type.String({ maxLength: 500 }), { maxItems: 30, uniqueItems: true }),
    ),
  },
  { additionalProperties: false },
);

/** Where on one marketplace, and at what price when its site sells in another currency. */
export const PublishChoice = Type.Object(
  {
    /** One of the marketplace's `sites`; left out, the site of the item's country. */
    site: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    /** In the site's currency; left out, the item's own price (in the item's currency). */
    price: Type.Optional(Money),
  },
  { additionalProperties: false },
);

export const PublishBody = Type.Object(
  {
    marketplaces: Type.Array(MarketplaceId, { minItems: 1, maxItems: 10, uniqueItems: true }),
    /** By marketplace id; kept on the listing, so a later publish or update uses it again. */
    choices: Type.Optional(Type.Record(MarketplaceId, PublishChoice, { maxProperties: 10 })),
  },
  { additionalProperties: false },
);

export const ByHandBody = Type.Object(
  { marketplace: MarketplaceId, listed: Type.Boolean() },
  { additionalProperties: false },
);

export const Marketplace = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Reached through its API (publish, sales, delisting); otherwise listed by hand. */
  has_api: Type.Boolean(),
  /** Its keys are set on this server. */
  configured: Type.Boolean(),
  connected: Type.Boolean(),
  /** Connected, but the marketplace no longer accepts it (access withdrawn): connect again. */
  needs_reconnect: Type.Boolean(),
  demo: Type.Boolean(),
  /**
   * What the seller types before connecting (a shop's address), sent as the connect body's
   * `input` by key; `pattern` is what the server checks it against.
   */
  asks: Type.Array(
    Type.Object({
      key: Type.String(),
      label: Type.String(),
      placeholder: Type.Union([Type.String(), Type.Null()]),
      pattern: Type.String(),
      max_length: Type.Integer({ minimum: 1 }),
      hint: Type.String(),
    }),
  ),
  /**
   * The sites it lists on, each selling in one currency, with the valuation countries whose items
   * go there by default; empty for one that takes any currency or is listed by hand.
   */
  sites: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      currency: Type.String(),
      countries: Type.Array(Type.String()),
    }),
  ),
  /** What a title and a description there may hold, in characters. */
  title_limit: Type.Integer({ minimum: 1 }),
  description_limit: Type.Integer({ minimum: 1 }),
});

export const ItemAnswer = Type.Object({ item: Item });
export const ItemsAnswer = Type.Object({ items: Type.Array(Item) });
export const MarketplacesAnswer = Type.Object({ marketplaces: Type.Array(Marketplace) });
/** Connecting: what the seller typed for the marketplace's asks, by key. */
export const ConnectBody = Type.Object(
  {
    input: Type.Optional(
      Type.Record(Type.String({ pattern: '^[a-z_]{1,40}$' }), Type.String({ maxLength: 500 }), {
        maxProperties: 10,
      }),
    ),
  },
  { additionalProperties: false },
);

export const AuthorizeAnswer = Type.Object({ authorize_url: Type.String() });

export type Listing = Static<typeof Listing>;
export type MarketText = Static<typeof MarketText>;
export type ListingState = Listing['state'];
export type Item = Static<typeof Item>;
export type NewItemBody = Static<typeof NewItemBody>;
export type ItemChangesBody = Static<typeof ItemChangesBody>;
export type PublishBody = Static<typeof PublishBody>;
export type PublishChoice = Static<typeof PublishChoice>;
export type Marketplace = Static<typeof Marketplace>;
export type ConnectBody = Static<typeof ConnectBody>;

/** One of the seller's eBay business policies, or an inventory location (the address shipped from). */
export const EbayPolicyOption = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
});

const PolicyId = Type.String({ minLength: 1, maxLength: 100 });

/** The seller's pick for one eBay site: a payment, shipping and return policy, and a location. */
export const EbayPolicyChoice = Type.Object(
  { payment: PolicyId, fulfillment: PolicyId, return: PolicyId, location: PolicyId },
  { additionalProperties: false },
);

const Chosen = Type.Union([PolicyId, Type.Null()]);

export const EbaySitePolicies = Type.Object({
  site: Type.String(),
  site_name: Type.String(),
  payment: Type.Array(EbayPolicyOption),
  fulfillment: Type.Array(EbayPolicyOption),
  return: Type.Array(EbayPolicyOption),
  location: Type.Array(EbayPolicyOption),
  /** The stored pick, each part only while it is still on the seller's account. */
  chosen: Type.Object({ payment: Chosen, fulfillment: Chosen, return: Chosen, location: Chosen }),
  /** Every part is picked and still there: a publish on this site can go ahead. */
  ready: Type.Boolean(),
  /** What the seller must create on eBay first, in words; empty when nothing is missing. */
  missing: Type.Array(Type.String()),
});

export const EbaySite = Type.Object({
  site: Type.String(),
  site_name: Type.String(),
  /** The valuation countries whose items are listed on this site. */
  countries: Type.Array(Type.String()),
  /** The seller has picked policies for this site. */
  chosen: Type.Boolean(),
});

export const EbaySitesAnswer = Type.Object({ sites: Type.Array(EbaySite) });
export const EbaySiteId = Type.String({ pattern: '^EBAY_[A-Z]{2}$' });

export type EbayPolicyOption = Static<typeof EbayPolicyOption>;
export type EbayPolicyChoice = Static<typeof EbayPolicyChoice>;
export type EbaySitePolicies = Static<typeof EbaySitePolicies>;
export type EbaySite = Static<typeof EbaySite>;
