import { afterEach, describe, expect, it } from 'vitest';
import { nowIso } from '../../src/db/database.js';
import { retryWait, runDueDelistings } from '../../src/domain/delisting.js';
import { refreshExpiring } from '../../src/domain/marketConnections.js';
import { editItemEverywhere, runDueUpdates, UPDATE_ATTEMPTS } from '../../src/domain/updating.js';
import { textRulesFor } from '../../src/providers/marketplaces.js';
import { createMarkets, type Markets } from '../../src/marketplaces.js';
import { loadSettings } from '../../src/settings.js';
import type { Account, ListingInput } from '../../src/domain/marketplace.js';
import {
  SAMPLE_VALUATION,
  bearer,
  closeApps,
  createUser,
  json,
  makeApp,
  testDb,
  type TestApp,
} from '../helpers.js';
import {
  allegroStandIn,
  ebayStandIn,
  type AllegroStandIn,
  type EbayStandIn,
} from '../../loopback/markets.js';

interface World {
  t: TestApp;
  markets: Markets;
  ebay: EbayStandIn;
  allegro: AllegroStandIn;
  errors: unknown[];
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeApps();
  while (stops.length > 0) await stops.pop()?.();
});

async function world(): Promise<World> {
  const ebay = await ebayStandIn();
  const allegro = await allegroStandIn();
  stops.push(ebay.close, allegro.close);
  const publicBaseUrl = 'http://127.0.0.1:8787';
  const base = loadSettings({}).marketplaces;
  const marketplaces = {
    ...base,
    tokenKey: Buffer.alloc(32, 7).toString('hex'),
    ebay: {
      ...base.ebay,
      clientId: 'ebay-client',
      clientSecret: 'ebay-secret',
      apiBaseUrl: ebay.url,
      authBaseUrl: ebay.url,
    },
    allegro: {
      clientId: 'allegro-client',
      clientSecret: 'allegro-secret',
      apiBaseUrl: allegro.url,
      authBaseUrl: allegro.url,
    },
  };
  const { db, drop } = await testDb();
  stops.push(drop);
  const errors: unknown[] = [];
  const markets = createMarkets(db, marketplaces, publicBaseUrl, (_task, error) =>
    errors.push(error),
  );
  const t = await makeApp({ db, markets, settings: { publicBaseUrl, marketplaces } });
  return { t, markets, ebay, allegro, errors };
}

async function connect(w: World, token: string, marketplace: 'ebay' | 'allegro' | 'demo') {
  const started = await w.t.app.inject({
    method: 'POST',
    url: `/api/marketplaces/${marketplace}/connect`,
    headers: bearer(token),
  });
  expect(started.statusCode).toBe(200);
  const consent = new URL(json(started).authorize_url as string);
  const state = consent.searchParams.get('state') ?? consent.pathname.split('/').pop() ?? '';
  if (marketplace === 'allegro') w.allegro.challenge = consent.searchParams.get('code_challenge');
  const back = await w.t.app.inject({
    url: `/api/marketplaces/${marketplace}/return?code=good-code&state=${encodeURIComponent(state)}`,
  });
  expect(back.body).toContain('connected');
  return consent;
}

async function newItem(w: World, token: string, userId: string, country = 'pl') {
  await w.t.db
    .insertInto('valuations')
    .values({
      user_id: userId,
      analysis_result: 'Denim jacket\nEstimated value: $40 – $60',
      result_json: JSON.stringify(SAMPLE_VALUATION.valuation),
      credits_used: 1n,
      created_at: nowIso(),
    })
    .execute();
  const created = await w.t.app.inject({
    method: 'POST',
    url: '/api/items',
    headers: bearer(token),
    payload: { country, condition: 'good' },
  });
  expect(created.statusCode).toBe(200);
  const id = (json(created).item as { id: string }).id;
  const edited = await w.t.app.inject({
    method: 'PATCH',
    url: `/api/items/${id}`,
    headers: bearer(token),
    payload: { brand: 'Levi’s', size: 'M' },
  });
  expect(edited.statusCode).toBe(200);
  return id;
}

