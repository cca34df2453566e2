import { afterEach, describe, expect, it } from 'vitest';
import { createMarkets, type Markets } from '../../src/marketplaces.js';
import { OLX_SITES, type OlxSiteId } from '../../src/marketplaces/olx/sites.js';
import { allegroStandIn, ebayStandIn, type AllegroStandIn } from '../../loopback/markets.js';
import {
  JACKETS_CATEGORY,
  OLX_SELLER,
  olxAttribute,
  olxStandIn,
  type OlxStandIn,
} from '../../loopback/olx.js';
import {
  bearer,
  closeApps,
  createUser,
  json,
  makeApp,
  sampleValuationFor,
  testDb,
  type TestApp,
} from '../helpers.js';
import { connectThroughConsent, standInMarketplaces } from '../marketplaceStandIns.js';
import {
  editItem,
  itemOf as itemOfCall,
  listingOn,
  publishItem,
  valuedItem,
  type ItemAnswer,
} from '../itemCalls.js';

interface World {
  t: TestApp;
  markets: Markets;
  allegro: AllegroStandIn;
  olx: Record<OlxSiteId, OlxStandIn>;
  errors: unknown[];
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeApps();
  while (stops.length > 0) await stops.pop()?.();
});

const HOSTS: Record<OlxSiteId, [string, string]> = {
  olx_pl: ['olx.pl', 'PLN'],
  olx_pt: ['olx.pt', 'EUR'],
  olx_ro: ['olx.ro', 'RON'],
  olx_bg: ['olx.bg', 'EUR'],
};

async function world(): Promise<World> {
  const ebay = await ebayStandIn();
  const allegro = await allegroStandIn();
  stops.push(ebay.close, allegro.close);
  const olx = {} as Record<OlxSiteId, OlxStandIn>;
  for (const site of OLX_SITES) {
    const [host, currency] = HOSTS[site.id];
    olx[site.id] = await olxStandIn(
      host,
      { id: `${site.id}-client`, secret: `${site.id}-secret` },
      currency,
    );
    stops.push(olx[site.id].close);
  }
  const publicBaseUrl = 'http://127.0.0.1:8787';
  const marketplaces = standInMarketplaces(ebay, allegro, olx);
  const { db, drop } = await testDb();
  stops.push(drop);
  const errors: unknown[] = [];
  const markets = createMarkets(db, marketplaces, publicBaseUrl, (_task, error) =>
    errors.push(error),
  );
  const t = await makeApp({ db, markets, settings: { publicBaseUrl, marketplaces } });
  return { t, markets, allegro, olx, errors };
}

const DESCRIPTION =
  'Classic blue denim jacket, size M, worn a few times. No stains or tears; all buttons in place. Smoke-free home.';

/** An advert the seller placed on OLX themselves, whose town publishing reuses. */
function advertOutside(standIn: OlxStandIn, seller = OLX_SELLER, cityId = 17871) {
  const id = 800_000 + standIn.adverts.size;
  standIn.adverts.set(id, {
    id,
    seller,
    status: 'active',
    title: 'Rower miejski, prawie nowy',
    location: { city_id: cityId, district_id: 373 },
  });
}

const newItem = (
  w: World,
  token: string,
  userId: string,
  changes = {},
  valuation: object = sampleValuationFor('pl'),
) =>
  valuedItem(w.t, token, userId, {
    valuation,
    changes: {
      title: 'Levi’s denim jacket, size M',
      description: DESCRIPTION,
      brand: 'Levi’s',
      size: 'M',
      ...changes,
    },
  });

const edit = (w: World, token: string, id: string, changes: Record<string, unknown>) =>
  editItem(w.t, token, id, changes);

const itemOf = (w: World, token: string, id: string) => itemOfCall(w.t, token, id);

const publish = (w: World, token: string, id: string, marketplaces: string[]) =>
  publishItem(w.t, token, id, marketplaces);

