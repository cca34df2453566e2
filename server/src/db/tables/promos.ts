import type { Generated } from 'kysely';

export interface PromosTable {
  /** Upper case letters and digits. */
  code: string;
  credits: bigint;
  /** 0 means no limit. */
  max_uses: bigint;
  uses_count: Generated<bigint>;
  /** 1 until an administrator deactivates the code. */
  is_active: Generated<bigint>;
  note: string;
  expires_at: string | null;
  created_by: string | null;
  created_at: string;
  deactivated_by: string | null;
  deactivated_at: string | null;
}

export interface PromoRedemptionsTable {
  code: string;
  user_id: string;
  created_at: string;
}
