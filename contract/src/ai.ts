import { Type } from 'typebox';

/** A listing fitted to one marketplace; the limits count Unicode code points. */
export const PlatformListing = Type.Object({
  title: Type.String(),
  description: Type.String(),
  title_limit: Type.Integer({ minimum: 1 }),
  description_limit: Type.Integer({ minimum: 1 }),
});

/** An exact amount: a decimal string with the currency's own decimals ("1046.00" SEK, "1046" JPY). */
export const Money = Type.Object({
  amount: Type.String({ pattern: '^[0-9]{1,12}(\\.[0-9]{1,4})?$' }),
  currency: Type.String({ pattern: '^[A-Z]{3}$', description: 'ISO 4217' }),
});

/** The estimate as numbers, low and high in the market's currency. */
export const Estimate = Type.Object({ low: Money, high: Money });

export const PriceRow = Type.Object({
  platform: Type.String(),
  /** The display text, written from `amount`. */
  price: Type.String(),
  /** Absent only on a valuation kept from before amounts whose price text could not be read for certain. */
  amount: Type.Optional(Money),
  listing: Type.Optional(PlatformListing),
});

export const ConfidenceLevel = Type.Union([
  Type.Literal('low'),
  Type.Literal('medium'),
  Type.Literal('high'),
]);

/** How sure the estimate is, with one line on what it rests on. */
export const Confidence = Type.Object({ level: ConfidenceLevel, reason: Type.String() });

/** A listing like the seller's item, found by the price search: sold, or only listed. */
export const Comparable = Type.Object({
  title: Type.String(),
  price: Type.String(),
  currency: Type.String(),
  marketplace: Type.String(),
  url: Type.String({ format: 'uri' }),
  status: Type.Union([Type.Literal('sold'), Type.Literal('listed')]),
});

export const MAX_COMPARABLES = 5;

export const ValuationAnswer = Type.Object({
  /** The display text, written from `estimate`. */
  estimated_value_range: Type.String(),
  estimate: Estimate,
  condition: Type.String(),
  price_breakdown: Type.Array(PriceRow),
  item_description: Type.String(),
  listing_description: Type.String(),
  confidence: Confidence,
  /** Empty when there are none; `comparables_note` then says why. */
  comparables: Type.Array(Comparable, { maxItems: MAX_COMPARABLES }),
  /** What the comparables are (sold, current offers, demo) or why there are none. */
  comparables_note: Type.String(),
});

export const TryOnAnswer = Type.Object({ image_url: Type.String(), kontext_url: Type.String() });

/** The optional header of both paid calls. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: 255,
      description:
        'A fresh random UUID per tap: the same request sent again with it is answered once, charged once.',
    }),
  ),
});

/** What a C2PA reader finds in a result image: its signed Content Credentials. */
export const ContentCredentials = Type.Object({
  state: Type.Union(
    [
      Type.Literal('trusted'),
      Type.Literal('valid'),
      Type.Literal('invalid'),
      Type.Literal('unsigned'),
    ],
    {
      description:
        "trusted: signed by this server's certificate and intact; valid: intact, signer unknown; invalid: changed since signing or refused; unsigned: no manifest",
    },
  ),
  signer: Type.Union([Type.String(), Type.Null()]),
  issuer: Type.Union([Type.String(), Type.Null()]),
  time: Type.Union([Type.String(), Type.Null()], { description: 'When it was signed (ISO 8601)' }),
  generator: Type.Union([Type.String(), Type.Null()], {
    description: 'The software that signed it',
  }),
  actions: Type.Array(
    Type.Object({
      action: Type.String(),
      source_type: Type.Union([Type.String(), Type.Null()], {
        description: 'IPTC digital source type code, e.g. trainedAlgorithmicMedia',
      }),
      software: Type.Union([Type.String(), Type.Null()]),
      description: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
  ingredients: Type.Array(
    Type.Object({
      title: Type.String(),
      sha256: Type.Union([Type.String(), Type.Null()], { description: 'hex' }),
    }),
  ),
  problems: Type.Array(Type.String(), { description: 'Failure codes of an invalid manifest' }),
});
