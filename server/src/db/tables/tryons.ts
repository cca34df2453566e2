import type { ColumnType, Generated } from 'kysely';

export interface TryOnsTable {
  id: Generated<bigint>;
  user_id: string;
  image_name: string;
  kontext_name: string;
  credits_used: bigint;
  created_at: string;
  /** The charge that bought it; absent on rows older than the link. */
  charge_id: ColumnType<bigint | null, bigint | null | undefined>;
}
