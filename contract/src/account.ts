import { Type } from 'typebox';
import { Int64 } from './wire.ts';

export const CreditsAnswer = Type.Object({ credits: Int64 });

export const CreditEntry = Type.Object({
  amount: Int64,
  balance_after: Int64,
  description: Type.String(),
  created_at: Type.String(),
});
export const CreditHistoryAnswer = Type.Object({ history: Type.Array(CreditEntry) });

export const ValuationEntry = Type.Object({
  analysis_result: Type.String(),
  credits_used: Int64,
  created_at: Type.String(),
});
export const ValuationHistoryAnswer = Type.Object({ sessions: Type.Array(ValuationEntry) });
