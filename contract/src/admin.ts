import { Type, type Static } from 'typebox';
import { Int64, IntegerInput } from './wire.ts';

export const AdminStats = Type.Object({
  total_users: Int64,
  total_sessions: Int64,
  credits_sold: Int64,
  revenue_est_usd: Type.Number(),
  active_promos: Int64,
});

export const AdminUser = Type.Object({
  id: Type.String(),
  email: Type.String(),
  credits: Int64,
  role: Type.String(),
});
export const AdminUsersAnswer = Type.Object({ users: Type.Array(AdminUser) });

/** `new_amount` is the new balance for a set, the credits added for a gift. */
export const CreditChangeBody = Type.Object({
  target_uid: Type.String({ minLength: 1, maxLength: 64 }),
  new_amount: IntegerInput,
});

export const CreditChangeAnswer = Type.Object({ success: Type.Boolean(), credits: Int64 });

export type CreditChangeBody = Static<typeof CreditChangeBody>;
