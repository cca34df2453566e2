// One amount from the valuation to every marketplace: the same number and currency at each step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNTRIES } from '@lumora/contract/tables';
import { readLocalAmounts } from '../../src/db/localAmounts.js';
import { createMarkets, type Markets } from '../../src/marketplaces.js';
import { DemoValuationProvider } from '../../src/providers/demo.js';
import { EBAY_SITES } from '../../src/marketplaces/ebay/sites.js';
import {
  allegroStandIn,
  ebayStandIn,
  type AllegroStandIn,
  type EbayStandIn,
} from '../../loopback/markets.js';
import {
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  json,
  makeApp,
  testDb,
  valuationForm,
  type TestApp,
} from '../helpers.js';
import { connectThroughConsent, standInMarketplaces } from '../marketplaceStandIns.js';

type Money = { amount: string; currency: string };
interface Answer {
  estimated_value_range: string;
  estimate: { low: Money; high: Money };
  listing_description: string;
  price_breakdown: {
    platform: string;
    price: string;
    amount: Money;
    listing: { title: string; description: string };
  }[];
}
interface Item {
  id: string;
  price: string;
  currency: string;
  listings: { marketplace: string; state: string; reason: string | null }[];
}

let t: TestApp;
let markets: Markets;
let ebay: EbayStandIn;
let allegro: AllegroStandIn;
let drop: () => Promise<void>;
/** What the demo provider prices the next valuation at. */
let price = '';

beforeAll(async () => {
  ebay = await ebayStandIn();
  allegro = await allegroStandIn();
  const made = await testDb();
  drop = made.drop;
  // eBay takes photos from https addresses only.
  const publicBaseUrl = 'https://lumora.example';
  const marketplaces = standInMarketplaces(ebay, allegro);
  markets = createMarkets(made.db, marketplaces, publicBaseUrl, (_task, error) => {
    throw error;
  });
  t = await makeApp({
    db: made.db,
    markets,
    settings: { publicBaseUrl, marketplaces },
    providers: fakeProviders({
      valuation: {
        name: 'demo',
        value: (request) => new DemoValuationProvider({ price }).value(request),
      },
    }),
  });
});

afterAll(async () => {
  await closeApps();
  await drop();
  await ebay.close();
  await allegro.close();
});

async function call(
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT',
  url: string,
  payload?: object,
) {
  const res = await t.app.inject({ method, url, headers: bearer(token), payload });
  expect(res.statusCode, res.body).toBe(200);
  return json(res);
}

async function value(token: string, country: string): Promise<Answer> {
  const form = await valuationForm({
    fields: [
      ['condition', 'good'],
      ['country', country],
    ],
  });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/general-valuation',
    headers: { ...form.headers, ...bearer(token) },
    payload: form.payload,
  });
  expect(res.statusCode, res.body).toBe(200);
  return json(res) as unknown as Answer;
}

// Below 1,000, at it, above 10,000, and with decimals: where a thousands separator or a decimal
// mark taken for the other changes the number.
const AMOUNTS = ['999.00', '1000.00', '12345.00', '1046.50'];

describe.each(COUNTRIES.map((c) => [c.code, c] as const))('%s', (code, country) => {
  const onEbay = code in EBAY_SITES;
  const onAllegro = country.currency === 'PLN';
  let token = '';

  beforeAll(async () => {
    const user = await createUser(t.db, { credits: 10n });
    token = user.token;
    for (const marketplace of [
      'demo',
      ...(onEbay ? ['ebay'] : []),
      ...(onAllegro ? ['allegro'] : []),
    ]) {
      await connectThroughConsent(t, allegro, token, marketplace as 'demo' | 'ebay' | 'allegro');
    }
    if (onEbay) {
      await call(
        token,
        'PUT',
        `/api/marketplaces/ebay/policies/${EBAY_SITES[code]!.marketplaceId}`,
        {
          payment: 'P1',
          fulfillment: 'F1',
          return: 'R1',
          location: 'home',
        },
      );
    }
  });

  it.each(AMOUNTS)('%s', async (amount) => {
    const money = { amount, currency: country.currency };
    price = amount;
    const answer = await value(token, code);
    expect(answer.estimate).toEqual({ low: money, high: money });
    for (const row of answer.price_breakdown) {
      expect(row.amount).toEqual(money);
      // The text is written from the number, in the market's way, and reads back as it.
      expect(readLocalAmounts(row.price, code)).toEqual([amount]);
      // No text repeats the price, so none can contradict the listing's own or miss an edit.
      const shown = row.price.replace(' (demo)', '');
      expect(`${row.listing.title}\n${row.listing.description}`).not.toContain(shown);
      expect(answer.listing_description).not.toContain(shown);
    }
    expect(readLocalAmounts(answer.estimated_value_range, code)).toEqual([amount]);

    const [entry] = (await call(token, 'GET', '/api/sessions')).sessions as {
      id: number;
      value: unknown;
      country: string;
    }[];
    expect(entry).toMatchObject({ value: { low: money, high: money }, country: code });
    const stored = (await call(token, 'GET', `/api/valuations/${entry!.id}`)).result as Answer;
    expect(stored.estimate).toEqual(answer.estimate);
    expect(stored.price_breakdown.map((r) => r.amount)).toEqual(
      answer.price_breakdown.map(() => money),
    );

    const made = (await call(token, 'POST', '/api/items', { country: code, condition: 'good' }))
      .item as Item;
    expect({ amount: made.price, currency: made.currency }).toEqual(money);
    await call(token, 'PATCH', `/api/items/${made.id}`, { brand: 'Levi’s', size: 'M' });

    const where = ['demo', ...(onEbay ? ['ebay'] : []), ...(onAllegro ? ['allegro'] : [])];
    const item = (
      await call(token, 'POST', `/api/items/${made.id}/publish`, { marketplaces: where })
    ).item as Item;
    for (const marketplace of where) {
      expect(item.listings.find((l) => l.marketplace === marketplace)).toMatchObject({
        marketplace,
        state: 'listed',
        reason: null,
      });
    }
    const demo = await t.db
      .selectFrom('demo_offers')
      .select('price')
      .where('external_id', '=', made.id)
      .executeTakeFirstOrThrow();
    expect(demo.price).toBe(`${amount} ${country.currency}`);
    if (onEbay) {
      const offer = [...ebay.offers.values()].find((o) => o.sku === made.id);
      expect(offer?.pricingSummary).toEqual({
        price: { value: amount, currency: country.currency },
      });
    }
    if (onAllegro) {
      const offer = [...allegro.offers.values()].find(
        (o) => (o.external as { id: string }).id === made.id,
      );
      expect((offer?.sellingMode as { price: unknown }).price).toEqual({
        amount,
        currency: 'PLN',
      });
    }
  });
});

