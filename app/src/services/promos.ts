// Promo codes: the customer's redemption and the administrator's list of codes.
import type {
  CreatePromoAnswer,
  CreatePromoBody,
  Promo,
  RedeemAnswer,
  RedeemBody,
} from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { exactInteger, type ExactInteger } from './admin';
import { fields, objectList, quietly, read, requireObject, type Received } from './answers';
import { callError } from './errors';
import { isJsonObject, type Json, type JsonObject } from './json';

export type Redemption = Received<typeof RedeemAnswer>;
export type PromoRecord = Received<typeof Promo>;
/** The new code's record, read as the list reads it. */
export type CreatedPromo = Omit<Received<typeof CreatePromoAnswer>, 'promo'> & {
  promo?: PromoRecord;
};

/** The redemption's answer; a refusal raises with the server's detail. */
export async function redeemPromoCode(http: AxiosInstance, code: string): Promise<Redemption> {
  try {
    const response = await http.post<Json | string>('/promos/redeem', {
      code,
    } satisfies RedeemBody);
    return fields<Redemption>(requireObject(response.data, 'the redemption'), {
      success: read.flag,
      code: read.text,
      credits_added: read.number,
      credits: read.number,
      message: read.text,
    });
  } catch (error) {
    throw callError(error);
  }
}

const promoRecord = (promo: JsonObject) =>
  fields<PromoRecord>(promo, {
    code: read.text,
    credits: read.number,
    uses_count: read.number,
    max_uses: read.number,
    is_active: read.flag,
    note: read.text,
    created_at: read.text,
    expires_at: read.textOrNull,
  });

/** Every promo code; empty on any failure. */
export function listPromoCodes(http: AxiosInstance): Promise<PromoRecord[]> {
  return quietly([], async () => {
    const response = await http.get<Json | string>('/admin/promos');
    return (objectList(response.data, 'promos') ?? []).map(promoRecord);
  });
}

export async function createPromoCode(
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
  const response = await http.post<Json | string>('/admin/promos', body);
  const answer = requireObject(response.data, 'the new promo code');
  return fields<CreatedPromo>(answer, {
    success: read.flag,
    promo: (promo) => (isJsonObject(promo) ? promoRecord(promo) : undefined),
  });
}

export async function deactivatePromoCode(http: AxiosInstance, code: string): Promise<void> {
  await http.delete(`/admin/promos/${encodeURIComponent(code)}`);
}
