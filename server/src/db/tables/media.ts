import type { ColumnType } from 'kysely';

export interface MediaTable {
  /** Random file name; knowing it is the only permission needed to fetch the file. */
  name: string;
  user_id: string;
  mime: string;
  created_at: string;
  /** 1 when generative AI made or redrew it. */
  ai_made: ColumnType<bigint, bigint | undefined, bigint>;
}