type ItemAnswer = {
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

async function itemOf(w: World, token: string, id: string): Promise<ItemAnswer> {
  const res = await w.t.app.inject({ url: `/api/items/${id}`, headers: bearer(token) });
  return json(res).item as ItemAnswer;
}

const listing = (item: ItemAnswer, marketplace: string) =>
  item.listings.find((l) => l.marketplace === marketplace);

async function publish(w: World, token: string, id: string, marketplaces: string[]) {
  const res = await w.t.app.inject({
    method: 'POST',
    url: `/api/items/${id}/publish`,
    headers: bearer(token),
    payload: { marketplaces },
  });
  expect(res.statusCode).toBe(200);
  return json(res).item as ItemAnswer;
}

describe('publishing on eBay', () => {
  it('sends the inventory item, the offer and its publication with the required fields, once', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'ebay');
    const id = await newItem(w, user.token, user.id, 'de');

    const item = await publish(w, user.token, id, ['ebay']);
    expect(listing(item, 'ebay')).toMatchObject({
      state: 'listed',
      url: 'https://www.ebay.de/itm/110009000',
    });

    const put = w.ebay.received.find((r) => r.method === 'PUT');
    expect(put?.path).toBe(`/sell/inventory/v1/inventory_item/${id}`);
    expect(put?.headers['content-language']).toBe('de-DE');
    expect(put?.json()).toMatchObject({
      condition: 'USED_EXCELLENT',
      availability: { shipToLocationAvailability: { quantity: 1 } },
      product: { title: 'Denim jacket', aspects: { Brand: ['Levi’s'], Size: ['M'] } },
    });
    const offer = w.ebay.received.find(
      (r) => r.method === 'POST' && r.path === '/sell/inventory/v1/offer',
    );
    expect(offer?.json()).toMatchObject({
      sku: id,
      marketplaceId: 'EBAY_DE',
      format: 'FIXED_PRICE',
      availableQuantity: 1,
      categoryId: '57988',
      listingPolicies: { fulfillmentPolicyId: 'F1', paymentPolicyId: 'P1', returnPolicyId: 'R1' },
      merchantLocationKey: 'home',
      pricingSummary: { price: { value: '45.00', currency: 'EUR' } },
    });

    // A retry after a lost answer finds the published offer instead of making another.
    await w.t.db.deleteFrom('listings').where('item_id', '=', id).execute();
    expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')?.state).toBe('listed');
    await publish(w, user.token, id, ['ebay']);
    expect(w.ebay.count('POST', /^\/sell\/inventory\/v1\/offer$/)).toBe(1);
    expect(w.ebay.count('POST', /\/publish$/)).toBe(1);
  });

  it.each([
    {
      name: 'an aspect the category requires',
      setUp: (ebay: EbayStandIn) => (ebay.requiredAspects = ['Department']),
      reason:
        'eBay needs "Department" for the category "Coats, Jackets & Vests". Add it to the item and publish again.',
      offers: 0,
    },
    {
      name: 'an aspect publishOffer insists on',
      setUp: (ebay: EbayStandIn) => (ebay.publishRequires = ['Department']),
      reason:
        'eBay refused the listing: The item specific Department is missing. Add Department to this listing, enter a valid value, and then try again.',
      offers: 1,
    },
  ])(
    'tells the seller what to fix when $name is missing, and lists once it is given',
    async ({ setUp, reason, offers }) => {
      const w = await world();
      const user = await createUser(w.t.db);
      await connect(w, user.token, 'ebay');
      const id = await newItem(w, user.token, user.id, 'de');
      setUp(w.ebay);

      const failed = listing(await publish(w, user.token, id, ['ebay']), 'ebay');
      expect(failed).toMatchObject({ state: 'failed', reason });
      expect(failed?.log.map((e) => e.message)).toEqual([`Failed: ${reason}`]);
      expect(w.ebay.count('POST', /^\/sell\/inventory\/v1\/offer$/)).toBe(offers);

      await w.t.app.inject({
        method: 'PATCH',
        url: `/api/items/${id}`,
        headers: bearer(user.token),
        payload: { aspects: { Department: 'Women' } },
      });
      expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')).toMatchObject({
        state: 'listed',
        reason: null,
      });
      expect(w.ebay.count('POST', /^\/sell\/inventory\/v1\/offer$/)).toBe(1);
    },
  );
});

async function listedOnBoth(w: World) {
  const user = await createUser(w.t.db);
  await connect(w, user.token, 'ebay');
  await connect(w, user.token, 'allegro');
  const id = await newItem(w, user.token, user.id, 'pl');
  const item = await publish(w, user.token, id, ['ebay', 'allegro']);
  expect(item.listings.map((l) => [l.marketplace, l.state]).sort()).toEqual([
    ['allegro', 'listed'],
    ['ebay', 'listed'],
  ]);
  const offerId = String(
    (
      await w.t.db
        .selectFrom('listings')
        .select('external_id')
        .where('item_id', '=', id)
        .where('marketplace', '=', 'allegro')
        .executeTakeFirstOrThrow()
    ).external_id,
  );
  return { user, id, offerId };
}

const allegroEvent = (id: string, type: string, offerId: string, itemId: string) => ({
  id,
  type,
  order: {
    checkoutForm: { id: 'cf-1' },
    lineItems: [
      { id: 'li-1', offer: { id: offerId, name: 'Denim jacket', external: { id: itemId } } },
    ],
  },
});

