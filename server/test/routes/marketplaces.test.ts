import type { Writable } from 'node:stream';
import type { KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowIso, type DB } from '../../src/db/database.js';
import { retryWait, runDueDelistings } from '../../src/domain/delisting.js';
import { refreshExpiring } from '../../src/domain/marketConnections.js';
import { editItemEverywhere, runDueUpdates, UPDATE_ATTEMPTS } from '../../src/domain/updating.js';
import { textRulesFor } from '../../src/marketplaces/registry.js';
import {
  ALLEGRO_REQUESTS_PER_MINUTE,
  allegroPollMs,
} from '../../src/marketplaces/allegro/adapter.js';
import { createMarkets, type Markets } from '../../src/marketplaces.js';
import type { Account, ListingInput } from '../../src/domain/marketplace.js';
import {
  SAMPLE_VALUATION,
  bearer,
  captureLog,
  closeApps,
  createUser,
  json,
  makeApp,
  sharedDb,
  testDb,
  type TestApp,
} from '../helpers.js';
import {
  ALLEGRO_SELLER,
  allegroStandIn,
  ebayLocation,
  ebayPolicy,
  ebayStandIn,
  type AllegroStandIn,
  type EbayStandIn,
} from '../../loopback/markets.js';
import { connectThroughConsent, standInMarketplaces } from '../marketplaceStandIns.js';
import {
  itemOf as itemOfCall,
  listingOn,
  publishItem,
  valuedItem,
  type ItemAnswer,
} from '../itemCalls.js';

interface World {
  t: TestApp;
  markets: Markets;
  ebay: EbayStandIn;
  allegro: AllegroStandIn;
  errors: unknown[];
  warnings: Record<string, unknown>[];
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeApps();
  while (stops.length > 0) await stops.pop()?.();
});

/** One server instance; several share a database and stand-ins when `shared` names them. */
async function world(
  shared?: {
    db: DB;
    ebay: EbayStandIn;
    allegro: AllegroStandIn;
  },
  logStream?: Writable,
): Promise<World> {
  const ebay = shared?.ebay ?? (await ebayStandIn());
  const allegro = shared?.allegro ?? (await allegroStandIn());
  if (!shared) stops.push(ebay.close, allegro.close);
  const publicBaseUrl = 'http://127.0.0.1:8787';
  const marketplaces = standInMarketplaces(ebay, allegro);
  const { db, drop } = shared ? { db: shared.db, drop: null } : await testDb();
  if (drop) stops.push(drop);
  const errors: unknown[] = [];
  const warnings: Record<string, unknown>[] = [];
  const markets = createMarkets(
    db,
    marketplaces,
    publicBaseUrl,
    (_task, error) => errors.push(error),
    (details, message) => warnings.push({ ...details, message }),
  );
  const t = await makeApp({
    db,
    markets,
    settings: { publicBaseUrl, marketplaces, ...(logStream && { logLevel: 'info' }) },
    ...(logStream && { logStream }),
  });
  return { t, markets, ebay, allegro, errors, warnings };
}

const FIRST_POLICIES = { payment: 'P1', fulfillment: 'F1', return: 'R1', location: 'home' };
const FIRST_STORED = {
  paymentPolicyId: 'P1',
  fulfillmentPolicyId: 'F1',
  returnPolicyId: 'R1',
  merchantLocationKey: 'home',
};

function choosePolicies(w: World, token: string, site: string, choice = FIRST_POLICIES) {
  return w.t.app.inject({
    method: 'PUT',
    url: `/api/marketplaces/ebay/policies/${site}`,
    headers: bearer(token),
    payload: choice,
  });
}

/** Connects through the consent; on eBay also picks the policies of the sites the tests use. */
async function connect(
  w: World,
  token: string,
  marketplace: 'ebay' | 'allegro' | 'demo',
  { policies = true } = {},
) {
  const consent = await connectThroughConsent(w.t, w.allegro, token, marketplace);
  if (marketplace === 'ebay' && policies) {
    for (const site of ['EBAY_DE', 'EBAY_PL']) {
      expect((await choosePolicies(w, token, site)).statusCode).toBe(200);
    }
  }
  return consent;
}

const newItem = (w: World, token: string, userId: string, country = 'pl') =>
  valuedItem(w.t, token, userId, { country });

const itemOf = (w: World, token: string, id: string) => itemOfCall(w.t, token, id);

const listing = listingOn;

const publish = (w: World, token: string, id: string, marketplaces: string[]) =>
  publishItem(w.t, token, id, marketplaces);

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

  it('asks the Taxonomy and Metadata APIs with one application token, renewed shortly before its end', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'ebay');
    for (const country of ['de', 'de']) {
      const id = await newItem(w, user.token, user.id, country);
      expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')?.state).toBe('listed');
    }
    const lookups = w.ebay.received.filter(
      (r) => r.path.startsWith('/commerce/taxonomy/') || r.path.startsWith('/sell/metadata/'),
    );
    expect(lookups.length).toBeGreaterThanOrEqual(5);
    expect(new Set(lookups.map((r) => r.headers.authorization))).toEqual(
      new Set([expect.stringMatching(/^Bearer ebay-app-/)]),
    );
    const grants = w.ebay.received.filter((r) => r.path === '/identity/v1/oauth2/token');
    const appGrant = grants.find((r) => r.body.toString().includes('client_credentials'));
    expect(new URLSearchParams(appGrant?.body.toString()).get('scope')).toBe(
      'https://api.ebay.com/oauth/api_scope',
    );
    expect(w.ebay.appTokensIssued()).toBe(1);

    // The stand-in's tokens last two hours: kept until a few minutes before, then renewed once.
    const ebay = w.markets.adapters.get('ebay') as unknown as {
      applicationToken(now?: number): Promise<string>;
    };
    const first = await ebay.applicationToken();
    expect(await ebay.applicationToken(Date.now() + 110 * 60_000)).toBe(first);
    const renewed = await ebay.applicationToken(Date.now() + 117 * 60_000);
    expect(renewed).not.toBe(first);
    expect(await ebay.applicationToken(Date.now() + 118 * 60_000)).toBe(renewed);
    expect(w.ebay.appTokensIssued()).toBe(2);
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

