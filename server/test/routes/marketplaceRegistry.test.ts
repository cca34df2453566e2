import { createHmac, timingSafeEqual } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  Account,
  ConsentInput,
  ListingInput,
  MarketplaceAdapter,
  Tokens,
} from '../../src/domain/marketplace.js';
import { sellersByAccountRef } from '../../src/domain/marketConnections.js';
import { marketplaceModule } from '../../src/domain/marketplaceModule.js';
import { createMarkets } from '../../src/marketplaces.js';
import { MODULES } from '../../src/marketplaces/registry.js';
import { loadSettings } from '../../src/settings.js';
import { bearer, closeApps, createUser, json, makeApp, testDb, type TestApp } from '../helpers.js';
import { itemOf, publishItem, valuedItem } from '../itemCalls.js';

// A module of the test's own, plugged in beside the real ones as a new marketplace would be: the
// seller types their shop's address first, and the shop's signed webhook names the shop.

const SECRET = 'tiny-webhook-secret';
const sign = (body: string) => createHmac('sha256', SECRET).update(body).digest('base64');

interface Tiny {
  exchanged: ConsentInput[];
  published: ListingInput[];
}

function tinyModule(seen: Tiny) {
  const adapter: MarketplaceAdapter = {
    id: 'tiny',
    name: 'Tiny Shop',
    configured: true,
    usesPkce: false,
    asks: [
      {
        key: 'shop',
        label: 'Your shop address',
        placeholder: 'name.tinyshop.test',
        pattern: /^[a-z0-9][a-z0-9-]*\.tinyshop\.test$/,
        maxLength: 60,
        hint: 'Type your shop address as name.tinyshop.test.',
      },
    ],
    authorizeUrl: (state, _challenge, input) =>
      `https://${input.shop}/admin/oauth/authorize?state=${encodeURIComponent(state)}`,
    exchangeCode: async (_code, _verifier, input): Promise<Tokens> => {
      seen.exchanged.push(input);
      return {
        accessToken: `token-${input.shop}`,
        refreshToken: null,
        expiresAt: new Date(Date.now() + 86_400_000),
        accountRef: input.shop ?? null,
      };
    },
    refresh: async () => {
      throw new Error('not refreshed');
    },
    publish: async (_account: Account, input: ListingInput) => {
      seen.published.push(input);
      return { externalId: `p-${input.itemId}`, url: `https://tiny.example/p/${input.itemId}` };
    },
    update: async () => undefined,
    end: async () => undefined,
  };
  return marketplaceModule({
    key: 'tiny',
    markets: [{ id: 'tiny', name: 'Tiny Shop' }],
    create: (_settings: undefined, ctx) => ({
      adapters: [adapter],
      notifications: [
        {
          path: 'tiny/webhook',
          operationId: 'tinyWebhook',
          summary: 'Tiny Shop orders',
          configured: true,
          verify: async (body, headers) => {
            const given = Buffer.from(String(headers['x-tiny-hmac'] ?? ''), 'base64');
            const wanted = Buffer.from(sign(body.toString('utf8')), 'base64');
            return given.length === wanted.length && timingSafeEqual(given, wanted);
          },
          refused: { status: 401, detail: 'Invalid signature.' },
          hear: async (body) => {
            const order = JSON.parse(body.toString('utf8')) as {
              shop: string;
              id: string;
              sku: string;
            };
            for (const seller of await sellersByAccountRef(ctx.db, 'tiny', order.shop)) {
              await ctx.hearSales('tiny', seller, [
                { eventId: order.id, itemId: order.sku, externalId: null },
              ]);
            }
          },
        },
      ],
    }),
  });
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeApps();
  while (stops.length > 0) await stops.pop()?.();
});

async function world() {
  const seen: Tiny = { exchanged: [], published: [] };
  const { db, drop } = await testDb();
  stops.push(drop);
  const publicBaseUrl = 'http://127.0.0.1:8787';
  const marketplaces = {
    ...loadSettings({}).marketplaces,
    tokenKey: Buffer.alloc(32, 3).toString('hex'),
  };
  const markets = createMarkets(
    db,
    marketplaces,
    publicBaseUrl,
    () => undefined,
    () => undefined,
    [...MODULES, tinyModule(seen)],
  );
  const t = await makeApp({ db, markets, settings: { publicBaseUrl, marketplaces } });
  return { t, seen, markets };
}

const connect = (t: TestApp, token: string, body?: object) =>
  t.app.inject({
    method: 'POST',
    url: '/api/marketplaces/tiny/connect',
    headers: bearer(token),
    ...(body && { payload: body }),
  });

