import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createMarkets, type Markets } from '../../src/marketplaces.js';
import { bearer, closeApps, createUser, json, makeApp, testDb, type TestApp } from '../helpers.js';
import { allegroStandIn, ebayStandIn, type AllegroStandIn } from '../../loopback/markets.js';
import {
  shopifyStandIn,
  type ShopifyDelivery,
  type ShopifyStandIn,
} from '../../loopback/shopify.js';
import { connectThroughConsent, standInMarketplaces } from '../marketplaceStandIns.js';
import { itemOf as itemOfCall, listingOn, publishItem, valuedItem } from '../itemCalls.js';

const PUBLIC = 'https://lumora.test';
const SHOP = 'vintage-finds.myshopify.com';

interface World {
  t: TestApp;
  markets: Markets;
  shopify: ShopifyStandIn;
  allegro: AllegroStandIn;
  errors: unknown[];
  warnings: Record<string, unknown>[];
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeApps();
  while (stops.length > 0) await stops.pop()?.();
});

async function world(): Promise<World> {
  const ebay = await ebayStandIn();
  const allegro = await allegroStandIn();
  const shopify = await shopifyStandIn();
  stops.push(ebay.close, allegro.close, shopify.close);
  const base = standInMarketplaces(ebay, allegro);
  const marketplaces = {
    ...base,
    shopify: {
      ...base.shopify,
      clientId: shopify.clientId,
      clientSecret: shopify.clientSecret,
      baseUrl: shopify.baseUrl,
    },
  };
  const { db, drop } = await testDb();
  stops.push(drop);
  const errors: unknown[] = [];
  const warnings: Record<string, unknown>[] = [];
  const markets = createMarkets(
    db,
    marketplaces,
    PUBLIC,
    (_task, error) => errors.push(error),
    (details, message) => warnings.push({ ...details, message }),
  );
  const t = await makeApp({ db, markets, settings: { publicBaseUrl: PUBLIC, marketplaces } });
  return { t, markets, shopify, allegro, errors, warnings };
}

/** Starts connecting with the shop's address as the seller types it. */
function startConnect(w: World, token: string, typed: string) {
  return w.t.app.inject({
    method: 'POST',
    url: '/api/marketplaces/shopify/connect',
    headers: bearer(token),
    payload: { input: { shop: typed } },
  });
}

function returnTo(w: World, back: URL) {
  return w.t.app.inject({ url: `${back.pathname.replace(/^\/api/, '/api')}${back.search}` });
}

async function connectShop(w: World, token: string, shop = SHOP, currency = 'PLN') {
  w.shopify.shop(shop, currency);
  const started = await startConnect(w, token, shop);
  expect(started.statusCode).toBe(200);
  const back = w.shopify.approve(json(started).authorize_url as string, shop);
  const page = await returnTo(w, back);
  expect(page.body).toContain('Shopify connected');
}

function deliver(w: World, delivery: ShopifyDelivery) {
  return w.t.app.inject({
    method: 'POST',
    url: '/api/marketplaces/shopify/notifications',
    headers: delivery.headers,
    payload: delivery.body,
  });
}

const newItem = (w: World, token: string, userId: string) => valuedItem(w.t, token, userId);

const itemOf = (w: World, token: string, id: string) => itemOfCall(w.t, token, id);

const stateOn = listingOn;

const publish = (w: World, token: string, id: string, marketplaces: string[]) =>
  publishItem(w.t, token, id, marketplaces);

async function productOf(w: World, itemId: string) {
  const row = await w.t.db
    .selectFrom('listings')
    .select('external_id')
    .where('item_id', '=', itemId)
    .where('marketplace', '=', 'shopify')
    .executeTakeFirstOrThrow();
  return String(row.external_id);
}

/** A seller with a shop and Allegro, and an item listed on both. */
async function listedOnBoth(w: World, shop = SHOP) {
  const user = await createUser(w.t.db);
  await connectShop(w, user.token, shop);
  await connectThroughConsent(w.t, w.allegro, user.token, 'allegro');
  const id = await newItem(w, user.token, user.id);
  const item = await publish(w, user.token, id, ['shopify', 'allegro']);
  expect(item.listings.map((l) => [l.marketplace, l.state]).sort()).toEqual([
    ['allegro', 'listed'],
    ['shopify', 'listed'],
  ]);
  return { user, id, product: await productOf(w, id) };
}