describe('titles', () => {
  const words = (count: number) =>
    'Vintage denim jacket with brass buttons and a corduroy collar '.repeat(3).slice(0, count);
  const coat = `${words(79)}🧥`; // 80 code points, 81 UTF-16 units
  it.each([
    { marketplace: 'ebay', case: '80 characters ending in an emoji', title: coat, reason: null },
    {
      marketplace: 'ebay',
      case: '81 characters',
      title: `${coat}🧥`,
      reason: 'The eBay title has 81 characters; eBay allows 80. Shorten it and publish again.',
    },
    {
      marketplace: 'allegro',
      case: '75 characters ending in an emoji',
      title: `${words(74)}🧥`,
      reason: null,
    },
    {
      marketplace: 'allegro',
      case: '76 characters',
      title: `${words(75)}🧥`,
      reason:
        'The Allegro title has 76 characters; Allegro allows 75. Shorten it and publish again.',
    },
  ])(
    'reach $marketplace whole or are refused in words: $case',
    async ({ marketplace, title, reason }) => {
      const w = await world();
      const user = await createUser(w.t.db);
      await connect(w, user.token, marketplace as 'ebay' | 'allegro');
      const id = await newItem(w, user.token, user.id, 'pl');
      // A text kept with a looser limit than the marketplace's own count.
      await w.t.db
        .updateTable('items')
        .set({
          texts_json: JSON.stringify({
            [marketplace]: {
              title,
              description: 'Denim.',
              title_limit: 200,
              description_limit: 5000,
            },
          }),
        })
        .where('id', '=', id)
        .execute();
      const stand = marketplace === 'ebay' ? w.ebay : w.allegro;
      const before = stand.received.length;
      const result = listing(await publish(w, user.token, id, [marketplace]), marketplace);
      const sent = stand.received.slice(before).filter((r) => r.method !== 'GET');
      if (reason) {
        expect(result).toMatchObject({ state: 'failed', reason });
        expect(sent.filter((r) => r.path !== '/identity/v1/oauth2/token')).toEqual([]);
        return;
      }
      expect(result?.state).toBe('listed');
      const named =
        marketplace === 'ebay'
          ? w.ebay.items.get(id)?.product
          : sent.find((r) => r.path === '/sale/product-offers')?.json();
      expect(
        (named as { title?: string; name?: string }).title ?? (named as { name: string }).name,
      ).toBe(title);
    },
  );

  it('of a new item are cut at a word with "…" when the valuation gives a long one', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    const long = `${words(190)} 🧥🧥🧥 and more words`;
    await w.t.db
      .insertInto('valuations')
      .values({
        user_id: user.id,
        analysis_result: 'Denim jacket',
        result_json: JSON.stringify({ ...SAMPLE_VALUATION.valuation, title: long }),
        credits_used: 1n,
        created_at: nowIso(),
      })
      .execute();
    const created = await w.t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: bearer(user.token),
      payload: { country: 'pl', condition: 'good' },
    });
    const title = (json(created).item as { title: string }).title;
    const kept = title.slice(0, -1);
    expect(title.endsWith('…') && long.startsWith(kept)).toBe(true);
    expect(long[kept.length]).toMatch(/\s/);
    expect([...title].length).toBeLessThanOrEqual(200);
  });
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

  it.each([1, 150, 900, 9000, 20_000])(
    'reads Allegro for %i sellers within its 9,000 requests a minute, every 5 s to a minute for 9,000',
    (sellers) => {
      const interval = allegroPollMs(sellers);
      expect(sellers * (60_000 / interval)).toBeLessThanOrEqual(ALLEGRO_REQUESTS_PER_MINUTE);
      expect(interval).toBeGreaterThanOrEqual(5000);
      if (sellers <= 750) expect(interval).toBe(5000);
      if (sellers === 9000) expect(interval).toBe(60_000);
    },
  );

  it('tries a failed withdrawal again when its wait is over, without waiting for the periodic work', async () => {
    const w = await world();
    const { offerId } = await listedOnBoth(w);
    w.ebay.withdrawFailures = 1;
    const withdrawals: number[] = [];
    const seen = (n: number) =>
      w.ebay.next((r) => r.path.endsWith('/withdraw') && w.ebay.count('POST', /\/withdraw$/) >= n);
    w.allegro.buy(offerId);
    await w.markets.pollSales();
    await seen(1);
    withdrawals.push(performance.now());
    await seen(2);
    withdrawals.push(performance.now());
    const [first = 0, second = 0] = withdrawals;
    expect(second - first).toBeGreaterThanOrEqual(retryWait(1) - 100);
    expect(second - first).toBeLessThan(retryWait(1) + 1500);
    await vi.waitFor(async () =>
      expect(
        (await w.t.db.selectFrom('delist_jobs').select('status').executeTakeFirstOrThrow()).status,
      ).toBe('done'),
    );
  }, 15_000);

  it('hears a signed eBay notification once and ends the Allegro offer; refuses forged ones', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    // eBay's payload names the order only; its lines come from getOrder.
    const [body = ''] = w.ebay.sell([id]).bodies;
    expect(JSON.parse(body).notification.data).toEqual({ orderId: expect.any(String) });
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
        payload: body.replace('"orderId":"', '"orderId":"9'),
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

  it('counts a sale only from the owner’s own connection, through an offer the listing holds', async () => {
    const w = await world();
    const { user, id, offerId } = await listedOnBoth(w);
    const other = await createUser(w.t.db);
    await connectThroughConsent(w.t, w.allegro, other.token, 'allegro', 'good-code:mallory');
    await connectThroughConsent(w.t, w.allegro, other.token, 'ebay', 'good-code:mallory');
    // Another seller's own Allegro offer, made outside this app, echoing the item's id.
    w.allegro.offers.set('6601', {
      id: '6601',
      name: 'Denim jacket',
      seller: { id: 'mallory' },
      external: { id },
      publication: { status: 'ACTIVE' },
    });
    w.allegro.buy('6601');
    // The owner's account, but an offer the item's listing does not hold.
    w.allegro.offers.set('6602', {
      id: '6602',
      name: 'Denim jacket',
      seller: { id: ALLEGRO_SELLER },
      external: { id },
      publication: { status: 'ACTIVE' },
    });
    w.allegro.buy('6602');
    // Another seller's eBay order of a SKU that is the item's id.
    const [notified = ''] = w.ebay.sell([id], 'mallory').bodies;
    const res = await w.t.app.inject({
      method: 'POST',
      url: '/api/marketplaces/ebay/notifications',
      headers: {
        'content-type': 'application/json',
        'x-ebay-signature': w.ebay.signature(notified),
      },
      payload: notified,
    });
    expect(res.statusCode).toBe(200);
    await w.markets.pollSales();
    await w.markets.kick();

    expect((await itemOf(w, user.token, id)).status).toBe('active');
    expect(w.ebay.count('POST', /\/withdraw$/)).toBe(0);
    expect(w.allegro.count('PUT', /^\/sale\/offer-publication-commands\//)).toBe(0);
    expect(await w.t.db.selectFrom('sale_events').selectAll().execute()).toEqual([]);
    expect(w.warnings.map((x) => [x.marketplace, x.offer ?? x.order])).toEqual(
      expect.arrayContaining([
        ['allegro', '6601'],
        ['allegro', '6602'],
        ['ebay', expect.any(String)],
      ]),
    );

    // The owner's own sale through the listing's offer still counts.
    w.allegro.buy(offerId);
    await w.markets.pollSales();
    await w.markets.kick();
    expect((await itemOf(w, user.token, id)).status).toBe('sold');
    expect(w.ebay.count('POST', /\/withdraw$/)).toBe(1);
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
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'ebay');
    const first = w.ebay.lastAccessToken();
    const endsIn = (ms: number) =>
      w.t.db
        .updateTable('market_connections')
        .set({ expires_at: new Date(Date.now() + ms).toISOString() })
        .execute();
    await endsIn(120_000); // inside the five minutes before the end
    const id = await newItem(w, user.token, user.id, 'de');
    const before = w.ebay.received.length;
    expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')?.state).toBe('listed');
    const refreshes = () =>
      w.ebay.received.filter(
        (r) =>
          r.path === '/identity/v1/oauth2/token' &&
          r.body.toString().includes('grant_type=refresh_token'),
      );
    expect(refreshes()).toHaveLength(1);
    expect(w.ebay.lastAccessToken()).not.toBe(first);
    // Every call of the publish on the seller's behalf used the new token.
    const calls = w.ebay.received
      .slice(before)
      .filter((r) => r.path.startsWith('/sell/') && !r.path.startsWith('/sell/metadata/'));
    expect(new Set(calls.map((r) => r.headers.authorization))).toEqual(
      new Set([`Bearer ${w.ebay.lastAccessToken()}`]),
    );

    await endsIn(10 * 60_000);
    expect(await refreshExpiring(w.t.db, w.markets.sealer, w.markets.adapters)).toBe(1);
    expect(await refreshExpiring(w.t.db, w.markets.sealer, w.markets.adapters)).toBe(0);
    expect(refreshes()).toHaveLength(2);
  });
});

