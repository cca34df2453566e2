import type { Generated } from 'kysely';

export interface ValuationsTable {
  id: Generated<bigint>;
  user_id: string;
  analysis_result: string;
  result_json: string;
  credits_used: bigint;
  created_at: string;
}