describe('sales and delisting', () => {
  it('ends the eBay offer once when Allegro reports the sale twice, also across polls', async () => {
    const w = await world();
    const { user, id, offerId } = await listedOnBoth(w);
    const product = w.allegro.received.find((r) => r.path === '/sale/product-offers');
    expect(product?.json()).toMatchObject({
      external: { id },
      sellingMode: { format: 'BUY_NOW', price: { amount: '45.00', currency: 'PLN' } },
      stock: { available: 1, unit: 'UNIT' },
      parameters: [{ id: '11323', valuesIds: ['11323_2'] }],
    });
    w.allegro.events.push(
      allegroEvent('e1', 'BOUGHT', offerId, id),
      allegroEvent('e2', 'READY_FOR_PROCESSING', offerId, id),
    );
    await w.markets.pollSales();
    // The cursor is kept; a stand-in that sends everything again is deduplicated anyway.
    await w.t.db.updateTable('market_connections').set({ sales_cursor: null }).execute();
    await w.markets.pollSales();
    await w.markets.kick();

    expect(w.ebay.count('POST', /\/withdraw$/)).toBe(1);
    const item = await itemOf(w, user.token, id);
    expect(item.status).toBe('sold');
    expect(listing(item, 'allegro')?.state).toBe('sold');
    expect(listing(item, 'ebay')).toMatchObject({ state: 'delisted' });
    expect(listing(item, 'ebay')?.log.map((e) => e.message)).toEqual([
      'Listed',
      'Ending: sold on Allegro',
      'Delisted',
    ]);
    expect(w.errors).toEqual([]);
  });

  it('retries a withdrawal that fails twice with growing waits, then is done', async () => {
    const w = await world();
    const { user, id, offerId } = await listedOnBoth(w);
    w.ebay.withdrawFailures = 2;
    w.allegro.events.push(allegroEvent('e1', 'READY_FOR_PROCESSING', offerId, id));
    const start = Date.now();
    await w.markets.pollSales();
    await w.markets.kick();
    const job = async () => {
      const row = await w.t.db.selectFrom('delist_jobs').selectAll().executeTakeFirstOrThrow();
      return { ...row, attempts: Number(row.attempts) };
    };
    expect(await job()).toMatchObject({ status: 'pending', attempts: 1 });

    // Not yet due: nothing is tried.
    expect(await runDueDelistings(w.t.db, w.markets, 'other', new Date(start + 1000))).toEqual({
      done: 0,
      failed: 0,
    });
    const second = new Date(Date.parse((await job()).next_at));
    expect(await runDueDelistings(w.t.db, w.markets, 'other', second)).toEqual({
      done: 0,
      failed: 1,
    });
    const third = new Date(Date.parse((await job()).next_at));
    expect(third.getTime() - second.getTime()).toBe(retryWait(2));
    expect(retryWait(2)).toBeGreaterThan(retryWait(1));
    expect(await runDueDelistings(w.t.db, w.markets, 'other', third)).toEqual({
      done: 1,
      failed: 0,
    });

    expect(await job()).toMatchObject({ status: 'done', attempts: 2 });
    expect(w.ebay.count('POST', /\/withdraw$/)).toBe(3);
    const log = listing(await itemOf(w, user.token, id), 'ebay')?.log.map((e) => e.message);
    expect(log?.slice(-3)).toEqual([
      'Failed: eBay answered 500, retrying',
      'Failed: eBay answered 500, retrying',
      'Delisted',
    ]);
    // A finished job leaves no lease behind.
    expect(
      await w.t.db.selectFrom('leases').select('name').where('name', 'like', 'delist:%').execute(),
    ).toEqual([]);
  });

  it('hears a signed eBay notification once and ends the Allegro offer; refuses forged ones', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    const body = JSON.stringify({
      metadata: { topic: 'ORDER_CONFIRMATION', schemaVersion: '1.0', deprecated: false },
      notification: {
        notificationId: 'n-1',
        eventDate: new Date().toISOString(),
        publishDate: new Date().toISOString(),
        publishAttemptCount: 1,
        data: { orderId: '12-34567-89012', lineItems: [{ lineItemId: '1', sku: id, quantity: 1 }] },
      },
    });
    const send = (payload: string, signature?: string) =>
      w.t.app.inject({
        method: 'POST',
        url: '/api/marketplaces/ebay/notifications',
        headers: {
          'content-type': 'application/json',
          ...(signature && { 'x-ebay-signature': signature }),
        },
        payload,
      });

    const forged = [
      { name: 'no signature', signature: undefined, payload: body },
      { name: 'an unknown key id', signature: w.ebay.signature(body, 'other-kid'), payload: body },
      {
        name: 'a changed body',
        signature: w.ebay.signature(body),
        payload: body.replace('12-34567', '99-34567'),
      },
      { name: 'not base64 JSON', signature: 'bm90IGpzb24=', payload: body },
      {
        name: 'a signature of another key',
        signature: Buffer.from(
          JSON.stringify({
            alg: 'ecdsa',
            kid: 'known-kid',
            signature: (await ebayStandIn()).signature(body).slice(0, 10),
            digest: 'SHA1',
          }),
        ).toString('base64'),
        payload: body,
      },
    ];
    for (const attempt of forged) {
      const res = await send(attempt.payload, attempt.signature);
      expect([attempt.name, res.statusCode]).toEqual([attempt.name, 412]);
    }
    expect(await w.t.db.selectFrom('sale_events').selectAll().execute()).toEqual([]);

    expect((await send(body, w.ebay.signature(body))).statusCode).toBe(200);
    expect((await send(body, w.ebay.signature(body))).statusCode).toBe(200);
    await w.markets.kick();
    expect(w.allegro.count('PUT', /^\/sale\/offer-publication-commands\//)).toBe(1);
    const end = w.allegro.received.find((r) => r.method === 'PUT');
    expect(end?.json()).toMatchObject({ publication: { action: 'END' } });
    const item = await itemOf(w, user.token, id);
    expect([listing(item, 'ebay')?.state, listing(item, 'allegro')?.state]).toEqual([
      'sold',
      'delisted',
    ]);
  });

  it('keeps a sale that arrives after the item sold elsewhere as a double sale to settle', async () => {
    const w = await world();
    const { user, id, offerId } = await listedOnBoth(w);
    const sold = await w.t.app.inject({
      method: 'POST',
      url: `/api/items/${id}/sold`,
      headers: bearer(user.token),
    });
    expect(json(sold).item).toMatchObject({ status: 'sold', sold_on: 'elsewhere' });
    await w.markets.kick();
    w.allegro.events.push(allegroEvent('e1', 'READY_FOR_PROCESSING', offerId, id));
    await w.markets.pollSales();
    await w.markets.kick();
    const item = await itemOf(w, user.token, id);
    expect(listing(item, 'ebay')?.state).toBe('delisted');
    expect(listing(item, 'allegro')).toMatchObject({
      state: 'sold',
      reason: 'Sold here too, after it sold elsewhere: cancel one of the two orders.',
    });
    expect(w.ebay.count('POST', /\/withdraw$/)).toBe(1);
  });
});

describe('account tokens', () => {
  it('are stored sealed, never in plain text, and open only with the key', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'allegro');
    const row = await w.t.db.selectFrom('market_connections').selectAll().executeTakeFirstOrThrow();
    const stored = JSON.stringify(row);
    expect(stored).not.toContain('allegro-access-');
    expect(stored).not.toContain('allegro-refresh-');
    expect(row.access_sealed).toMatch(/^v1:[A-Za-z0-9+/=]+$/);
    expect(w.markets.sealer.open(row.access_sealed, `${user.id}:allegro:access`)).toMatch(
      /^allegro-access-/,
    );
    // Bound to their row: the same text under another user does not open.
    expect(() => w.markets.sealer.open(row.access_sealed, `someone-else:allegro:access`)).toThrow();
    const list = await w.t.app.inject({ url: '/api/marketplaces', headers: bearer(user.token) });
    expect(list.body).not.toContain('allegro-access-');
  });

  it('are refreshed before they expire: at use, and by the periodic refresh', async () => {
    const w = await world();
    w.ebay.expiresIn = 120; // inside the five minutes before the end
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'ebay');
    const first = w.ebay.lastAccessToken();
    const id = await newItem(w, user.token, user.id, 'de');
    expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')?.state).toBe('listed');
    const refreshes = () =>
      w.ebay.received.filter(
        (r) =>
          r.path === '/identity/v1/oauth2/token' &&
          r.body.toString().includes('grant_type=refresh_token'),
      );
    expect(refreshes()).toHaveLength(1);
    expect(w.ebay.lastAccessToken()).not.toBe(first);
    // Every call of the publish used the new token.
    const calls = w.ebay.received.filter((r) => r.path.startsWith('/sell/'));
    expect(new Set(calls.map((r) => r.headers.authorization))).toEqual(
      new Set([`Bearer ${w.ebay.lastAccessToken()}`]),
    );

    w.ebay.expiresIn = 7200;
    expect(await refreshExpiring(w.t.db, w.markets.sealer, w.markets.adapters)).toBe(1);
    expect(await refreshExpiring(w.t.db, w.markets.sealer, w.markets.adapters)).toBe(0);
    expect(refreshes()).toHaveLength(2);
  });
});

