import type { Generated } from 'kysely';

/** One per live listing: bringing it up to date with the item after an edit. */
export interface UpdateJobsTable {
  id: Generated<bigint>;
  item_id: string;
  marketplace: string;
  /** failed: given up, the reason in last_error; a later edit makes it pending again. */
  status: 'pending' | 'done' | 'failed';
  attempts: Generated<number>;
  /** Counts the edits; a run finishes the job only if no edit came in while it ran. */
  revision: Generated<number>;
  next_at: string;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
}
