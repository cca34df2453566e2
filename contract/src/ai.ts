import { Type } from 'typebox';

export const PriceRow = Type.Object({ platform: Type.String(), price: Type.String() });

export const ValuationAnswer = Type.Object({
  estimated_value_range: Type.String(),
  condition: Type.String(),
  price_breakdown: Type.Array(PriceRow),
  item_description: Type.String(),
  listing_description: Type.String(),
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
