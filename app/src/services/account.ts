// The balance and the two histories: quiet reads that give 0 or an empty list on any failure.
import type { CreditEntry, CreditsAnswer, ValuationEntry } from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { fields, objectList, quietly, read, type Received } from './answers';
import { integerText, isJsonObject, type Json } from './json';

export type CreditEntryView = Received<typeof CreditEntry>;
export type ValuationEntryView = Received<typeof ValuationEntry>;

/** The balance's integer part by its exact digits ("12" for 12.9), or "0" on any failure. */
export function getCredits(http: AxiosInstance): Promise<string> {
  return quietly('0', async () => {
    const response = await http.get<Json | string>('/credits');
    if (response.status !== 200 || !isJsonObject(response.data)) return '0';
    const answer = fields<Received<typeof CreditsAnswer>>(response.data, { credits: read.number });
    return integerText(answer.credits) ?? '0';
  });
}

export function getCreditHistory(http: AxiosInstance): Promise<CreditEntryView[]> {
  return quietly([], async () => {
    const response = await http.get<Json | string>('/credit-history');
    if (response.status !== 200) return [];
    return (objectList(response.data, 'history') ?? []).map((entry) =>
      fields<CreditEntryView>(entry, {
        amount: read.number,
        balance_after: read.number,
        description: read.shown,
        created_at: read.text,
      }),
    );
  });
}

export function getValuationHistory(http: AxiosInstance): Promise<ValuationEntryView[]> {
  return quietly([], async () => {
    const response = await http.get<Json | string>('/sessions');
    if (response.status !== 200) return [];
    return (objectList(response.data, 'sessions') ?? []).map((entry) =>
      fields<ValuationEntryView>(entry, {
        analysis_result: read.text,
        credits_used: read.number,
        created_at: read.text,
      }),
    );
  });
}
