// Promo codes: the customer's redemption and the administrator's list of codes.
import type { CreatePromoAnswer, CreatePromoBody, Promo, RedeemAnswer } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { exactInteger, type ExactInteger } from './admin';
import { call, quietly, raising } from './call';
import { UNREAD, read, readAs, under, type Exact, type Readings } from './decode';

export type Redemption = Exact<typeof RedeemAnswer>;
export type PromoRecord = Partial<Exact<typeof Promo>>;
export type CreatedPromo = Partial<Omit<Exact<typeof CreatePromoAnswer>, 'promo'>> & {
  promo?: PromoRecord;
};

/** Any field may be missing; only the JSON value true makes a code active. */
const PROMO: Readings = {
  code: read.text(),
  credits: read.number(),
  uses_count: read.number(),
  max_uses: read.number(),
  is_active: read.trueOnly,
  note: read.text(),
  created_at: read.text(),
  expires_at: read.optional,
};
const PROMOS = readAs<{ promos: PromoRecord[] }>(under('promos[]', PROMO));
/** Any JSON object will do: the tab reads nothing of it. */
const CREATED = readAs<CreatedPromo>({
  success: read.optional,
  promo: read.optional,
  ...under('promo', PROMO),
});

/** The redemption's answer; a refusal raises with the server's detail. */
export const redeemPromoCode = (http: AxiosInstance, code: string): Promise<Redemption> =>
  raising(() => call(http, calls.redeemPromo, { body: { code } }));

/** Every promo code; empty on any failure. */
export const listPromoCodes = (http: AxiosInstance): Promise<PromoRecord[]> =>
  quietly([], async () => (await call(http, calls.listPromoCodes, {}, PROMOS)).promos);

export function createPromoCode(
  http: AxiosInstance,
  code: string,
  credits: ExactInteger,
  maxUses: ExactInteger,
  note: string,
): Promise<CreatedPromo> {
  const body: CreatePromoBody = {
    code,
    credits: exactInteger(credits),
    max_uses: exactInteger(maxUses),
    note,
    expires_at: null,
  };
  return call(http, calls.createPromoCode, { body }, CREATED);
}

export async function deactivatePromoCode(http: AxiosInstance, code: string): Promise<void> {
  await call(http, calls.deactivatePromoCode, { params: { code } }, UNREAD);
}