describe('the return from a consent page', () => {
  it('never redeems a code whose state does not match, and logs neither code nor state', async () => {
    const log = captureLog();
    const w = await world(undefined, log.stream);
    const user = await createUser(w.t.db);
    const stateOf = async (marketplace: string) => {
      const res = await w.t.app.inject({
        method: 'POST',
        url: `/api/marketplaces/${marketplace}/connect`,
        headers: bearer(user.token),
      });
      return new URL(json(res).authorize_url as string).searchParams.get('state') ?? '';
    };
    const ebayState = await stateOf('ebay');
    const allegroState = await stateOf('allegro');
    const back = (state: string, code = 'good-code') =>
      w.t.app.inject({
        url: `/api/marketplaces/ebay/return?code=${code}&state=${encodeURIComponent(state)}`,
      });
    const codeGrants = () =>
      w.ebay.received.filter((r) => r.body.toString().includes('grant_type=authorization_code'));

    for (const state of ['made-up-state-0123456789', allegroState]) {
      expect((await back(state)).body).toContain('This connection link has expired.');
    }
    expect(codeGrants()).toHaveLength(0);
    expect((await back(ebayState)).body).toContain('eBay connected');
    // One use: the same state again redeems nothing.
    expect((await back(ebayState, 'good-code:again')).body).toContain('expired');
    expect(codeGrants()).toHaveLength(1);

    await vi.waitFor(() =>
      expect(log.text()).toContain('/api/marketplaces/ebay/return?code=…&state=…'),
    );
    for (const secret of ['good-code', ebayState, allegroState, 'made-up-state']) {
      expect(log.text()).not.toContain(secret);
    }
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
  it('after a sale: an old refusal is no longer shown, the by-hand reminder can be marked done, and the item can be deleted', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'demo');
    const id = await newItem(w, user.token, user.id);
    await publish(w, user.token, id, ['demo']);
    await w.t.db
      .insertInto('listings')
      .values({
        item_id: id,
        marketplace: 'demo_outlet',
        state: 'failed',
        external_id: null,
        url: null,
        reason: 'Demo Outlet needs "Brand" for this item.',
        updated_at: nowIso(),
      })
      .execute();
    const byHand = (listed: boolean) =>
      w.t.app.inject({
        method: 'POST',
        url: `/api/items/${id}/by-hand`,
        headers: bearer(user.token),
        payload: { marketplace: 'vinted', listed },
      });
    const remove = () =>
      w.t.app.inject({ method: 'DELETE', url: `/api/items/${id}`, headers: bearer(user.token) });
    expect((await byHand(true)).statusCode).toBe(200);
    expect(listing(await itemOf(w, user.token, id), 'demo_outlet')?.state).toBe('failed');
    expect((await remove()).statusCode).toBe(409);

    const sold = await w.t.app.inject({
      method: 'POST',
      url: `/api/items/${id}/sold`,
      headers: bearer(user.token),
    });
    expect(sold.statusCode).toBe(200);
    await w.markets.kick();
    let item = await itemOf(w, user.token, id);
    expect(item.listings.map((l) => [l.marketplace, l.state]).sort()).toEqual([
      ['demo', 'delisted'],
      ['vinted', 'remove_by_hand'],
    ]);

    expect((await byHand(true)).statusCode).toBe(409);
    expect((await byHand(false)).statusCode).toBe(200);
    item = await itemOf(w, user.token, id);
    expect(listing(item, 'vinted')).toMatchObject({ state: 'delisted', reason: null });
    expect(listing(item, 'vinted')?.log.at(-1)?.message).toBe('Removed by hand');

    expect((await remove()).statusCode).toBe(200);
    const left = await w.t.app.inject({ url: '/api/items', headers: bearer(user.token) });
    expect(json(left).items).toEqual([]);
  });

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
      .marketplaces as {
      id: string;
      configured: boolean;
      has_api: boolean;
      title_limit: number;
    }[];
    expect(list.filter((m) => m.has_api).map((m) => [m.id, m.configured])).toEqual([
      ['demo', true],
      ['demo_outlet', true],
      ['ebay', false],
      ['allegro', false],
      ['olx_pl', false],
      ['olx_pt', false],
      ['olx_ro', false],
      ['olx_bg', false],
      ['shopify', false],
    ]);
    // Each marketplace's own limit, for an item that holds no text for it yet.
    expect(
      Object.fromEntries(
        list
          .filter((m) => ['demo', 'ebay', 'allegro', 'vinted'].includes(m.id))
          .map((m) => [m.id, m.title_limit]),
      ),
    ).toEqual({ demo: 80, ebay: 80, allegro: 75, vinted: 60 });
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

describe('eBay business policies', () => {
  const twoOfEach = () => ({
    payment: [ebayPolicy('payment', 'P1', 'Cards'), ebayPolicy('payment', 'P2', 'Bank transfer')],
    fulfillment: [
      ebayPolicy('fulfillment', 'F1', 'Post'),
      ebayPolicy('fulfillment', 'F2', 'Courier'),
    ],
    return: [ebayPolicy('return', 'R1', '30 days'), ebayPolicy('return', 'R2', 'No returns')],
  });
  const PICK = { payment: 'P2', fulfillment: 'F2', return: 'R2', location: 'shop' };

  const policiesOf = async (w: World, token: string, site = 'EBAY_DE') => {
    const res = await w.t.app.inject({
      url: `/api/marketplaces/ebay/policies/${site}`,
      headers: bearer(token),
    });
    return { status: res.statusCode, body: json(res) };
  };
  const sitesOf = async (w: World, token: string) =>
    json(await w.t.app.inject({ url: '/api/marketplaces/ebay/sites', headers: bearer(token) }))
      .sites as { site: string; countries: string[]; chosen: boolean }[];
  const offerSent = (w: World) =>
    w.ebay.received.filter((r) => r.method === 'POST' && r.path === '/sell/inventory/v1/offer');

  it('are listed per site, picked once, and every publish uses the pick rather than the first', async () => {
    const w = await world();
    w.ebay.policies = { EBAY_DE: twoOfEach() };
    w.ebay.locations = [ebayLocation('home', 'Home'), ebayLocation('shop', 'Shop', 'Hamburg')];
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'ebay', { policies: false });
    const id = await newItem(w, user.token, user.id, 'de');

    const unpicked = listing(await publish(w, user.token, id, ['ebay']), 'ebay');
    expect(unpicked).toMatchObject({
      state: 'failed',
      reason:
        'Choose your business policies and the address you ship from for eBay Germany (in your profile, under Marketplaces › eBay business policies), then publish again.',
    });
    expect(offerSent(w)).toEqual([]);

    const listed = await policiesOf(w, user.token);
    expect(listed.status).toBe(200);
    expect(listed.body).toMatchObject({
      site: 'EBAY_DE',
      site_name: 'eBay Germany',
      payment: [
        { id: 'P1', name: 'Cards' },
        { id: 'P2', name: 'Bank transfer' },
      ],
      fulfillment: [{ id: 'F1' }, { id: 'F2' }],
      return: [{ id: 'R1', name: '30 days' }, { id: 'R2' }],
      location: [
        { id: 'home', name: 'Home' },
        { id: 'shop', name: 'Shop', description: '10115, Hamburg, DE' },
      ],
      chosen: { payment: null, fulfillment: null, return: null, location: null },
      ready: false,
      missing: [],
    });
    const asked = w.ebay.received.filter((r) => r.path.startsWith('/sell/account/v1/'));
    expect(new Set(asked.map((r) => r.query.get('marketplace_id')))).toEqual(new Set(['EBAY_DE']));

    const saved = await choosePolicies(w, user.token, 'EBAY_DE', PICK);
    expect(saved.statusCode).toBe(200);
    expect(json(saved)).toMatchObject({ chosen: PICK, ready: true });
    // Per site: another site still has no pick.
    const sites = await sitesOf(w, user.token);
    expect(sites.find((s) => s.site === 'EBAY_DE')).toMatchObject({
      countries: ['de'],
      chosen: true,
    });
    expect(sites.find((s) => s.site === 'EBAY_PL')?.chosen).toBe(false);

    // A pick that is not on the account is refused and the stored one stays.
    const wrong = await choosePolicies(w, user.token, 'EBAY_DE', { ...PICK, return: 'R9' });
    expect([wrong.statusCode, json(wrong).detail]).toEqual([
      400,
      'That return policy is not on your eBay account for eBay Germany. Pick from the list.',
    ]);
    expect((await policiesOf(w, user.token)).body.chosen).toEqual(PICK);

    expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')?.state).toBe('listed');
    expect(offerSent(w).map((r) => r.json())).toMatchObject([
      {
        listingPolicies: { paymentPolicyId: 'P2', fulfillmentPolicyId: 'F2', returnPolicyId: 'R2' },
        merchantLocationKey: 'shop',
      },
    ]);
  });

  it.each([
    {
      lacking: 'a return policy',
      setUp: (ebay: EbayStandIn) => (ebay.policies = { EBAY_DE: { ...twoOfEach(), return: [] } }),
      said: 'You have no return policy for eBay Germany. Create one on eBay in My eBay › Account › Business policies.',
    },
    {
      lacking: 'payment and shipping policies',
      setUp: (ebay: EbayStandIn) =>
        (ebay.policies = { EBAY_DE: { ...twoOfEach(), payment: [], fulfillment: [] } }),
      said: 'You have no payment policy and no shipping policy for eBay Germany. Create them on eBay in My eBay › Account › Business policies.',
    },
    {
      lacking: 'an inventory location',
      setUp: (ebay: EbayStandIn) => (ebay.locations = []),
      said: 'You have no inventory location on eBay. Add the address you ship from as an inventory location on eBay.',
    },
    {
      lacking: 'policies that may list clothing (motor vehicles only)',
      setUp: (ebay: EbayStandIn) =>
        (ebay.policies = {
          EBAY_DE: {
            ...twoOfEach(),
            return: [
              {
                ...ebayPolicy('return', 'R7', 'Cars'),
                categoryTypes: [{ name: 'MOTORS_VEHICLES' }],
              },
            ],
          },
        }),
      said: 'You have no return policy for eBay Germany. Create one on eBay in My eBay › Account › Business policies.',
    },
  ])(
    'say in words what to create on eBay when the seller has no $lacking',
    async ({ setUp, said }) => {
      const w = await world();
      setUp(w.ebay);
      const user = await createUser(w.t.db);
      await connect(w, user.token, 'ebay', { policies: false });
      const id = await newItem(w, user.token, user.id, 'de');

      expect((await policiesOf(w, user.token)).body).toMatchObject({
        ready: false,
        missing: [said],
      });
      expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')).toMatchObject({
        state: 'failed',
        reason: `${said} Then publish again.`,
      });
      expect(offerSent(w)).toEqual([]);
    },
  );

  it('tell the seller what to fix when a picked policy was deleted on eBay; a new pick mends the offer', async () => {
    const w = await world();
    w.ebay.policies = { EBAY_DE: twoOfEach() };
    w.ebay.locations = [ebayLocation('home', 'Home'), ebayLocation('shop', 'Shop')];
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'ebay', { policies: false });
    await choosePolicies(w, user.token, 'EBAY_DE', PICK);
    const id = await newItem(w, user.token, user.id, 'de');
    w.ebay.policies.EBAY_DE!.return = [ebayPolicy('return', 'R1', '30 days')];

    expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')).toMatchObject({
      state: 'failed',
      reason:
        'The return policy you chose for eBay Germany is no longer on your eBay account. Choose again in your profile, under Marketplaces › eBay business policies, then publish again.',
    });
    expect((await policiesOf(w, user.token)).body).toMatchObject({
      chosen: { ...PICK, return: null },
      ready: false,
    });

    await choosePolicies(w, user.token, 'EBAY_DE', { ...PICK, return: 'R1' });
    expect(listing(await publish(w, user.token, id, ['ebay']), 'ebay')?.state).toBe('listed');
    // The offer left unpublished took the new pick instead of a second offer being made.
    expect(offerSent(w)).toHaveLength(1);
    const updated = w.ebay.received.filter(
      (r) => r.method === 'PUT' && /^\/sell\/inventory\/v1\/offer\/\d+$/.test(r.path),
    );
    expect(updated.map((r) => r.json())).toMatchObject([
      {
        listingPolicies: { returnPolicyId: 'R1', paymentPolicyId: 'P2' },
        merchantLocationKey: 'shop',
      },
    ]);
  });

  it("are one seller's own: another can neither read nor set them", async () => {
    const w = await world();
    const owner = await createUser(w.t.db);
    const other = await createUser(w.t.db);
    await connect(w, owner.token, 'ebay');

    const read = await policiesOf(w, other.token);
    expect([read.status, read.body.detail]).toEqual([409, 'Connect your eBay account first.']);
    expect((await choosePolicies(w, other.token, 'EBAY_DE')).statusCode).toBe(409);
    expect((await sitesOf(w, other.token)).some((site) => site.chosen)).toBe(false);

    // Connected to an eBay account of their own, they start with no pick of the owner's.
    await connect(w, other.token, 'ebay', { policies: false });
    expect((await policiesOf(w, other.token)).body.ready).toBe(false);
    const picks = await w.t.db
      .selectFrom('market_connections')
      .select(['user_id', 'settings_json'])
      .execute();
    expect(
      Object.fromEntries(picks.map((row) => [row.user_id, JSON.parse(row.settings_json).policies])),
    ).toEqual({
      [owner.id]: {
        EBAY_DE: { ...FIRST_STORED },
        EBAY_PL: { ...FIRST_STORED },
      },
      [other.id]: undefined,
    });
  });
});

