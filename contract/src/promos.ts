import { Type, type Static } from 'typebox';
import { ExpiryInput, Int64, IntegerInput } from './wire.ts';

export const RedeemBody = Type.Object({ code: Type.String({ maxLength: 64 }) });

export const RedeemAnswer = Type.Object({
  success: Type.Boolean(),
  code: Type.String(),
  credits_added: Int64,
  credits: Int64,
  message: Type.String(),
});

/** `max_uses` 0: no limit. */
export const Promo = Type.Object({
  code: Type.String(),
  credits: Int64,
  uses_count: Int64,
  max_uses: Int64,
  is_active: Type.Boolean(),
  note: Type.String(),
  created_at: Type.String(),
  expires_at: Type.Union([Type.String(), Type.Null()]),
});

export const PromoListAnswer = Type.Object({ promos: Type.Array(Promo) });

export const CreatePromoBody = Type.Object({
  code: Type.String({ maxLength: 64 }),
  credits: IntegerInput,
  max_uses: IntegerInput,
  note: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  expires_at: Type.Optional(ExpiryInput),
});

export const CreatePromoAnswer = Type.Object({ success: Type.Boolean(), promo: Promo });

export const PromoCodeParams = Type.Object({ code: Type.String({ maxLength: 64 }) });

export type RedeemBody = Static<typeof RedeemBody>;
export type CreatePromoBody = Static<typeof CreatePromoBody>;
