import type { Generated } from 'kysely';

export interface TryOnsTable {
  id: Generated<bigint>;
  user_id: string;
  image_name: string;
  kontext_name: string;
  credits_used: bigint;
  created_at: string;
}
