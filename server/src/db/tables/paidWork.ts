import type { ColumnType } from 'kysely';

export type PaidWorkStatus = 'pending' | 'done' | 'refunded';

/** The work bought by one charge: pending from the charge until a result or a refund settles it. */
export interface PaidWorkTable {
  /** The ledger row of the charge. */
  charge_id: bigint;
  user_id: string;
  /** The feature's name, as in the charge's ledger row. */
  feature: string;
  status: PaidWorkStatus;
  started_at: string;
  ended_at: string | null;
  /** The choices the work was asked for, as JSON. */
  settings_json: ColumnType<string | null, string | null | undefined>;
  /** The server instance doing the work, whose lease says it is alive. */
  instance: ColumnType<string | null, string | null | undefined>;
}
