export type IdempotencyStatus = 'running' | 'answered';

/** A paid request the app may send again under its Idempotency-Key, with the answer it got. */
export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  feature: string;
  /** SHA-256 of the feature, the fields and the photos' bytes. */
  request_hash: string;
  /** The ledger row of the charge, once charged. */
  charge_id: bigint | null;
  status: IdempotencyStatus;
  answer_status: number | null;
  /** The answer's JSON text. */
  answer_body: string | null;
  created_at: string;
}