/** A seller connected to OLX.pl (with an advert of their own there) and to Allegro. */
async function seller(w: World, sites: OlxSiteId[] = ['olx_pl'], code = 'good-code') {
  const user = await createUser(w.t.db);
  for (const site of sites) {
    advertOutside(w.olx[site], code.slice('good-code:'.length) || OLX_SELLER);
    await connectThroughConsent(w.t, w.allegro, user.token, site, code);
  }
  return user;
}

const partnerCalls = (standIn: OlxStandIn) =>
  standIn.received.filter((r) => r.path.startsWith('/api/partner/'));

describe('OLX sites', () => {
  it('connect each through its own consent page, keys and token endpoint', async () => {
    const w = await world();
    const user = await createUser(w.t.db);
    for (const site of OLX_SITES) {
      const consent = await connectThroughConsent(w.t, w.allegro, user.token, site.id);
      expect(consent.origin).toBe(w.olx[site.id].url);
      expect(consent.pathname).toBe('/oauth/authorize/');
      expect(Object.fromEntries(consent.searchParams)).toMatchObject({
        client_id: `${site.id}-client`,
        response_type: 'code',
        scope: 'read write v2',
        redirect_uri: `http://127.0.0.1:8787/api/marketplaces/${site.id}/return`,
      });
      const exchanges = w.olx[site.id].received.filter((r) => r.path === '/api/open/oauth/token');
      expect(exchanges.map((r) => r.json())).toEqual([
        {
          grant_type: 'authorization_code',
          code: 'good-code',
          scope: 'v2 read write',
          redirect_uri: `http://127.0.0.1:8787/api/marketplaces/${site.id}/return`,
          client_id: `${site.id}-client`,
          client_secret: `${site.id}-secret`,
        },
      ]);
    }
    const listed = await w.t.app.inject({ url: '/api/marketplaces', headers: bearer(user.token) });
    const olx = (json(listed).marketplaces as { id: string; name: string; connected: boolean }[])
      .filter((m) => m.id.startsWith('olx_'))
      .map((m) => [m.id, m.name, m.connected]);
    expect(olx).toEqual([
      ['olx_pl', 'OLX.pl', true],
      ['olx_pt', 'OLX.pt', true],
      ['olx_ro', 'OLX.ro', true],
      ['olx_bg', 'OLX.bg', true],
    ]);
  });

  it.each([
    ['olx_pt', 'EUR'],
    ['olx_ro', 'RON'],
    ['olx_bg', 'EUR'],
  ] as const)(
    'list on %s in its own currency only once the seller sets it (%s)',
    async (site, currency) => {
      const w = await world();
      const user = await seller(w, [site]);
      const id = await newItem(w, user.token, user.id);
      const refused = await publish(w, user.token, id, [site]);
      expect(listingOn(refused, site)).toMatchObject({
        state: 'failed',
        reason: `${OLX_SITES.find((s) => s.id === site)?.name} lists prices in ${currency}. Set the price in ${currency} and publish again.`,
      });
      expect(w.olx[site].count('POST', /^\/api\/partner\/adverts$/)).toBe(0);

      await edit(w, user.token, id, { currency, price: '25.50' });
      const listed = await publish(w, user.token, id, [site]);
      expect(listingOn(listed, site)?.state).toBe('listed');
      const sent = w.olx[site].received.find(
        (r) => r.method === 'POST' && r.path === '/api/partner/adverts',
      );
      expect(sent?.json()).toMatchObject({ price: { value: 25.5, currency } });
    },
  );
});

