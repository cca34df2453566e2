// The balance and the two histories: quiet reads that give 0 or an empty list on any failure.
import type {
  CreditEntry,
  CreditsAnswer,
  StoredValuationAnswer,
  TryOnEntry,
  ValuationEntry,
} from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { CANNOT_CONNECT } from './auth';
import { call, quietly, raising } from './call';
import { read, readAs, under, type Exact, type Loose } from './decode';
import { VALUATION } from './ai';
import { RequestError, detailOf, isUnreachable, refusalMessage } from './errors';
import { integerText } from './json';

export type CreditEntryView = Loose<Exact<typeof CreditEntry>, 'created_at'>;
export type ValuationEntryView = Partial<Exact<typeof ValuationEntry>>;
export type TryOnEntryView = Exact<typeof TryOnEntry>;

/** One page of model shoots; `nextBefore` reads the next one. */
export interface TryOnPage {
  tryons: TryOnEntryView[];
  nextBefore?: string;
}

/** A past valuation: its result as first answered, read like the answer of the paid call. */
export type StoredValuation = Omit<Exact<typeof StoredValuationAnswer>, 'settings'>;

/** Its result is read as the paid call's answer is. */
const STORED = readAs<Exact<typeof StoredValuationAnswer>>(under('result', VALUATION));

/** A real balance counts by its integer part (12.9 is 12); a missing one is 0. */
const CREDITS = readAs<Exact<typeof CreditsAnswer>>({ credits: read.integerPart('0') });

/** Amounts by their integer part, 0 when missing; no description is an empty one. */
const CREDIT_HISTORY = readAs<{ history: CreditEntryView[] }>({
  'history[].amount': read.integerPart('0'),
  'history[].balance_after': read.integerPart('0'),
  'history[].description': read.shown(''),
  'history[].created_at': read.text(),
});

/** Every entry counts; one without its text is not listed, one without an id not opened. */
const VALUATION_HISTORY = readAs<{ sessions: ValuationEntryView[] }>({
  'sessions[].id': read.optional,
  'sessions[].analysis_result': read.text(),
  'sessions[].title': read.text(),
  'sessions[].value': read.optional,
  'sessions[].country': read.optional,
  'sessions[].credits_used': read.number(),
  'sessions[].created_at': read.text(),
});

/** The balance's whole number by its exact digits, or "0" on any failure. */
export const getCredits = (http: AxiosInstance): Promise<string> =>
  quietly(
    '0',
    async () => integerText((await call(http, calls.getCredits, {}, CREDITS)).credits) ?? '0',
  );

export const getCreditHistory = (http: AxiosInstance): Promise<CreditEntryView[]> =>
  quietly([], async () => (await call(http, calls.getCreditHistory, {}, CREDIT_HISTORY)).history);

export const getValuationHistory = (http: AxiosInstance): Promise<ValuationEntryView[]> =>
  quietly(
    [],
    async () => (await call(http, calls.getValuationHistory, {}, VALUATION_HISTORY)).sessions,
  );

/** A page of model shoots, newest first, from `before` on; an empty page on any failure. */
export const getTryOnHistory = (http: AxiosInstance, before?: string): Promise<TryOnPage> =>
  quietly({ tryons: [] }, async () => {
    const query = before === undefined ? {} : { before };
    const answer = await call(http, calls.getTryOnHistory, { query });
    const nextBefore = integerText(answer.next_before);
    return { tryons: answer.tryons, ...(nextBefore !== undefined && { nextBefore }) };
  });

export const getValuation = (http: AxiosInstance, id: string): Promise<StoredValuation> =>
  raising(async () => {
    const { settings: _, ...stored } = await call(
      http,
      calls.getValuation,
      { params: { id } },
      STORED,
    );
    return stored;
  });

/**
 * False only when the server says the address is unconfirmed; an older server, which has no
 * such call, and any failure count as confirmed, so nothing is shown in vain.
 */
export const isEmailConfirmed = (http: AxiosInstance): Promise<boolean> =>
  quietly(true, async () => (await call(http, calls.getEmailConfirmation, {})).email_confirmed);

const NOT_SENT = 'The link could not be sent. Please try again.';

/** Mails a new confirmation link; the message to show, whatever the outcome. */
export async function resendConfirmation(http: AxiosInstance): Promise<string> {
  try {
    return (await call(http, calls.resendConfirmation, {})).message;
  } catch (error) {
    if (!(error instanceof RequestError)) return NOT_SENT;
    if (error.failure.kind === 'wrongShape') return refusalMessage(error) ?? NOT_SENT;
    if (isUnreachable(error)) return CANNOT_CONNECT;
    return detailOf(error) ?? NOT_SENT;
  }
}
