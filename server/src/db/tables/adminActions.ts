import type { Generated } from 'kysely';

export interface AdminActionsTable {
  id: Generated<bigint>;
  /** Null when the change came from the command line or the ADMIN_EMAILS setting. */
  admin_id: string | null;
  action: string;
  target: string;
  details: string;
  created_at: string;
}