describe('publishing on OLX.pl', () => {
  it('makes one advert in the suggested category however often it is retried', async () => {
    const w = await world();
    const user = await seller(w);
    const id = await newItem(w, user.token, user.id);
    const first = await publish(w, user.token, id, ['olx_pl']);
    expect(listingOn(first, 'olx_pl')).toMatchObject({ state: 'listed', reason: null });
    // The answer was lost before it was stored: the next attempts find the advert by its external id.
    for (let i = 0; i < 2; i++) {
      await w.t.db.deleteFrom('listings').where('item_id', '=', id).execute();
      expect(listingOn(await publish(w, user.token, id, ['olx_pl']), 'olx_pl')?.state).toBe(
        'listed',
      );
    }
    await publish(w, user.token, id, ['olx_pl']);

    expect(w.olx.olx_pl.count('POST', /^\/api\/partner\/adverts$/)).toBe(1);
    const [made] = [...w.olx.olx_pl.adverts.values()].filter((a) => a.external_id === id);
    expect(listingOn(await itemOf(w, user.token, id), 'olx_pl')?.url).toBe(made?.url);
    expect(made).toMatchObject({
      title: 'Levi’s denim jacket, size M',
      description: DESCRIPTION,
      category_id: JACKETS_CATEGORY.id,
      advertiser_type: 'private',
      contact: { name: `Seller ${OLX_SELLER}` },
      location: { city_id: 17871, district_id: 373 },
      price: { value: 45, currency: 'PLN', negotiable: false },
      attributes: [
        { code: 'state', value: 'used' },
        { code: 'size', value: 'm' },
        { code: 'brand', value: 'Levi’s' },
      ],
    });
    // Every call named the API version; none a body type it does not carry.
    const calls = partnerCalls(w.olx.olx_pl);
    expect(calls.every((r) => r.headers.version === '2.0')).toBe(true);
    expect(calls.filter((r) => r.method === 'GET' && r.headers['content-type'])).toEqual([]);
    expect(w.olx.olx_pl.received.at(-1)?.query.get('external_id')).toBe(id);
  });

  it('sends the text a Polish valuation wrote for OLX, kept as OLX.pl’s', async () => {
    const w = await world();
    const user = await seller(w);
    const valued = sampleValuationFor('pl');
    const olxText = {
      title: 'Kurtka jeansowa Levi’s, rozmiar M',
      description: `${DESCRIPTION} Odbiór osobisty w Krakowie albo wysyłka.`,
    };
    const id = await newItem(
      w,
      user.token,
      user.id,
      {},
      {
        ...valued,
        price_breakdown: [
          ...valued.price_breakdown,
          { platform: 'OLX', price: '45 zł', listing: olxText },
        ],
      },
    );
    const item = (await itemOf(w, user.token, id)) as ItemAnswer & {
      texts: Record<string, { name: string; title: string }>;
    };
    expect(Object.keys(item.texts)).toEqual(['olx_pl']);
    expect(item.texts.olx_pl).toMatchObject({ name: 'OLX.pl', title: olxText.title });

    expect(listingOn(await publish(w, user.token, id, ['olx_pl']), 'olx_pl')?.state).toBe('listed');
    const [made] = [...w.olx.olx_pl.adverts.values()].filter((a) => a.external_id === id);
    expect(made).toMatchObject(olxText);
  });

  it('asks in words for what the category requires and the item lacks', async () => {
    const w = await world();
    w.olx.olx_pl.attributes.push(
      olxAttribute('color', 'Kolor', true, [
        ['blue', 'Niebieski'],
        ['black', 'Czarny'],
      ]),
    );
    const user = await seller(w);
    const id = await newItem(w, user.token, user.id, { size: null });
    const refused = await publish(w, user.token, id, ['olx_pl']);
    expect(listingOn(refused, 'olx_pl')).toMatchObject({
      state: 'failed',
      reason:
        'OLX.pl needs "Rozmiar" (S, M, L), "Kolor" (Niebieski, Czarny) for the category "Kurtki". Add them to the item\'s details and publish again.',
    });
    expect(w.olx.olx_pl.count('POST', /^\/api\/partner\/adverts$/)).toBe(0);

    await edit(w, user.token, id, { size: 'M', aspects: { Kolor: 'niebieski' } });
    expect(listingOn(await publish(w, user.token, id, ['olx_pl']), 'olx_pl')?.state).toBe('listed');
    const [made] = [...w.olx.olx_pl.adverts.values()].filter((a) => a.external_id === id);
    expect(made?.attributes).toContainEqual({ code: 'color', value: 'blue' });
  });

  it.each([
    [
      'a title under 16 characters',
      { title: 'Denim jacket' },
      'The OLX.pl title has 12 characters; OLX.pl needs at least 16. Lengthen it and publish again.',
    ],
    [
      'a description under 80',
      { description: 'Blue denim jacket.' },
      'The OLX.pl description has 18 characters; OLX.pl takes 80 to 9000. Lengthen it and publish again.',
    ],
  ])('refuses %s before sending anything', async (_case, changes, reason) => {
    const w = await world();
    const user = await seller(w);
    const id = await newItem(w, user.token, user.id, changes);
    expect(listingOn(await publish(w, user.token, id, ['olx_pl']), 'olx_pl')).toMatchObject({
      state: 'failed',
      reason,
    });
    expect(w.olx.olx_pl.count('POST', /^\/api\/partner\/adverts$/)).toBe(0);
  });

  it('shows a moderation rejection in words; publishing again sends the advert back', async () => {
    const w = await world();
    w.olx.olx_pl.activateAtOnce = false;
    const user = await seller(w);
    const id = await newItem(w, user.token, user.id);
    expect(listingOn(await publish(w, user.token, id, ['olx_pl']), 'olx_pl')?.state).toBe('listed');
    const [advert] = [...w.olx.olx_pl.adverts.values()].filter((a) => a.external_id === id);
    w.olx.olx_pl.moderate(advert!.id);
    await w.markets.pollSales('olx_pl');

    expect(listingOn(await itemOf(w, user.token, id), 'olx_pl')).toMatchObject({
      state: 'failed',
      reason:
        "OLX.pl's moderators turned the advert down. OLX.pl says why in your account's messages; change what it names and publish again.",
    });
    await edit(w, user.token, id, { title: 'Levi’s blue denim jacket, M' });
    expect(listingOn(await publish(w, user.token, id, ['olx_pl']), 'olx_pl')?.state).toBe('listed');
    expect(w.olx.olx_pl.count('POST', /^\/api\/partner\/adverts$/)).toBe(1);
    expect(w.olx.olx_pl.count('PUT', /^\/api\/partner\/adverts\/\d+$/)).toBe(1);
    expect(advert).toMatchObject({ status: 'new', title: 'Levi’s blue denim jacket, M' });
    expect(w.errors).toEqual([]);
  });

  it('says when an advert’s time ran out, and activates that advert again on publishing', async () => {
    const w = await world();
    const user = await seller(w);
    const id = await newItem(w, user.token, user.id);
    await publish(w, user.token, id, ['olx_pl']);
    const [advert] = [...w.olx.olx_pl.adverts.values()].filter((a) => a.external_id === id);
    w.olx.olx_pl.outdate(advert!.id);
    await w.markets.pollSales('olx_pl');
    expect(listingOn(await itemOf(w, user.token, id), 'olx_pl')).toMatchObject({
      state: 'failed',
      reason: "The advert's time on OLX.pl ran out. Publish again to show it for another period.",
    });
    expect(listingOn(await publish(w, user.token, id, ['olx_pl']), 'olx_pl')?.state).toBe('listed');
    expect(advert?.status).toBe('active');
    expect(w.olx.olx_pl.count('POST', /^\/api\/partner\/adverts$/)).toBe(1);
    expect((await itemOf(w, user.token, id)).status).toBe('active');
  });

  it('brings the advert up to date after an edit, the whole advert again', async () => {
    const w = await world();
    const user = await seller(w);
    const id = await newItem(w, user.token, user.id);
    await publish(w, user.token, id, ['olx_pl']);
    await edit(w, user.token, id, { price: '39.99', title: 'Levi’s denim jacket, size M, blue' });
    await w.markets.kick();
    const [advert] = [...w.olx.olx_pl.adverts.values()].filter((a) => a.external_id === id);
    expect(advert).toMatchObject({
      status: 'active',
      title: 'Levi’s denim jacket, size M, blue',
      category_id: JACKETS_CATEGORY.id,
      location: { city_id: 17871 },
      price: { value: 39.99, currency: 'PLN' },
    });
    expect(w.olx.olx_pl.count('PUT', /^\/api\/partner\/adverts\/\d+$/)).toBe(1);
    expect(w.errors).toEqual([]);
  });
});

