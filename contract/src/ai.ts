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