const ends = (w: World) => w.allegro.count('PUT', /^\/sale\/offer-publication-commands\//);

describe('connecting a Shopify shop', () => {
  it('refuses an address that is not a shop’s, in words, before going anywhere', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    const listed = json(
      await w.t.app.inject({ url: '/api/marketplaces', headers: bearer(user.token) }),
    ).marketplaces as { id: string; asks: unknown[] }[];
    // The app checks the same rule before sending (its screen test holds this very entry).
    expect(listed.find((m) => m.id === 'shopify')?.asks).toEqual([
      {
        key: 'shop',
        label: 'Shop address',
        placeholder: 'your-shop.myshopify.com',
        pattern:
          '^(https?:\\/\\/)?[a-zA-Z0-9][a-zA-Z0-9-]*(\\.myshopify\\.com)?(\\/(admin\\/?)?)?$',
        max_length: 255,
        hint: 'Type your shop’s address as Shopify gives it, such as your-shop.myshopify.com (in your Shopify admin under Settings, Domains).',
      },
    ]);
    for (const typed of ['vintage-finds.myshopify.com.evil.test', 'https://evil.test/x', '']) {
      const res = await startConnect(w, user.token, typed);
      expect([typed, res.statusCode]).toEqual([typed, 400]);
      expect(json(res).detail).toMatch(
        /^(Type your shop’s address as Shopify gives it|Enter shop address to connect Shopify\.)/,
      );
    }
    expect(w.shopify.received).toEqual([]);
  });

  it('takes "vintage-finds" to that shop’s consent page, and a return only with a valid hmac for that shop', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    const started = await startConnect(w, user.token, 'Vintage-Finds');
    const consent = new URL(json(started).authorize_url as string);
    expect(consent.pathname).toBe(`/shops/${SHOP}/admin/oauth/authorize`);
    expect(consent.searchParams.get('redirect_uri')).toBe(
      `${PUBLIC}/api/marketplaces/shopify/return`,
    );
    const back = w.shopify.approve(consent.toString(), SHOP);

    const forgeries: [string, (u: URL) => void][] = [
      ['a changed hmac', (u) => u.searchParams.set('hmac', 'f'.repeat(64))],
      ['no hmac', (u) => u.searchParams.delete('hmac')],
      ['another shop', (u) => u.searchParams.set('shop', 'evil.myshopify.com')],
    ];
    for (const [what, forge] of forgeries) {
      const forged = new URL(back);
      forge(forged);
      const page = await returnTo(w, forged);
      expect([what, page.body]).toEqual([what, expect.stringContaining('Shopify not connected')]);
    }
    expect(w.shopify.received.filter((r) => r.path.endsWith('/access_token'))).toEqual([]);
    expect(await w.t.db.selectFrom('market_connections').selectAll().execute()).toEqual([]);
  });
});

describe('publishing in a Shopify shop', () => {
  it('makes one product however often it is asked, also at once; a userError is the reason, in words', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    await connectShop(w, user.token);
    const id = await newItem(w, user.token, user.id);

    w.shopify.refuseNext = [
      { field: ['input', 'title'], message: 'Title contains a word this shop blocks.' },
    ];
    const refused = await publish(w, user.token, id, ['shopify']);
    expect(stateOn(refused, 'shopify')).toMatchObject({
      state: 'failed',
      reason: 'Shopify refused the product: Title contains a word this shop blocks.',
    });

    await Promise.all([1, 2, 3].map(() => publish(w, user.token, id, ['shopify'])));
    // A retry after a lost answer finds the product under its handle.
    await w.t.db.deleteFrom('listings').where('item_id', '=', id).execute();
    const item = await publish(w, user.token, id, ['shopify']);
    expect(stateOn(item, 'shopify')).toMatchObject({
      state: 'listed',
      url: `https://${SHOP}/products/lumora-${id.toLowerCase()}`,
    });
    const products = [...w.shopify.shop(SHOP).products.values()];
    expect(products).toHaveLength(1);
    expect(products[0]).toMatchObject({ status: 'ACTIVE', variant: { sku: id, tracked: true } });
    expect(w.errors).toEqual([]);
  });
});