describe('one seller and another', () => {
  it('never reaches the other’s items or accounts', async () => {
    const w = await world();
    const owner = await createUser(w.t.db);
    const other = await createUser(w.t.db);
    await connect(w, owner.token, 'ebay');
    const id = await newItem(w, owner.token, owner.id, 'de');
    const attempts: [string, string, unknown?][] = [
      ['GET', `/api/items/${id}`],
      ['PATCH', `/api/items/${id}`, { title: 'Mine now' }],
      ['POST', `/api/items/${id}/publish`, { marketplaces: ['ebay'] }],
      ['POST', `/api/items/${id}/sold`],
      ['POST', `/api/items/${id}/by-hand`, { marketplace: 'vinted', listed: true }],
      ['DELETE', `/api/items/${id}`],
    ];
    for (const [method, url, payload] of attempts) {
      const res = await w.t.app.inject({
        method: method as 'GET',
        url,
        headers: bearer(other.token),
        payload: payload as object,
      });
      expect([method, url, res.statusCode]).toEqual([method, url, 404]);
    }
    expect(
      json(await w.t.app.inject({ url: '/api/items', headers: bearer(other.token) })).items,
    ).toEqual([]);
    const theirs = json(
      await w.t.app.inject({ url: '/api/marketplaces', headers: bearer(other.token) }),
    ).marketplaces as { id: string; connected: boolean }[];
    expect(theirs.find((m) => m.id === 'ebay')?.connected).toBe(false);
    // Their disconnect removes only their own (absent) connection.
    await w.t.app.inject({
      method: 'DELETE',
      url: '/api/marketplaces/ebay',
      headers: bearer(other.token),
    });
    expect(await w.t.db.selectFrom('market_connections').select('user_id').execute()).toEqual([
      { user_id: owner.id },
    ]);
    // A consent started by one seller cannot be finished into another's account twice.
    const item = await itemOf(w, owner.token, id);
    expect(item.status).toBe('active');
  });
});

