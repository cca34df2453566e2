import type { Generated } from 'kysely';

export type LedgerKind =
  'signup' | 'charge' | 'refund' | 'purchase' | 'admin_set' | 'admin_gift' | 'promo';

export interface LedgerTable {
  id: Generated<bigint>;
  user_id: string;
  amount: bigint;
  balance_after: bigint;
  description: string;
  kind: LedgerKind;
  /** Checkout id, promo code or feature name, depending on the kind. */
  ref: string | null;
  /** The charge this row gives back; unique, so a charge is refunded at most once. */
  refund_of: bigint | null;
  /** The administrator who made the change, when one did. */
  actor_id: string | null;
  created_at: string;
}
