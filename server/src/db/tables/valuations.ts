import type { ColumnType, Generated } from 'kysely';

export interface ValuationsTable {
  id: Generated<bigint>;
  user_id: string;
  analysis_result: string;
  result_json: string;
  credits_used: bigint;
  created_at: string;
  /** The charge that bought it; absent on rows older than the link. */
  charge_id: ColumnType<bigint | null, bigint | null | undefined>;
  /** Media names of the seller's photos, in order; null on rows older than the photos. */
  photos_json: ColumnType<string | null, string | null | undefined>;
  /** 1 while the instance that answered still stores the photos. */
  photos_pending: ColumnType<bigint, bigint | undefined, bigint>;
  /** The item's name; on rows from before it, read from the summary's first line. */
  title: ColumnType<string | null, string | null | undefined>;
  /** The country it was made for; null when an old row does not say. */
  country: ColumnType<string | null, string | null | undefined>;
  /** The estimate as exact amounts; null when an old row's text did not read for certain. */
  value_low: ColumnType<string | null, string | null | undefined>;
  value_high: ColumnType<string | null, string | null | undefined>;
  value_currency: ColumnType<string | null, string | null | undefined>;
}
