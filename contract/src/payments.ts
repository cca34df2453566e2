import { Type, type Static } from 'typebox';

export const CheckoutBody = Type.Object({ package_id: Type.String({ maxLength: 64 }) });
export const CheckoutAnswer = Type.Object({ checkout_url: Type.String() });

export type CheckoutBody = Static<typeof CheckoutBody>;
