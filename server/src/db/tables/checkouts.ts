export type CheckoutMode = 'stripe' | 'test';
export type CheckoutStatus = 'creating' | 'open' | 'paid' | 'cancelled';

export interface CheckoutsTable {
  id: string;
  /** The Stripe Checkout Session id; for the test checkout the same as id. */
  provider_session_id: string | null;
  user_id: string;
  package_id: string;
  credits: bigint;
  amount_cents: bigint;
  mode: CheckoutMode;
  status: CheckoutStatus;
  created_at: string;
  fulfilled_at: string | null;
}