/** Connects a seller to their shop and lists one item there; the item's id. */
async function sellerWithShop(t: TestApp, shop: string) {
  const user = await createUser(t.db);
  const started = await connect(t, user.token, { input: { shop } });
  expect(started.statusCode).toBe(200);
  const state = new URL(json(started).authorize_url as string).searchParams.get('state') ?? '';
  // The return carries no shop: the one typed comes back from the stored state.
  const back = await t.app.inject({
    url: `/api/marketplaces/tiny/return?code=c&state=${encodeURIComponent(state)}`,
  });
  expect(back.body).toContain('Tiny Shop connected');
  const id = await valuedItem(t, user.token, user.id, { changes: {} });
  await publishItem(t, user.token, id, ['tiny']);
  return { user, id };
}

const statusOf = async (t: TestApp, token: string, id: string) =>
  (await itemOf(t, token, id)).status;

describe('a marketplace plugged into the registry', () => {
  it('lists what it asks, and refuses a connection until the typed address fits', async () => {
    const { t, seen } = await world();
    const user = await createUser(t.db);
    const list = json(await t.app.inject({ url: '/api/marketplaces', headers: bearer(user.token) }))
      .marketplaces as { id: string; has_api: boolean; asks: unknown[] }[];
    expect(list.find((m) => m.id === 'tiny')).toMatchObject({
      has_api: true,
      asks: [
        {
          key: 'shop',
          label: 'Your shop address',
          pattern: '^[a-z0-9][a-z0-9-]*\\.tinyshop\\.test$',
          max_length: 60,
          hint: 'Type your shop address as name.tinyshop.test.',
        },
      ],
    });
    expect(list.find((m) => m.id === 'ebay')?.asks).toEqual([]);

    for (const [body, detail] of [
      [undefined, 'Enter your shop address to connect Tiny Shop.'],
      [{ input: { shop: '  ' } }, 'Enter your shop address to connect Tiny Shop.'],
      [
        { input: { shop: 'evil.example/x?.tinyshop.test' } },
        'Type your shop address as name.tinyshop.test.',
      ],
    ] as const) {
      const res = await connect(t, user.token, body);
      expect(res.statusCode).toBe(400);
      expect(json(res).detail).toBe(detail);
    }
    expect(await t.db.selectFrom('market_oauth_states').selectAll().execute()).toEqual([]);

    const { user: seller } = await sellerWithShop(t, 'anna.tinyshop.test');
    expect(seen.exchanged).toEqual([{ shop: 'anna.tinyshop.test' }]);
    const row = await t.db
      .selectFrom('market_connections')
      .select(['user_id', 'account_ref'])
      .where('marketplace', '=', 'tiny')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ user_id: seller.id, account_ref: 'anna.tinyshop.test' });
  });

  it('hears a signed webhook on its own route for the seller of the shop it names only', async () => {
    const { t } = await world();
    const anna = await sellerWithShop(t, 'anna.tinyshop.test');
    const ben = await sellerWithShop(t, 'ben.tinyshop.test');
    const push = (payload: string, hmac = sign(payload)) =>
      t.app.inject({
        method: 'POST',
        url: '/api/marketplaces/tiny/webhook',
        headers: { 'content-type': 'application/json', 'x-tiny-hmac': hmac },
        payload,
      });

    // Ben's shop names Anna's item: nothing of Anna's changes.
    const foreign = JSON.stringify({ shop: 'ben.tinyshop.test', id: 'o1', sku: anna.id });
    expect((await push(foreign)).statusCode).toBe(200);
    expect(await statusOf(t, anna.user.token, anna.id)).toBe('active');

    const annas = JSON.stringify({ shop: 'anna.tinyshop.test', id: 'o2', sku: anna.id });
    const forged = await push(annas, sign(`${annas} `));
    expect(forged.statusCode).toBe(401);
    expect(json(forged).detail).toBe('Invalid signature.');
    expect(await statusOf(t, anna.user.token, anna.id)).toBe('active');

    expect((await push(annas)).statusCode).toBe(200);
    expect(await statusOf(t, anna.user.token, anna.id)).toBe('sold');
    expect(await statusOf(t, ben.user.token, ben.id)).toBe('active');
  });
});

describe('the names of marketplaces', () => {
  it.each([
    ['ebay', 'eBay'],
    ['olx_pl', 'OLX.pl'],
    // Kept in listings made by hand before OLX was reached through its sites.
    ['olx', 'OLX'],
    ['vinted', 'Vinted'],
  ])('%s is named %s', async (id, name) => {
    const { markets } = await world();
    expect(markets.nameOf(id)).toBe(name);
  });
});
