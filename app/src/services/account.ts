// The balance and the two histories: quiet reads that give 0 or an empty list on any failure.
import type {
  CreditEntry,
  CreditsAnswer,
  EmailConfirmationAnswer,
  ResendConfirmationAnswer,
  StoredValuationAnswer,
  TryOnEntry,
  TryOnHistoryAnswer,
  ValuationEntry,
} from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { readValuation, type Valuation } from './ai';
import { fields, objectList, quietly, read, requireObject, type Received } from './answers';
import { CANNOT_CONNECT } from './auth';
import { RequestError, UnauthorizedException, callError, detailOf, isUnreachable } from './errors';
import { integerText, isJsonObject, type Json } from './json';
import { readEstimate } from './valuationParts';

export type CreditEntryView = Received<typeof CreditEntry>;
export type ValuationEntryView = Received<typeof ValuationEntry>;
export type TryOnEntryView = Received<typeof TryOnEntry>;

/** One page of model shoots; `nextBefore` reads the next one. */
export interface TryOnPage {
  tryons: TryOnEntryView[];
  nextBefore?: string;
}

/** A past valuation: its result as first answered, read like the answer of the paid call. */
export type StoredValuation = Omit<
  Received<typeof StoredValuationAnswer>,
  'result' | 'settings'
> & {
  result: Valuation;
};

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
        id: read.number,
        analysis_result: read.text,
        title: read.text,
        value: (value) => (value === null ? null : readEstimate(value)),
        country: read.textOrNull,
        credits_used: read.number,
        created_at: read.text,
      }),
    );
  });
}

/** A page of model shoots, newest first, from `before` on; an empty page on any failure. */
export function getTryOnHistory(http: AxiosInstance, before?: string): Promise<TryOnPage> {
  return quietly({ tryons: [] }, async () => {
    const path = before === undefined ? '/tryons' : `/tryons?before=${encodeURIComponent(before)}`;
    const response = await http.get<Json | string>(path);
    if (response.status !== 200) return { tryons: [] };
    const tryons = (objectList(response.data, 'tryons') ?? []).map((entry) =>
      fields<Omit<TryOnEntryView, 'settings'>>(entry, {
        id: read.number,
        created_at: read.text,
        status: (value) =>
          value === 'pending' || value === 'done' || value === 'refunded' ? value : undefined,
        image_url: read.text,
        kontext_url: read.text,
        expired: read.flag,
        credits_used: read.number,
      }),
    );
    const page = fields<Pick<Received<typeof TryOnHistoryAnswer>, 'next_before'>>(
      isJsonObject(response.data) ? response.data : {},
      { next_before: read.number },
    );
    const nextBefore = integerText(page.next_before);
    return { tryons, ...(nextBefore !== undefined && { nextBefore }) };
  });
}

export async function getValuation(http: AxiosInstance, id: string): Promise<StoredValuation> {
  let body: Json | string;
  try {
    body = (await http.get<Json | string>(`/valuations/${encodeURIComponent(id)}`)).data;
  } catch (error) {
    throw callError(error);
  }
  const answer = requireObject(body, 'the valuation');
  return {
    ...fields<Pick<StoredValuation, 'id' | 'created_at' | 'credits_used'>>(answer, {
      id: read.number,
      created_at: read.text,
      credits_used: read.number,
    }),
    result: readValuation(isJsonObject(answer.result) ? answer.result : {}),
  };
}

/**
 * False only when the server says the address is unconfirmed; an older server, which has no
 * such call, and any failure count as confirmed, so nothing is shown in vain.
 */
export function isEmailConfirmed(http: AxiosInstance): Promise<boolean> {
  return quietly(true, async () => {
    const response = await http.get<Json | string>('/email-confirmation');
    if (response.status !== 200 || !isJsonObject(response.data)) return true;
    const answer = fields<Received<typeof EmailConfirmationAnswer>>(response.data, {
      email_confirmed: read.flag,
    });
    return answer.email_confirmed !== false;
  });
}

const NOT_SENT = 'The link could not be sent. Please try again.';

/** Mails a new confirmation link; the message to show, whatever the outcome. */
export async function resendConfirmation(http: AxiosInstance): Promise<string> {
  try {
    const response = await http.post<Json | string>('/resend-confirmation');
    if (!isJsonObject(response.data)) return NOT_SENT;
    const answer = fields<Received<typeof ResendConfirmationAnswer>>(response.data, {
      success: read.flag,
      message: read.text,
    });
    return answer.message ?? NOT_SENT;
  } catch (error) {
    if (error instanceof UnauthorizedException) return error.message;
    if (!(error instanceof RequestError)) return NOT_SENT;
    if (isUnreachable(error)) return CANNOT_CONNECT;
    return detailOf(error) ?? NOT_SENT;
  }
}