describe('a Shopify sale', () => {
  it('heard from a verified webhook delists the item elsewhere exactly once; a re-delivery changes nothing', async () => {
    const w = await world();
    const { user, id, product } = await listedOnBoth(w);
    const { delivery } = w.shopify.sell(SHOP, [product]);
    expect((await deliver(w, delivery)).statusCode).toBe(200);
    expect((await deliver(w, delivery)).statusCode).toBe(200);
    // The same order read again by the poll is the same sale.
    await w.markets.pollSales('shopify');
    await w.markets.kick();
    expect(ends(w)).toBe(1);
    const item = await itemOf(w, user.token, id);
    expect(item.status).toBe('sold');
    expect(stateOn(item, 'shopify')?.state).toBe('sold');
    expect(stateOn(item, 'allegro')?.log.map((e) => e.message)).toEqual([
      'Listed',
      'Ending: sold on Shopify',
      'Delisted',
    ]);
    expect(await w.t.db.selectFrom('sale_events').select('event_id').execute()).toHaveLength(1);
  });

  it('in a webhook with a forged HMAC is refused with 401 and changes nothing', async () => {
    const w = await world();
    const { user, id, product } = await listedOnBoth(w);
    const { delivery } = w.shopify.sell(SHOP, [product]);
    const forgeries: [string, ShopifyDelivery][] = [
      ['no hmac', { ...delivery, headers: { ...delivery.headers, 'x-shopify-hmac-sha256': '' } }],
      [
        'signed with another secret',
        {
          ...delivery,
          headers: {
            ...delivery.headers,
            'x-shopify-hmac-sha256': createHmac('sha256', 'not-the-secret')
              .update(delivery.body)
              .digest('base64'),
          },
        },
      ],
      [
        'a changed body',
        {
          ...delivery,
          body: Buffer.from(delivery.body.toString().replace('"quantity":1', '"quantity":2')),
        },
      ],
    ];
    for (const [what, forged] of forgeries) {
      const res = await deliver(w, forged);
      expect([what, res.statusCode]).toEqual([what, 401]);
    }
    await w.markets.kick();
    expect(ends(w)).toBe(0);
    expect((await itemOf(w, user.token, id)).status).toBe('active');
    expect(await w.t.db.selectFrom('sale_events').selectAll().execute()).toEqual([]);
  });

  it('that the webhook missed is found by polling the orders', async () => {
    const w = await world();
    const { user, id, product } = await listedOnBoth(w);
    w.shopify.sell(SHOP, [product]);
    expect(await w.markets.pollSales('shopify')).toBe(1);
    await w.markets.kick();
    expect(ends(w)).toBe(1);
    expect((await itemOf(w, user.token, id)).status).toBe('sold');
  });

  it('of another shop or another seller never touches an item', async () => {
    const w = await world();
    const { user, id, product } = await listedOnBoth(w);
    const other = await createUser(w.t.db);
    const OTHER = 'other-shop.myshopify.com';
    await connectShop(w, other.token, OTHER);
    // Signed by Shopify for the other shop, naming this seller's product.
    expect((await deliver(w, w.shopify.sell(OTHER, [product]).delivery)).statusCode).toBe(200);
    // A shop nobody here connected.
    expect(
      (await deliver(w, w.shopify.sell('nobody.myshopify.com', [product]).delivery)).statusCode,
    ).toBe(200);
    await w.markets.pollSales('shopify');
    await w.markets.kick();
    expect(ends(w)).toBe(0);
    expect((await itemOf(w, user.token, id)).status).toBe('active');
    expect(w.warnings.length).toBeGreaterThan(0);
  });
});