describe('one refresh of a token at a time', () => {
  /** Runs `then` each time the handle has read a connection row, before the reader goes on. */
  function afterConnectionRead(then: () => unknown): KyselyPlugin {
    return {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        const row = args.result.rows[0] as Record<string, unknown> | undefined;
        if (row && 'access_sealed' in row) await then();
        return args.result;
      },
    };
  }
  /** Instances A and B on one database; `onReadB` runs after each read of B's connection row. */
  async function twoInstances(onReadB: () => unknown) {
    const shared = await sharedDb();
    stops.push(shared.close);
    const allegro = await allegroStandIn();
    const ebay = await ebayStandIn();
    stops.push(allegro.close, ebay.close);
    const dbB = await shared.open();
    const a = await world({ db: await shared.open(), ebay, allegro });
    const b = await world({ db: dbB.withPlugin(afterConnectionRead(onReadB)), ebay, allegro });
    const user = await createUser(a.t.db);
    await connect(a, user.token, 'allegro');
    return { a, b, allegro, user };
  }
  const refreshCalls = (allegro: AllegroStandIn) =>
    allegro.received.filter(
      (r) =>
        r.path === '/auth/oauth/token' && r.body.toString().includes('grant_type=refresh_token'),
    );
  const expire = (db: DB) =>
    db
      .updateTable('market_connections')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();

  it('two instances on one database renew a rotating Allegro token once; every call succeeds', async () => {
    let release = () => {};
    const { a, b, allegro, user } = await twoInstances(() => release());
    const [x1, x2, y] = [
      await newItem(a, user.token, user.id),
      await newItem(a, user.token, user.id),
      await newItem(a, user.token, user.id),
    ];
    await expire(a.t.db);

    // Instance A's refresh is held at Allegro while instance B reads the expired token.
    allegro.tokenGate = new Promise((resolve) => (release = resolve));
    const onA = [publish(a, user.token, x1, ['allegro']), publish(a, user.token, x2, ['allegro'])];
    await allegro.next((r) => r.path === '/auth/oauth/token');
    const onB = publish(b, user.token, y, ['allegro']);
    const items = await Promise.all([...onA, onB]);

    expect(items.map((item) => listing(item, 'allegro')?.state)).toEqual([
      'listed',
      'listed',
      'listed',
    ]);
    expect(refreshCalls(allegro)).toHaveLength(1);
    allegro.tokenGate = null;
    const row = await a.t.db.selectFrom('market_connections').selectAll().executeTakeFirstOrThrow();
    expect(row.ended_at).toBeNull();
    // The refresh token stored is the one Allegro issued last: the next renewal works.
    await expire(a.t.db);
    expect(await refreshExpiring(b.t.db, b.markets.sealer, b.markets.adapters)).toBe(1);
    expect(
      refreshCalls(allegro).map((r) => new URLSearchParams(r.body.toString()).get('refresh_token')),
    ).toEqual(['allegro-refresh-1', 'allegro-refresh-2']);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('an instance that read the token before another renewed it uses the renewed one', async () => {
    let hold: Promise<void> | null = null;
    let holding = () => {};
    let resume = () => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    const { a, b, allegro, user } = await twoInstances(() => {
      if (!hold) return;
      const waiting = hold;
      hold = null;
      holding();
      return waiting;
    });
    const [x, y] = [await newItem(a, user.token, user.id), await newItem(a, user.token, user.id)];
    await expire(a.t.db);

    // B has read the expired token; A renews it before B goes on to take the lease.
    hold = new Promise((resolve) => (resume = resolve));
    const onB = publish(b, user.token, y, ['allegro']);
    await held;
    expect(listing(await publish(a, user.token, x, ['allegro']), 'allegro')?.state).toBe('listed');
    resume();

    expect(listing(await onB, 'allegro')?.state).toBe('listed');
    expect(refreshCalls(allegro)).toHaveLength(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a grant withdrawn by the seller asks for reconnecting, in words, instead of failing again', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'allegro');
    const id = await newItem(w, user.token, user.id);
    await expire(w.t.db);
    w.allegro.revoke();
    const words =
      'Allegro no longer accepts your connection (it was ended on Allegro, or ran out). Connect Allegro again in your profile, under Marketplaces.';

    expect(listing(await publish(w, user.token, id, ['allegro']), 'allegro')).toMatchObject({
      state: 'failed',
      reason: words,
    });
    const shown = json(
      await w.t.app.inject({ url: '/api/marketplaces', headers: bearer(user.token) }),
    ).marketplaces as { id: string; connected: boolean; needs_reconnect: boolean }[];
    expect(shown.find((m) => m.id === 'allegro')).toMatchObject({
      connected: true,
      needs_reconnect: true,
    });
    // Neither polling, the periodic refresh nor another publish asks Allegro again.
    await w.markets.pollSales();
    expect(await refreshExpiring(w.t.db, w.markets.sealer, w.markets.adapters)).toBe(0);
    expect(listing(await publish(w, user.token, id, ['allegro']), 'allegro')?.reason).toBe(words);
    expect(refreshCalls(w.allegro)).toHaveLength(1);
    expect(w.errors).toEqual([]);

    // A sale elsewhere cannot end the Allegro offer now: said once, however often it is tried.
    const sold = await newItem(w, user.token, user.id);
    await w.t.db
      .insertInto('listings')
      .values({
        item_id: sold,
        marketplace: 'allegro',
        state: 'listed',
        external_id: '770',
        url: null,
        reason: null,
        updated_at: nowIso(),
      })
      .execute();
    await w.t.app.inject({
      method: 'POST',
      url: `/api/items/${sold}/sold`,
      headers: bearer(user.token),
    });
    await w.markets.kick();
    for (const minutes of [1, 20]) {
      await runDueDelistings(w.t.db, w.markets, 'other', new Date(Date.now() + minutes * 60_000));
    }
    expect(
      listing(await itemOf(w, user.token, sold), 'allegro')?.log.map((e) => e.message),
    ).toEqual(['Ending: sold elsewhere', `Failed: ${words}, retrying`]);
    const job = await w.t.db.selectFrom('delist_jobs').select('attempts').executeTakeFirstOrThrow();
    expect(Number(job.attempts)).toBe(3);
    expect(refreshCalls(w.allegro)).toHaveLength(1);

    await connect(w, user.token, 'allegro');
    await runDueDelistings(w.t.db, w.markets, 'other', new Date(Date.now() + 60 * 60_000));
    expect(listing(await itemOf(w, user.token, sold), 'allegro')?.state).toBe('delisted');
    const again = json(
      await w.t.app.inject({ url: '/api/marketplaces', headers: bearer(user.token) }),
    ).marketplaces as { id: string; needs_reconnect: boolean }[];
    expect(again.find((m) => m.id === 'allegro')?.needs_reconnect).toBe(false);
    expect(listing(await publish(w, user.token, id, ['allegro']), 'allegro')?.state).toBe('listed');
  });
});

describe('each marketplace’s own texts', () => {
  const euros = (amount: string) => ({ amount, currency: 'EUR' });
  const valuation = {
    ...SAMPLE_VALUATION.valuation,
    estimate: { low: euros('35.00'), high: euros('40.00') },
    price_breakdown: [
      {
        platform: 'eBay.de',
        price: '€40',
        amount: euros('40.00'),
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
        amount: euros('38.00'),
        listing: {
          title: 'Denim jacket',
          description: 'Blue.',
          title_limit: 60,
          description_limit: 2000,
        },
      },
      { platform: 'Kleinanzeigen', price: '€35', amount: euros('35.00') },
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
        name: 'eBay',
        title: 'Levi’s denim jacket M',
        description: 'Blue, worn twice.',
        title_limit: 80,
        description_limit: 500000,
      },
      vinted: {
        name: 'Vinted',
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
        name: 'Vinted',
        title: 'Blue denim jacket',
        description: 'Blue.',
        title_limit: 60,
        description_limit: 2000,
      },
      demo: {
        name: 'Demo Market',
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

describe('another site than the item’s country’s', () => {
  type Choice = { site?: string; price?: { amount: string; currency: string } };
  const publishWith = (w: World, token: string, id: string, marketplace: string, choice?: Choice) =>
    w.t.app.inject({
      method: 'POST',
      url: `/api/items/${id}/publish`,
      headers: bearer(token),
      payload: {
        marketplaces: [marketplace],
        ...(choice && { choices: { [marketplace]: choice } }),
      },
    });
  const ebayOffer = (w: World, id: string) => [...w.ebay.offers.values()].find((o) => o.sku === id);
  const allegroOffer = (w: World, id: string) =>
    [...w.allegro.offers.values()].find((o) => (o.external as { id: string }).id === id);
  /** What reached the marketplace's stand-in: its site and its price, or nothing. */
  const sent = (w: World, marketplace: string, id: string) => {
    if (marketplace === 'ebay') {
      const offer = ebayOffer(w, id);
      const price = (offer?.pricingSummary as { price: { value: string; currency: string } })
        ?.price;
      return offer
        ? { site: offer.marketplaceId, amount: price.value, currency: price.currency }
        : null;
    }
    const offer = allegroOffer(w, id);
    const price = (offer?.sellingMode as { price: { amount: string; currency: string } })?.price;
    return offer ? { site: 'allegro.pl', ...price } : null;
  };

  it.each([
    {
      name: 'a site in the item’s currency takes the item’s price',
      country: 'pl',
      marketplace: 'allegro',
      choice: undefined,
      reached: { site: 'allegro.pl', amount: '45.00', currency: 'PLN' },
      kept: { site: null, price: null },
    },
    {
      name: 'another site in the same currency takes the item’s price there',
      country: 'de',
      marketplace: 'ebay',
      choice: { site: 'EBAY_FR' },
      reached: { site: 'EBAY_FR', amount: '45.00', currency: 'EUR' },
      kept: { site: 'EBAY_FR', price: null },
    },
    {
      name: 'a site in another currency without a price is refused in words, nothing sent',
      country: 'pl',
      marketplace: 'ebay',
      choice: { site: 'EBAY_DE' },
      reason:
        'eBay Germany lists prices in EUR, and this price is in PLN. Give the price in EUR for eBay Germany and publish again.',
      kept: { site: 'EBAY_DE', price: null },
    },
    {
      name: 'the only site, in another currency, without a price is refused in words',
      country: 'de',
      marketplace: 'allegro',
      choice: undefined,
      reason: 'Allegro lists prices in złoty. Set the price in PLN and publish again.',
      kept: { site: null, price: null },
    },
    {
      name: 'a site in another currency gets the seller’s price there',
      country: 'pl',
      marketplace: 'ebay',
      choice: { site: 'EBAY_DE', price: { amount: '12.5', currency: 'EUR' } },
      reached: { site: 'EBAY_DE', amount: '12.50', currency: 'EUR' },
      kept: { site: 'EBAY_DE', price: { amount: '12.50', currency: 'EUR' } },
    },
    {
      name: 'the only site gets the seller’s price in its currency',
      country: 'de',
      marketplace: 'allegro',
      choice: { price: { amount: '199', currency: 'PLN' } },
      reached: { site: 'allegro.pl', amount: '199.00', currency: 'PLN' },
      kept: { site: null, price: { amount: '199.00', currency: 'PLN' } },
    },
  ])('$name', async (c) => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, c.marketplace as 'ebay' | 'allegro');
    if (c.marketplace === 'ebay') {
      expect((await choosePolicies(w, user.token, 'EBAY_FR')).statusCode).toBe(200);
    }
    const id = await newItem(w, user.token, user.id, c.country);
    const res = await publishWith(w, user.token, id, c.marketplace, c.choice);
    expect(res.statusCode, res.body).toBe(200);
    const item = json(res).item as ItemAnswer;
    expect(listing(item, c.marketplace)).toMatchObject({
      state: c.reason ? 'failed' : 'listed',
      reason: c.reason ?? null,
      ...c.kept,
    });
    expect(sent(w, c.marketplace, id)).toEqual(c.reached ?? null);
  });

  it.each([
    [{ site: 'EBAY_XX' }, 'eBay has no site EBAY_XX.'],
    [
      { site: 'EBAY_DE', price: { amount: '10', currency: 'PLN' } },
      'eBay Germany lists prices in EUR: give the price in EUR.',
    ],
    [
      { site: 'EBAY_DE', price: { amount: '10.505', currency: 'EUR' } },
      'EUR has 2 decimals: write the price as an amount such as 45 or 45.50.',
    ],
  ])('refuses %j before anything is sent', async (choice, detail) => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'ebay');
    const id = await newItem(w, user.token, user.id, 'pl');
    const before = w.ebay.received.length;
    const res = await publishWith(w, user.token, id, 'ebay', choice);
    expect(res.statusCode).toBe(400);
    expect(json(res).detail).toBe(detail);
    expect(w.ebay.received.slice(before)).toEqual([]);
    expect((await itemOf(w, user.token, id)).listings).toEqual([]);
  });

  it('keeps the listing’s own site and price through a publish again and an edit of the item', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connect(w, user.token, 'ebay');
    const id = await newItem(w, user.token, user.id, 'pl');
    // Refused first: the price for eBay Germany comes later, and the site is kept meanwhile.
    await publishWith(w, user.token, id, 'ebay', { site: 'EBAY_DE' });
    await publishWith(w, user.token, id, 'ebay', {
      site: 'EBAY_DE',
      price: { amount: '12.50', currency: 'EUR' },
    });
    const edited = await w.t.app.inject({
      method: 'PATCH',
      url: `/api/items/${id}`,
      headers: bearer(user.token),
      payload: { price: '60', title: 'Kurtka jeansowa' },
    });
    expect(edited.statusCode).toBe(200);
    await w.markets.kick();
    const put = w.ebay.received.filter((r) => r.method === 'PUT' && /\/offer\/[^/]+$/.test(r.path));
    expect(put.at(-1)?.json()).toMatchObject({
      pricingSummary: { price: { value: '12.50', currency: 'EUR' } },
    });
    const inventory = w.ebay.received.filter((r) => r.path.includes('/inventory_item/'));
    expect(inventory.at(-1)?.headers['content-language']).toBe('de-DE');
    const item = await itemOf(w, user.token, id);
    expect(listing(item, 'ebay')).toMatchObject({
      state: 'listed',
      site: 'EBAY_DE',
      price: { amount: '12.50', currency: 'EUR' },
      update: null,
    });
  });
});