describe('an OLX connection', () => {
  it('renews its token, keeping the one that replaces it, and asks to reconnect once OLX refuses it', async () => {
    const w = await world();
    const user = await seller(w);
    const id = await newItem(w, user.token, user.id);
    const expire = () =>
      w.t.db
        .updateTable('market_connections')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
    // Two renewals in a row: the second must use the refresh token the first handed out.
    await expire();
    await w.markets.pollSales('olx_pl');
    await expire();
    await w.markets.pollSales('olx_pl');
    const refreshes = w.olx.olx_pl.received
      .filter((r) => r.path === '/api/open/oauth/token')
      .map((r) => r.json<Record<string, string>>())
      .filter((b) => b.grant_type === 'refresh_token');
    expect(refreshes.map((b) => b.refresh_token)).toEqual(['olx-refresh-1', 'olx-refresh-2']);
    expect(w.errors).toEqual([]);

    w.olx.olx_pl.revoke();
    await expire();
    const item = await publish(w, user.token, id, ['olx_pl']);
    expect(listingOn(item, 'olx_pl')).toMatchObject({
      state: 'failed',
      reason:
        'OLX.pl no longer accepts your connection (it was ended on OLX.pl, or ran out). Connect OLX.pl again in your profile, under Marketplaces.',
    });
    const listed = await w.t.app.inject({ url: '/api/marketplaces', headers: bearer(user.token) });
    expect(
      (json(listed).marketplaces as { id: string; needs_reconnect: boolean }[]).find(
        (m) => m.id === 'olx_pl',
      )?.needs_reconnect,
    ).toBe(true);

    // Connecting again mends it.
    await connectThroughConsent(w.t, w.allegro, user.token, 'olx_pl');
    expect(listingOn(await publish(w, user.token, id, ['olx_pl']), 'olx_pl')?.state).toBe('listed');
  });
});

