// Promo codes: the customer's redemption and the administrator's list of codes.
import type { CreatePromoAnswer, CreatePromoBody, Promo, RedeemAnswer } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { exactInteger, type ExactInteger } from './admin';
import { call, quietly, raising } from './call';
import type { Exact } from './decode';

export type Redemption = Exact<typeof RedeemAnswer>;
export type PromoRecord = Exact<typeof Promo>;
export type CreatedPromo = Exact<typeof CreatePromoAnswer>;

/** The redemption's answer; a refusal raises with the server's detail. */
export const redeemPromoCode = (http: AxiosInstance, code: string): Promise<Redemption> =>
  raising(() => call(http, calls.redeemPromo, { body: { code } }));

/** Every promo code; empty on any failure. */
export const listPromoCodes = (http: AxiosInstance): Promise<PromoRecord[]> =>
  quietly([], async () => (await call(http, calls.listPromoCodes, {})).promos);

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
  return call(http, calls.createPromoCode, { body });
}

export async function deactivatePromoCode(http: AxiosInstance, code: string): Promise<void> {
  await call(http, calls.deactivatePromoCode, { params: { code } });
}
