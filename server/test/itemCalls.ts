import { expect } from 'vitest';
import { nowIso } from '../src/db/database.js';
import { bearer, json, sampleValuationFor, type TestApp } from './helpers.js';

// The item calls as the seller's app makes them, for the marketplace tests.

export type ItemAnswer = {
  status: string;
  listings: {
    marketplace: string;
    state: string;
    url: string | null;
    reason: string | null;
    log: { message: string }[];
    update?: { state: string; reason: string | null } | null;
  }[];
};

/** An item made from a valuation of `country` that the seller has paid for, then edited. */
export async function valuedItem(
  t: TestApp,
  token: string,
  userId: string,
  {
    country = 'pl',
    valuation = sampleValuationFor(country),
    changes = { brand: 'Levi’s', size: 'M' },
  }: { country?: string; valuation?: object; changes?: Record<string, unknown> } = {},
): Promise<string> {
  await t.db
    .insertInto('valuations')
    .values({
      user_id: userId,
      analysis_result: 'Denim jacket\nEstimated value: $40 – $60',
      result_json: JSON.stringify(valuation),
      country,
      credits_used: 1n,
      created_at: nowIso(),
    })
    .execute();
  const created = await t.app.inject({
    method: 'POST',
    url: '/api/items',
    headers: bearer(token),
    payload: { country, condition: 'good' },
  });
  expect(created.statusCode).toBe(200);
  const id = (json(created).item as { id: string }).id;
  await editItem(t, token, id, changes);
  return id;
}

export async function editItem(
  t: TestApp,
  token: string,
  id: string,
  changes: Record<string, unknown>,
): Promise<void> {
  const res = await t.app.inject({
    method: 'PATCH',
    url: `/api/items/${id}`,
    headers: bearer(token),
    payload: changes,
  });
  expect(res.statusCode).toBe(200);
}

export async function itemOf(t: TestApp, token: string, id: string): Promise<ItemAnswer> {
  const res = await t.app.inject({ url: `/api/items/${id}`, headers: bearer(token) });
  return json(res).item as ItemAnswer;
}

export async function publishItem(
  t: TestApp,
  token: string,
  id: string,
  marketplaces: string[],
): Promise<ItemAnswer> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/items/${id}/publish`,
    headers: bearer(token),
    payload: { marketplaces },
  });
  expect(res.statusCode).toBe(200);
  return json(res).item as ItemAnswer;
}

export const listingOn = (item: ItemAnswer, marketplace: string) =>
  item.listings.find((l) => l.marketplace === marketplace);