describe('OLX sales', () => {
  async function listedOnBoth(w: World) {
    const user = await seller(w);
    await connectThroughConsent(w.t, w.allegro, user.token, 'allegro');
    const id = await newItem(w, user.token, user.id);
    const item = await publish(w, user.token, id, ['olx_pl', 'allegro']);
    expect(item.listings.map((l) => [l.marketplace, l.state]).sort()).toEqual([
      ['allegro', 'listed'],
      ['olx_pl', 'listed'],
    ]);
    const [advert] = [...w.olx.olx_pl.adverts.values()].filter((a) => a.external_id === id);
    const offerId = [...w.allegro.offers.keys()][0]!;
    return { user, id, advertId: advert!.id, offerId };
  }

  it('an advert the seller ended on OLX as sold ends the Allegro offer once, reading only what changed', async () => {
    const w = await world();
    const { user, id, advertId } = await listedOnBoth(w);
    await w.markets.pollSales('olx_pl');
    const readAdverts = () => w.olx.olx_pl.count('GET', /^\/api\/partner\/adverts\/\d+$/);
    const before = readAdverts();
    await w.markets.pollSales('olx_pl');
    expect(readAdverts()).toBe(before);

    w.olx.olx_pl.endAsSold(advertId);
    await w.markets.pollSales('olx_pl');
    expect(readAdverts()).toBe(before + 1);
    // The feed read from scratch names the advert again; it is heard once.
    await w.t.db.updateTable('market_connections').set({ sales_cursor: null }).execute();
    await w.markets.pollSales('olx_pl');
    await w.markets.kick();

    expect(w.allegro.count('PUT', /^\/sale\/offer-publication-commands\//)).toBe(1);
    const item = await itemOf(w, user.token, id);
    expect(item.status).toBe('sold');
    expect(listingOn(item, 'olx_pl')?.state).toBe('sold');
    expect(listingOn(item, 'allegro')?.state).toBe('delisted');
    expect(w.errors).toEqual([]);
  });

  it('an Allegro sale ends the advert once, and the ended advert in the feed is no second sale', async () => {
    const w = await world();
    const { user, id, advertId, offerId } = await listedOnBoth(w);
    w.allegro.buy(offerId);
    await w.markets.pollSales('allegro');
    await w.markets.kick();
    const commands = w.olx.olx_pl.received.filter((r) =>
      /^\/api\/partner\/adverts\/\d+\/commands$/.test(r.path),
    );
    expect(commands.map((r) => [r.path, r.json()])).toEqual([
      [`/api/partner/adverts/${advertId}/commands`, { command: 'deactivate', is_success: false }],
    ]);
    await w.markets.pollSales('olx_pl');
    await w.markets.kick();

    const item = await itemOf(w, user.token, id);
    expect(item.status).toBe('sold');
    expect(listingOn(item, 'allegro')?.state).toBe('sold');
    expect(listingOn(item, 'olx_pl')).toMatchObject({ state: 'delisted', reason: null });
    expect(w.errors).toEqual([]);
  });

  it('on olx.pl an order of OLX delivery is a sale; the other sites have no orders to read', async () => {
    const w = await world();
    const { user, id, advertId } = await listedOnBoth(w);
    const pt = await connectThroughConsent(w.t, w.allegro, user.token, 'olx_pt');
    expect(pt.origin).toBe(w.olx.olx_pt.url);
    w.olx.olx_pl.order(advertId);
    await w.markets.pollSales();
    await w.markets.pollSales();
    await w.markets.kick();

    const item = await itemOf(w, user.token, id);
    expect(item.status).toBe('sold');
    expect(listingOn(item, 'olx_pl')?.state).toBe('sold');
    expect(w.allegro.count('PUT', /^\/sale\/offer-publication-commands\//)).toBe(1);
    expect(w.olx.olx_pt.count('GET', /^\/api\/partner\/status\/orders$/)).toBe(0);
    expect(w.olx.olx_pt.count('GET', /^\/api\/partner\/status\/adverts$/)).toBe(2);
    expect(w.errors).toEqual([]);
  });

  it('another seller’s adverts and orders never touch an item, even naming its id', async () => {
    const w = await world();
    const { user, id } = await listedOnBoth(w);
    await seller(w, ['olx_pl'], 'good-code:2002');
    // The other seller's own advert, made outside this app, echoing the item's id.
    const foreign = 950_001;
    w.olx.olx_pl.adverts.set(foreign, {
      id: foreign,
      seller: '2002',
      status: 'active',
      external_id: id,
      title: 'Levi’s denim jacket, size M',
      price: { value: 45, currency: 'PLN' },
    });
    w.olx.olx_pl.endAsSold(foreign);
    w.olx.olx_pl.order(foreign);
    await w.markets.pollSales();
    await w.markets.kick();

    expect((await itemOf(w, user.token, id)).status).toBe('active');
    expect(await w.t.db.selectFrom('sale_events').selectAll().execute()).toEqual([]);
    expect(w.allegro.count('PUT', /^\/sale\/offer-publication-commands\//)).toBe(0);
    expect(w.errors).toEqual([]);
  });
});