describe('the shop’s own webhooks', () => {
  const connectionsOf = (w: World) =>
    w.t.db
      .selectFrom('market_connections')
      .select(['user_id', 'account_ref', 'ended_at'])
      .where('marketplace', '=', 'shopify')
      .orderBy('user_id')
      .execute();
  const shopifyOf = async (w: World, token: string) => {
    const res = await w.t.app.inject({ url: '/api/marketplaces', headers: bearer(token) });
    return (
      json(res).marketplaces as { id: string; connected: boolean; needs_reconnect: boolean }[]
    ).find((m) => m.id === 'shopify');
  };

  it.each(['app/uninstalled', 'shop/redact', 'customers/redact', 'customers/data_request'])(
    '%s with a forged HMAC is refused with 401 and changes nothing',
    async (topic) => {
      const w = await world();
      await listedOnBoth(w);
      const delivery =
        topic === 'app/uninstalled'
          ? w.shopify.uninstall(SHOP)
          : w.shopify.privacy(SHOP, topic as 'shop/redact');
      const before = await connectionsOf(w);
      const forged = createHmac('sha256', 'not-the-secret').update(delivery.body).digest('base64');
      const res = await deliver(w, {
        ...delivery,
        headers: { ...delivery.headers, 'x-shopify-hmac-sha256': forged },
      });
      expect(res.statusCode).toBe(401);
      expect(await connectionsOf(w)).toEqual(before);
      expect(before.map((c) => c.ended_at)).toEqual([null]);
    },
  );

  it('app/uninstalled ends that shop’s connection only: the seller is asked to connect it again', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    const other = await createUser(w.t.db);
    await connectShop(w, other.token, 'other-shop.myshopify.com');
    // Only the body is signed: a header naming another shop does not move the uninstall there.
    const delivery = w.shopify.uninstall(SHOP);
    const misnamed = { ...delivery.headers, 'x-shopify-shop-domain': 'other-shop.myshopify.com' };
    expect((await deliver(w, { ...delivery, headers: misnamed })).statusCode).toBe(200);
    expect((await deliver(w, delivery)).statusCode).toBe(200);

    expect(await shopifyOf(w, user.token)).toMatchObject({
      connected: true,
      needs_reconnect: true,
    });
    expect(await shopifyOf(w, other.token)).toMatchObject({
      connected: true,
      needs_reconnect: false,
    });
    // Its polling stops: the ended connection is not read with tokens the shop revoked.
    const reads = w.shopify.operations('orders').length;
    await w.markets.pollSales('shopify');
    expect(w.shopify.operations('orders').length).toBe(reads + 1);
    expect((await itemOf(w, user.token, id)).status).toBe('active');
    expect(w.errors).toEqual([]);
  });

  it('shop/redact forgets the shop’s tokens and address; the listing keeps its history', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    const other = await createUser(w.t.db);
    await connectShop(w, other.token, 'other-shop.myshopify.com');
    expect((await deliver(w, w.shopify.uninstall(SHOP))).statusCode).toBe(200);
    expect((await deliver(w, w.shopify.privacy(SHOP, 'shop/redact'))).statusCode).toBe(200);

    expect(await connectionsOf(w)).toEqual([
      { user_id: other.id, account_ref: 'other-shop.myshopify.com', ended_at: null },
    ]);
    const sealed = await w.t.db
      .selectFrom('market_connections')
      .select('access_sealed')
      .where('user_id', '=', user.id)
      .where('marketplace', '=', 'shopify')
      .execute();
    expect(sealed).toEqual([]);
    expect(await shopifyOf(w, user.token)).toMatchObject({ connected: false });
    const listing = stateOn(await itemOf(w, user.token, id), 'shopify');
    expect(listing?.state).toBe('listed');
    expect(listing?.log.map((e) => e.message)).toEqual(['Listed']);
  });

  it.each(['customers/redact', 'customers/data_request'] as const)(
    '%s is answered 200 and noted: no customer of the shop is kept here',
    async (topic) => {
      const w = await world();
      const { product } = await listedOnBoth(w);
      // A sale leaves only the order's and the product's ids behind.
      await deliver(w, w.shopify.sell(SHOP, [product]).delivery);
      const before = await connectionsOf(w);
      const res = await deliver(w, w.shopify.privacy(SHOP, topic));
      expect(res.statusCode).toBe(200);
      expect(await connectionsOf(w)).toEqual(before);
      expect(w.warnings).toContainEqual(
        expect.objectContaining({
          topic,
          shop: SHOP,
          message: expect.stringMatching(/no customer data/),
        }),
      );
      const kept = JSON.stringify(await w.t.db.selectFrom('sale_events').selectAll().execute());
      expect(kept).not.toMatch(/john@example\.com|555-625-1199|191167/);
    },
  );
});