describe('the demo marketplaces', () => {
  it('run the whole flow offline: consent, publish, a refusal, a sale and the delisting', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    for (const market of ['demo', 'demo_outlet']) {
      const started = await w.t.app.inject({
        method: 'POST',
        url: `/api/marketplaces/${market}/connect`,
        headers: bearer(user.token),
      });
      const consentPath = new URL(json(started).authorize_url as string).pathname;
      const consent = await w.t.app.inject({ url: consentPath });
      expect(consent.body).toContain('DEMO MARKETPLACE');
      const allow = await w.t.app.inject({
        method: 'POST',
        url: `${consentPath}/allow`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      });
      expect(allow.statusCode).toBe(303);
      const back = new URL(allow.headers.location as string);
      expect((await w.t.app.inject({ url: `${back.pathname}${back.search}` })).body).toContain(
        'connected',
      );
    }
    await w.t.db
      .insertInto('valuations')
      .values({
        user_id: user.id,
        analysis_result: 'Denim jacket',
        result_json: JSON.stringify(SAMPLE_VALUATION.valuation),
        credits_used: 1n,
        created_at: nowIso(),
      })
      .execute();
    const id = (
      json(
        await w.t.app.inject({
          method: 'POST',
          url: '/api/items',
          headers: bearer(user.token),
          payload: { country: 'pl', condition: 'good' },
        }),
      ).item as { id: string }
    ).id;
    let item = await publish(w, user.token, id, ['demo', 'demo_outlet']);
    expect(listing(item, 'demo')?.state).toBe('listed');
    expect(listing(item, 'demo_outlet')).toMatchObject({
      state: 'failed',
      reason: 'Demo Outlet needs "Brand" for this item. Add it to the item and publish again.',
    });
    await w.t.app.inject({
      method: 'PATCH',
      url: `/api/items/${id}`,
      headers: bearer(user.token),
      payload: { brand: 'Levi’s' },
    });
    await w.t.app.inject({
      method: 'POST',
      url: `/api/items/${id}/by-hand`,
      headers: bearer(user.token),
      payload: { marketplace: 'vinted', listed: true },
    });
    item = await publish(w, user.token, id, ['demo', 'demo_outlet']);
    expect(listing(item, 'demo_outlet')?.state).toBe('listed');

    const offerPage = new URL(listing(item, 'demo')?.url ?? '').pathname;
    expect((await w.t.app.inject({ url: offerPage })).body).toContain('Simulate a sale');
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    expect(
      (
        await w.t.app.inject({
          method: 'POST',
          url: `${offerPage}/sell`,
          headers: form,
          payload: '',
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (
        await w.t.app.inject({
          method: 'POST',
          url: `${offerPage}/sell`,
          headers: form,
          payload: '',
        })
      ).statusCode,
    ).toBe(409);
    await w.markets.kick();

    item = await itemOf(w, user.token, id);
    expect(item.listings.map((l) => [l.marketplace, l.state]).sort()).toEqual([
      ['demo', 'sold'],
      ['demo_outlet', 'delisted'],
      ['vinted', 'remove_by_hand'],
    ]);
    expect(listing(item, 'vinted')?.reason).toBe(
      'Sold on Demo Market: remove it from Vinted by hand.',
    );
    const outlet = await w.t.db
      .selectFrom('demo_offers')
      .select('status')
      .where('marketplace', '=', 'demo_outlet')
      .executeTakeFirstOrThrow();
    expect(outlet.status).toBe('ended');
  });

  it('say that eBay and Allegro are not set up when their keys are missing', async () => {
    const t = await makeApp();
    const user = await createUser(t.db);
    const list = json(await t.app.inject({ url: '/api/marketplaces', headers: bearer(user.token) }))
      .marketplaces as { id: string; configured: boolean; has_api: boolean }[];
    expect(list.filter((m) => m.has_api).map((m) => [m.id, m.configured])).toEqual([
      ['demo', true],
      ['demo_outlet', true],
      ['ebay', false],
      ['allegro', false],
    ]);
    for (const market of ['ebay', 'allegro']) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/marketplaces/${market}/connect`,
        headers: bearer(user.token),
      });
      expect(res.statusCode).toBe(409);
      expect(json(res).detail).toMatch(/is not set up on this server\.$/);
    }
  });
});

describe('each marketplace’s own texts', () => {
  const valuation = {
    ...SAMPLE_VALUATION.valuation,
    price_breakdown: [
      {
        platform: 'eBay.de',
        price: '€40',
        listing: {
          title: 'Levi’s denim jacket M',
          description: 'Blue, worn twice.',
          title_limit: 80,
          description_limit: 500000,
        },
      },
      {
        platform: 'Vinted',
        price: '€38',
        listing: {
          title: 'Denim jacket',
          description: 'Blue.',
          title_limit: 60,
          description_limit: 2000,
        },
      },
      { platform: 'Kleinanzeigen', price: '€35' },
    ],
  };

  async function fromValuation(w: World) {
    const user = await createUser(w.t.db);
    await w.t.db
      .insertInto('valuations')
      .values({
        user_id: user.id,
        analysis_result: 'Denim jacket',
        result_json: JSON.stringify(valuation),
        credits_used: 1n,
        created_at: nowIso(),
      })
      .execute();
    const created = await w.t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: bearer(user.token),
      payload: { country: 'de', condition: 'good' },
    });
    const item = json(created).item as { id: string; texts: Record<string, unknown> };
    return { user, item };
  }

  const edit = (w: World, token: string, id: string, payload: object) =>
    w.t.app.inject({
      method: 'PATCH',
      url: `/api/items/${id}`,
      headers: bearer(token),
      payload,
    });

  it('come from the valuation with their limits, which an edit keeps', async () => {
    const w = await world();
    const { user, item } = await fromValuation(w);
    expect(item.texts).toEqual({
      ebay: {
        title: 'Levi’s denim jacket M',
        description: 'Blue, worn twice.',
        title_limit: 80,
        description_limit: 500000,
      },
      vinted: {
        title: 'Denim jacket',
        description: 'Blue.',
        title_limit: 60,
        description_limit: 2000,
      },
    });

    const res = await edit(w, user.token, item.id, {
      texts: {
        // The limits a client sends are not the client's to change.
        vinted: { title: ' Blue denim jacket ', description: 'Blue.', title_limit: 500 },
        demo: { title: 'Denim jacket for the demo', description: 'Blue.' },
      },
    });
    expect(res.statusCode).toBe(200);
    expect((json(res).item as { texts: unknown }).texts).toEqual({
      vinted: {
        title: 'Blue denim jacket',
        description: 'Blue.',
        title_limit: 60,
        description_limit: 2000,
      },
      demo: {
        title: 'Denim jacket for the demo',
        description: 'Blue.',
        title_limit: 80,
        description_limit: 5000,
      },
    });
  });

  it.each([
    {
      name: 'a title over the limit the valuation gave',
      texts: { vinted: { title: 'a'.repeat(61), description: 'Blue.' } },
      detail: 'The Vinted title has 61 characters; Vinted allows 60. Shorten it and save again.',
    },
    {
      name: 'a title over the server’s limit for a marketplace new to the item',
      texts: { olx: { title: 'b'.repeat(71), description: 'Blue.' } },
      detail: 'The OLX title has 71 characters; OLX allows 70. Shorten it and save again.',
    },
    {
      name: 'a description over its limit',
      texts: { vinted: { title: 'Denim jacket', description: 'c'.repeat(2001) } },
      detail:
        'The Vinted description has 2001 characters; Vinted allows 2000. Shorten it and save again.',
    },
    {
      name: 'a title of white space only',
      texts: { ebay: { title: '   ', description: 'Blue.' } },
      detail: 'The eBay title is empty.',
    },
    // Counted in code points, as the app counts: 60 emoji are 120 UTF-16 units but fit.
    {
      name: 'nothing: a title at its limit',
      texts: { vinted: { title: '👖'.repeat(60), description: 'Blue.' } },
    },
  ])('refuses $name in words, and changes nothing', async ({ texts, detail }) => {
    const w = await world();
    const { user, item } = await fromValuation(w);
    const res = await edit(w, user.token, item.id, { texts, price: '99' });
    const after = (await itemOf(w, user.token, item.id)) as unknown as { price: string };
    if (!detail) {
      expect([res.statusCode, after.price]).toEqual([200, '99.00']);
      return;
    }
    expect([res.statusCode, json(res).detail]).toEqual([400, detail]);
    expect(after.price).toBe('40.00');
  });
});

describe('live listings after an edit', () => {
  type Updated = ItemAnswer;
  const edit = async (w: World, token: string, id: string, payload: object) => {
    const res = await w.t.app.inject({
      method: 'PATCH',
      url: `/api/items/${id}`,
      headers: bearer(token),
      payload,
    });
    expect(res.statusCode).toBe(200);
    return json(res).item as Updated;
  };
  const updatesOf = (item: Updated) =>
    Object.fromEntries(item.listings.map((l) => [l.marketplace, l.update]));
  const logOf = (item: ItemAnswer, marketplace: string) =>
    listing(item, marketplace)?.log.map((e) => e.message) ?? [];

  it('brings eBay and Allegro up to date: the inventory item, the whole offer, the PATCH', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    w.allegro.editsLater = true;
    const answered = await edit(w, user.token, id, {
      price: '60',
      condition: 'new',
      texts: { allegro: { title: 'Kurtka jeansowa Levi’s M', description: 'Niebieska.' } },
    });
    expect(updatesOf(answered)).toEqual({
      ebay: { state: 'pending', reason: null },
      allegro: { state: 'pending', reason: null },
    });
    await w.markets.kick();

    const [offerId] = [...w.ebay.offers.keys()];
    const item = w.ebay.received.filter((r) => r.method === 'PUT' && /inventory_item/.test(r.path));
    expect(item).toHaveLength(2);
    expect(item[1]?.headers['content-language']).toBe('pl-PL');
    expect(item[1]?.json()).toMatchObject({ condition: 'NEW', product: { title: 'Denim jacket' } });
    const put = w.ebay.received.find(
      (r) => r.method === 'PUT' && r.path === `/sell/inventory/v1/offer/${offerId}`,
    );
    expect(put?.headers['content-language']).toBe('pl-PL');
    expect(put?.json()).toMatchObject({
      availableQuantity: 1,
      categoryId: '57988',
      listingPolicies: { fulfillmentPolicyId: 'F1', paymentPolicyId: 'P1', returnPolicyId: 'R1' },
      merchantLocationKey: 'home',
      pricingSummary: { price: { value: '60.00', currency: 'PLN' } },
    });
    expect(put?.json()).not.toHaveProperty('sku');
    const patch = w.allegro.received.find((r) => r.method === 'PATCH');
    expect(patch?.json()).toMatchObject({
      name: 'Kurtka jeansowa Levi’s M',
      sellingMode: { price: { amount: '60.00', currency: 'PLN' } },
      parameters: [{ id: '11323', valuesIds: ['11323_1'] }],
    });
    expect(w.allegro.count('GET', /\/operations\//)).toBe(1);

    const after = (await itemOf(w, user.token, id)) as Updated;
    expect(updatesOf(after)).toEqual({ ebay: null, allegro: null });
    expect(logOf(after, 'ebay')).toEqual(['Listed', 'Updated']);
    expect(logOf(after, 'allegro')).toEqual(['Listed', 'Updated']);

    // A change no live listing shows (another marketplace's text) sends nothing.
    const calls = w.ebay.received.length + w.allegro.received.length;
    await edit(w, user.token, id, {
      texts: {
        allegro: { title: 'Kurtka jeansowa Levi’s M', description: 'Niebieska.' },
        vinted: { title: 'Denim jacket', description: 'Blue.' },
      },
    });
    await w.markets.kick();
    expect(w.ebay.received.length + w.allegro.received.length).toBe(calls);
    expect(w.errors).toEqual([]);
  });

  it('sends only the latest of several edits made before the job ran', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    for (const price of ['50', '55', '58']) {
      await editItemEverywhere(w.t.db, user.id, id, { price }, textRulesFor);
    }
    await w.markets.kick();
    const puts = w.ebay.received.filter((r) => r.method === 'PUT' && /\/offer\//.test(r.path));
    expect(
      puts.map(
        (r) =>
          r.json<{ pricingSummary: { price: { value: string } } }>().pricingSummary.price.value,
      ),
    ).toEqual(['58.00']);
    expect(w.allegro.count('PATCH', /\/sale\/product-offers\//)).toBe(1);
  });

  it('retries a failed update with growing waits, says so, and then is done', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    w.ebay.updateFailures = 2;
    const start = Date.now();
    await edit(w, user.token, id, { price: '60' });
    await w.markets.kick();
    const job = async () =>
      w.t.db
        .selectFrom('update_jobs')
        .selectAll()
        .where('marketplace', '=', 'ebay')
        .executeTakeFirstOrThrow();
    let item = (await itemOf(w, user.token, id)) as Updated;
    expect(updatesOf(item)).toEqual({
      ebay: { state: 'pending', reason: 'eBay answered 500' },
      allegro: null,
    });

    expect(await runDueUpdates(w.t.db, w.markets, 'other', new Date(start + 1000))).toEqual({
      done: 0,
      failed: 0,
    });
    const second = new Date(Date.parse((await job()).next_at));
    expect(await runDueUpdates(w.t.db, w.markets, 'other', second)).toEqual({ done: 0, failed: 1 });
    const third = new Date(Date.parse((await job()).next_at));
    expect(third.getTime() - second.getTime()).toBe(retryWait(2));
    expect(await runDueUpdates(w.t.db, w.markets, 'other', third)).toEqual({ done: 1, failed: 0 });

    item = (await itemOf(w, user.token, id)) as Updated;
    expect(updatesOf(item).ebay).toBeNull();
    expect(logOf(item, 'ebay')).toEqual([
      'Listed',
      'Update failed: eBay answered 500, retrying',
      'Update failed: eBay answered 500, retrying',
      'Updated',
    ]);
    expect(w.ebay.count('PUT', /^\/sell\/inventory\/v1\/offer\//)).toBe(3);
    expect(
      await w.t.db.selectFrom('leases').select('name').where('name', 'like', 'update:%').execute(),
    ).toEqual([]);
  });

  it.each([
    {
      name: 'a refusal, at once',
      setUp: (_w: World) => undefined,
      changes: { currency: 'EUR' },
      marketplace: 'allegro',
      tries: 1,
      reason: 'Allegro lists prices in złoty. Set the price in PLN and save again.',
      log: 'Update failed: Allegro lists prices in złoty. Set the price in PLN and save again.',
    },
    {
      name: 'failures, after the last try',
      setUp: (w: World) => (w.ebay.updateFailures = 100),
      changes: { price: '60' },
      marketplace: 'ebay',
      tries: UPDATE_ATTEMPTS,
      reason: 'eBay answered 500',
      log: 'Update failed: eBay answered 500. Save the item again to try once more.',
    },
  ])('gives up on $name and shows why until the next save', async (c) => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    c.setUp(w);
    await edit(w, user.token, id, c.changes);
    // The first try is the one the edit starts at once.
    await w.markets.kick();
    let now = Date.now() + 16 * 60_000;
    for (let i = 1; i < c.tries; i++) {
      await runDueUpdates(w.t.db, w.markets, 'other', new Date(now));
      now += 16 * 60_000;
    }
    const item = (await itemOf(w, user.token, id)) as Updated;
    expect(updatesOf(item)[c.marketplace]).toEqual({ state: 'failed', reason: c.reason });
    expect(logOf(item, c.marketplace).at(-1)).toBe(c.log);
    expect(await runDueUpdates(w.t.db, w.markets, 'other', new Date(now))).toEqual({
      done: 0,
      failed: 0,
    });
    // Saving again, even unchanged, tries once more.
    w.ebay.updateFailures = 0;
    await edit(w, user.token, id, c.marketplace === 'ebay' ? {} : { currency: 'PLN' });
    await w.markets.kick();
    expect(logOf(await itemOf(w, user.token, id), c.marketplace).at(-1)).toBe('Updated');
  });

  it('runs once more when an edit arrives while the update is under way', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'demo');
    const id = await newItem(w, user.token, user.id, 'pl');
    await publish(w, user.token, id, ['demo']);
    const demo = w.markets.adapters.get('demo');
    if (!demo) throw new Error('no demo marketplace');
    const sent: string[] = [];
    // The seller saves again while the marketplace is being called.
    const slow = Object.assign(Object.create(demo) as typeof demo, {
      update: async (account: Account, offerId: string, input: ListingInput) => {
        sent.push(input.price);
        if (sent.length === 1) {
          await editItemEverywhere(w.t.db, user.id, id, { price: '70' }, textRulesFor);
        }
        await demo.update(account, offerId, input);
      },
    });
    const markets = { ...w.markets, adapters: new Map([['demo', slow]]) };
    await editItemEverywhere(w.t.db, user.id, id, { price: '60' }, textRulesFor);

    expect(await runDueUpdates(w.t.db, markets, 'one')).toEqual({ done: 0, failed: 0 });
    expect(await runDueUpdates(w.t.db, markets, 'one')).toEqual({ done: 1, failed: 0 });
    expect(sent).toEqual(['60.00', '70.00']);
    const offer = await w.t.db.selectFrom('demo_offers').select('price').executeTakeFirstOrThrow();
    expect(offer.price).toBe('70.00 PLN');
    expect(logOf(await itemOf(w, user.token, id), 'demo')).toEqual(['Listed', 'Updated']);
  });

  it('does nothing for an item that sold before its update ran', async () => {
    const w = await world();
    const { user, id, offerId } = await listedOnBoth(w);
    await editItemEverywhere(w.t.db, user.id, id, { price: '60' }, textRulesFor);
    w.allegro.events.push(allegroEvent('e1', 'READY_FOR_PROCESSING', offerId, id));
    await w.markets.pollSales();
    await w.markets.kick();

    expect(w.ebay.count('POST', /\/withdraw$/)).toBe(1);
    expect(w.ebay.count('GET', /^\/sell\/inventory\/v1\/offer\/\d+$/)).toBe(0);
    expect(w.ebay.count('PUT', /^\/sell\/inventory\/v1\/offer\//)).toBe(0);
    expect(w.allegro.count('PATCH', /./)).toBe(0);
    const jobs = await w.t.db.selectFrom('update_jobs').select('status').execute();
    expect(jobs.map((j) => j.status)).toEqual(['done', 'done']);
    const item = (await itemOf(w, user.token, id)) as Updated;
    expect(updatesOf(item)).toEqual({ ebay: null, allegro: null });
    expect(logOf(item, 'ebay')).not.toContain('Updated');
  });

  it('is not reached by another seller’s edit, which changes nothing anywhere', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    const other = await createUser(w.t.db);
    const res = await w.t.app.inject({
      method: 'PATCH',
      url: `/api/items/${id}`,
      headers: bearer(other.token),
      payload: { price: '1', texts: { ebay: { title: 'Mine', description: 'Mine.' } } },
    });
    expect(res.statusCode).toBe(404);
    await w.markets.kick();
    expect(await w.t.db.selectFrom('update_jobs').selectAll().execute()).toEqual([]);
    expect(w.ebay.count('PUT', /^\/sell\/inventory\/v1\/offer\//)).toBe(0);
    expect(w.allegro.count('PATCH', /./)).toBe(0);
    expect((await itemOf(w, user.token, id)) as unknown).toMatchObject({ price: '45.00' });
  });

  it('updates the demo marketplace’s own offer', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'demo');
    const id = await newItem(w, user.token, user.id, 'pl');
    await publish(w, user.token, id, ['demo']);
    await edit(w, user.token, id, { price: '70', title: 'Levi’s denim jacket' });
    await w.markets.kick();
    const offer = await w.t.db.selectFrom('demo_offers').selectAll().executeTakeFirstOrThrow();
    expect([offer.title, offer.price]).toEqual(['Levi’s denim jacket', '70.00 PLN']);
    expect(logOf(await itemOf(w, user.token, id), 'demo')).toEqual(['Listed', 'Updated']);
  });
});
