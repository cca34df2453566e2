import type { Generated } from 'kysely';

export type DeletionStep = 'listings' | 'tokens' | 'media' | 'rows' | 'done';

/** One per account being deleted; each step can run again after a crash. */
export interface AccountDeletionsTable {
  id: string;
  /** Null once the job has finished. */
  user_id: string | null;
  /** The number the kept ledger and payments go under; it leads to no person. */
  anon_id: string;
  step: DeletionStep;
  /** JSON list of what could not be done (a listing that did not end), in words. */
  notes: string;
  attempts: Generated<number>;
  next_at: string;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
  keep_until: string;
}

/** A deleted account's credit movements, kept for the accounting retention period. */
export interface RetainedLedgerTable {
  id: bigint;
  anon_id: string;
  amount: bigint;
  balance_after: bigint;
  description: string;
  kind: string;
  ref: string | null;
  refund_of: bigint | null;
  created_at: string;
  keep_until: string;
}

export interface RetainedPaymentsTable {
  id: string;
  anon_id: string;
  provider_session_id: string | null;
  package_id: string;
  credits: bigint;
  amount_cents: bigint;
  mode: string;
  status: string;
  created_at: string;
  fulfilled_at: string | null;
  keep_until: string;
}

export interface AccountExportsTable {
  /** Random; the name is the permission to download the file. */
  id: string;
  user_id: string;
  status: 'pending' | 'ready' | 'failed';
  size: bigint | null;
  reason: string | null;
  created_at: string;
  expires_at: string;
}

/** A mailed link to the deletion page, in place of a sign-in; only its hash is stored. */
export interface DeletionLinksTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}