describe('an edit of a live listing’s price', () => {
  it('reaches every marketplace as the same number, and is refused beyond the currency’s decimals', async () => {
    const user = await createUser(t.db, { credits: 2n });
    for (const marketplace of ['demo', 'ebay', 'allegro'] as const) {
      await connectThroughConsent(t, allegro, user.token, marketplace);
    }
    await call(user.token, 'PUT', '/api/marketplaces/ebay/policies/EBAY_PL', {
      payment: 'P1',
      fulfillment: 'F1',
      return: 'R1',
      location: 'home',
    });
    price = '428.00';
    await value(user.token, 'pl');
    const made = (
      await call(user.token, 'POST', '/api/items', { country: 'pl', condition: 'good' })
    ).item as Item;
    await call(user.token, 'PATCH', `/api/items/${made.id}`, { brand: 'Levi’s', size: 'M' });
    await call(user.token, 'POST', `/api/items/${made.id}/publish`, {
      marketplaces: ['demo', 'ebay', 'allegro'],
    });

    const refused = await t.app.inject({
      method: 'PATCH',
      url: `/api/items/${made.id}`,
      headers: bearer(user.token),
      payload: { price: '1,046' },
    });
    expect(refused.statusCode).toBe(400);
    expect(json(refused).detail).toBe(
      'PLN has 2 decimals: write the price as an amount such as 45 or 45.50.',
    );

    const edited = (await call(user.token, 'PATCH', `/api/items/${made.id}`, { price: '1046,5' }))
      .item as Item;
    expect(edited.price).toBe('1046.50');
    await markets.kick();
    const put = ebay.received.filter((r) => r.method === 'PUT' && /\/offer\/[^/]+$/.test(r.path));
    expect(put.at(-1)?.json()).toMatchObject({
      pricingSummary: { price: { value: '1046.50', currency: 'PLN' } },
    });
    const patch = allegro.received.filter((r) => r.method === 'PATCH');
    expect(patch.at(-1)?.json()).toMatchObject({
      sellingMode: { price: { amount: '1046.50', currency: 'PLN' } },
    });
    const demo = await t.db
      .selectFrom('demo_offers')
      .select('price')
      .where('external_id', '=', made.id)
      .executeTakeFirstOrThrow();
    expect(demo.price).toBe('1046.50 PLN');
  });
});

describe('an item asked for another country than its valuation’s', () => {
  it.each([
    {
      name: 'one the valuation names',
      made: { country: 'se' as string | null, currency: 'SEK' },
      asked: 'us',
      detail:
        'This valuation was made for Sweden, in SEK. Make the item for Sweden, or value it again for USA.',
    },
    {
      name: 'one whose currency differs from an older valuation’s',
      made: { country: null, currency: 'PLN' },
      asked: 'de',
      detail: "This valuation's prices are in PLN, not EUR. Value the item again for Germany.",
    },
  ])('is refused in words and made of nothing: $name', async ({ made, asked, detail }) => {
    const user = await createUser(t.db);
    const money = { amount: '428.00', currency: made.currency };
    await t.db
      .insertInto('valuations')
      .values({
        user_id: user.id,
        analysis_result: 'Wool coat',
        result_json: JSON.stringify({
          estimated_value_range: '428',
          estimate: { low: money, high: money },
          price_breakdown: [{ platform: 'Vinted', price: '428', amount: money }],
        }),
        country: made.country,
        credits_used: 1n,
        created_at: new Date().toISOString(),
      })
      .execute();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: bearer(user.token),
      payload: { country: asked, condition: 'good' },
    });
    expect(res.statusCode).toBe(400);
    expect(json(res).detail).toBe(detail);
    expect(
      json(await t.app.inject({ url: '/api/items', headers: bearer(user.token) })).items,
    ).toEqual([]);
  });
});
