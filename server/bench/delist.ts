// What a seller lives through when an item sells: from the moment the marketplace records the
// sale to the delisting call on the other marketplace, with three server instances
// (src/server.ts, as deployed) on one PostgreSQL database and the marketplaces' stand-ins on
// loopback.
//  - eBay: the stand-in records the order, and its ORDER_CONFIRMATION (signed, naming the order)
//    is sent to one of the instances in turn; timed until the Allegro stand-in gets the END.
//  - Allegro: the stand-in records the purchase as an order event, which the instance holding
//    the periodic work reads at its poll interval; timed until the eBay stand-in gets the
//    withdrawal. Each purchase comes at a random moment within a poll interval, as buyers'
//    would.
//  - OLX.pl: the seller ends the advert on OLX as sold; the instance holding the periodic work
//    hears it from the advert change feed at its poll interval (MARKETPLACE_POLL_SECONDS, 5 s
//    here, Allegro's own interval for this many sellers); timed until the eBay stand-in gets the
//    withdrawal.
//  - Shopify: the stand-in records the order in the seller's shop, and its orders/create webhook
//    (signed as Shopify signs it) is sent to one of the instances in turn; timed until the eBay
//    stand-in gets the withdrawal.
// SALES (200) per path, CONCURRENCY (20) at once, SELLERS (10) connected to all four marketplaces.
// Needs BENCH_DATABASE_URL (or DATABASE_URL): a PostgreSQL role that may create databases; the
// script works in a scratch database of its own and drops it afterwards.
// Run: npm run bench:delist -w server
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createDb, nowIso } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { newItemId } from '../src/domain/items.js';
import { createSession } from '../src/domain/sessions.js';
import { allegroPollMs } from '../src/marketplaces/allegro/adapter.js';
import { allegroStandIn, ebayStandIn } from '../loopback/markets.js';
import { olxStandIn } from '../loopback/olx.js';
import { shopifyStandIn, type StandInProduct } from '../loopback/shopify.js';
import { startInstance, stopInstance, type Instance } from '../scale/stack.js';

const sales = Number(process.env.SALES ?? 200);
const concurrency = Number(process.env.CONCURRENCY ?? 20);
const sellerCount = Number(process.env.SELLERS ?? 10);
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function main() {
  if (!adminUrl)
    throw new Error('Set BENCH_DATABASE_URL to a PostgreSQL role that may create databases.');
  const name = `lumora_delist_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-delist-'));
  const ebay = await ebayStandIn();
  const allegro = await allegroStandIn();
  const olx = await olxStandIn('olx.pl', { id: 'olx-client', secret: 'olx-secret' });
  const shopify = await shopifyStandIn();
  const db = createDb({ databaseUrl });
  const instances: Instance[] = [];
  try {
    await migrateToLatest(db);
    const env = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: dir,
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      MARKETPLACE_TOKEN_KEY: randomBytes(32).toString('hex'),
      EBAY_CLIENT_ID: 'ebay-client',
      EBAY_CLIENT_SECRET: 'ebay-secret',
      EBAY_API_BASE_URL: ebay.url,
      EBAY_AUTH_BASE_URL: ebay.url,
      ALLEGRO_CLIENT_ID: 'allegro-client',
      ALLEGRO_CLIENT_SECRET: 'allegro-secret',
      ALLEGRO_API_BASE_URL: allegro.url,
      ALLEGRO_AUTH_BASE_URL: allegro.url,
      OLX_PL_CLIENT_ID: 'olx-client',
      OLX_PL_CLIENT_SECRET: 'olx-secret',
      OLX_PL_BASE_URL: olx.url,
      MARKETPLACE_POLL_SECONDS: '5',
      SHOPIFY_CLIENT_ID: shopify.clientId,
      SHOPIFY_CLIENT_SECRET: shopify.clientSecret,
      SHOPIFY_BASE_URL: shopify.baseUrl,
    };
    for (const n of [1, 2, 3]) instances.push(await startInstance(`instance ${n}`, env));
    const base = (i: number) => `http://127.0.0.1:${instances[i % instances.length]!.port}`;

    // Sellers with both accounts connected through the real consent return.
    const sellers: { id: string; name: string }[] = [];
    for (let i = 0; i < sellerCount; i++) {
      const id = `u-${randomBytes(6).toString('hex')}`;
      await db
        .insertInto('users')
        .values({
          id,
          email: `${id}@example.com`,
          email_norm: `${id}@example.com`,
          password_hash: null,
          google_sub: null,
          role: 'user',
          credits: 0n,
          created_at: nowIso(),
        })
        .execute();
      const token = await createSession(db, id, 1);
      const seller = `seller-${i}`;
      for (const market of ['ebay', 'allegro', 'olx_pl']) {
        const started = await fetch(`${base(i)}/api/marketplaces/${market}/connect`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        });
        const consent = new URL(
          ((await started.json()) as { authorize_url: string }).authorize_url,
        );
        if (market === 'allegro') allegro.challenge = consent.searchParams.get('code_challenge');
        const back = await fetch(
          `${base(i)}/api/marketplaces/${market}/return?code=good-code:${seller}&state=${consent.searchParams.get('state')}`,
        );
        if (!(await back.text()).includes('connected')) throw new Error(`${market} not connected`);
      }
      const shop = `${seller}.myshopify.com`;
      shopify.shop(shop, 'PLN');
      const started = await fetch(`${base(i)}/api/marketplaces/shopify/connect`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ input: { shop } }),
      });
      const consent = ((await started.json()) as { authorize_url: string }).authorize_url;
      const back = shopify.approve(consent, shop);
      const page = await fetch(`${base(i)}${back.pathname}${back.search}`);
      if (!(await page.text()).includes('connected')) throw new Error('shopify not connected');
      sellers.push({ id, name: seller });
    }

    // Items listed on both, as after a publish: the offers live in the stand-ins as well.
    type Listed = { id: string; seller: string; ebayOffer: string; otherOffer: string };
    let advertIds = 700_000;
    const list = async (n: number, other: 'allegro' | 'olx_pl' = 'allegro'): Promise<Listed[]> => {
      const listed: Listed[] = [];
      for (let i = 0; i < n; i++) {
        const seller = sellers[i % sellers.length]!;
        const id = newItemId();
        const now = nowIso();
        const ebayOffer = `e${randomBytes(5).toString('hex')}`;
        const listingId = `1${Math.floor(Math.random() * 1e11)}`;
        const otherOffer =
          other === 'allegro' ? `a${randomBytes(5).toString('hex')}` : String(advertIds++);
        await db
          .insertInto('items')
          .values({
            id,
            user_id: seller.id,
            valuation_id: null,
            tryon_id: null,
            title: 'Denim jacket',
            description: 'Denim jacket.',
            texts_json: '{}',
            photos_json: '[]',
            aspects_json: '{}',
            price: '45.00',
            currency: 'PLN',
            country: 'pl',
            condition: 'good',
            size: 'M',
            brand: null,
            quantity: 1,
            status: 'active',
            sold_on: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
        await db
          .insertInto('listings')
          .values([
            {
              item_id: id,
              marketplace: 'ebay',
              state: 'listed',
              external_id: ebayOffer,
              url: `https://www.ebay.pl/itm/${listingId}`,
              reason: null,
              updated_at: now,
            },
            {
              item_id: id,
              marketplace: other,
              state: 'listed',
              external_id: otherOffer,
              url:
                other === 'allegro'
                  ? `https://allegro.pl/oferta/${otherOffer}`
                  : `https://www.olx.pl/d/oferta/ID${otherOffer}.html`,
              reason: null,
              updated_at: now,
            },
          ])
          .execute();
        ebay.offers.set(ebayOffer, {
          offerId: ebayOffer,
          sku: id,
          marketplaceId: 'EBAY_PL',
          status: 'PUBLISHED',
          listing: { listingId, listingStatus: 'ACTIVE' },
        });
        if (other === 'allegro') {
          allegro.offers.set(otherOffer, {
            id: otherOffer,
            name: 'Denim jacket',
            seller: { id: seller.name },
            external: { id },
            publication: { status: 'ACTIVE' },
          });
        } else {
          olx.adverts.set(Number(otherOffer), {
            id: Number(otherOffer),
            seller: seller.name,
            status: 'active',
            external_id: id,
            title: 'Denim jacket, size M',
          });
        }
        listed.push({ id, seller: seller.name, ebayOffer, otherOffer });
      }
      return listed;
    };
    const soldOnEbay = await list(sales);
    const soldOnAllegro = await list(sales);
    const soldOnOlx = await list(sales, 'olx_pl');
    // The Shopify path: items listed in the seller's shop and on eBay.
    const soldOnShopify: (Listed & { shop: string; product: string })[] = [];
    for (const item of await list(sales)) {
      const shop = `${item.seller}.myshopify.com`;
      const product = `gid://shopify/Product/${9_000_000 + soldOnShopify.length}`;
      await db
        .deleteFrom('listings')
        .where('item_id', '=', item.id)
        .where('marketplace', '=', 'allegro')
        .execute();
      await db
        .insertInto('listings')
        .values({
          item_id: item.id,
          marketplace: 'shopify',
          state: 'listed',
          external_id: product,
          url: `https://${shop}/products/lumora-${item.id}`,
          reason: null,
          updated_at: nowIso(),
        })
        .execute();
      const listed: StandInProduct = {
        id: product,
        handle: `lumora-${item.id}`,
        title: 'Denim jacket',
        descriptionHtml: '<p>Denim jacket.</p>',
        vendor: null,
        status: 'ACTIVE',
        tags: ['lumora'],
        files: [],
        variant: {
          id: `${product}-v`,
          price: '45.00',
          sku: item.id,
          tracked: true,
          inventoryItemId: `${product}-i`,
          policy: 'DENY',
        },
        available: new Map([[shopify.shop(shop).location, 1]]),
        publishedOn: new Set(['gid://shopify/Publication/1']),
      };
      shopify.shop(shop).products.set(product, listed);
      soldOnShopify.push({ ...item, shop, product });
    }

    const run = async <T>(items: T[], sell: (item: T, turn: number) => Promise<number>) => {
      const times: number[] = [];
      let next = 0;
      const worker = async () => {
        while (next < items.length) {
          const turn = next++;
          times.push(await sell(items[turn]!, turn));
        }
      };
      const wall = performance.now();
      await Promise.all(Array.from({ length: concurrency }, worker));
      return { times: times.sort((a, b) => a - b), seconds: (performance.now() - wall) / 1000 };
    };

    const fromEbay = await run(soldOnEbay, async (item, turn) => {
      const ended = allegro.next(
        (r) =>
          r.method === 'PUT' &&
          r.path.startsWith('/sale/offer-publication-commands/') &&
          r.body.includes(`"${item.otherOffer}"`),
      );
      const { recordedAt, bodies } = ebay.sell([item.id], item.seller);
      const body = bodies[0]!;
      const res = await fetch(`${base(turn)}/api/marketplaces/ebay/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ebay-signature': ebay.signature(body) },
        body,
      });
      if (res.status !== 200) throw new Error(`notification answered ${res.status}`);
      await ended;
      return performance.now() - recordedAt;
    });

    const pollMs = allegroPollMs(sellerCount);
    const fromAllegro = await run(soldOnAllegro, async (item) => {
      // Buyers do not wait for a poll: each sale falls anywhere within an interval.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * pollMs));
      const withdrawn = ebay.next(
        (r) =>
          r.method === 'POST' && r.path === `/sell/inventory/v1/offer/${item.ebayOffer}/withdraw`,
      );
      const { recordedAt } = allegro.buy(item.otherOffer);
      await withdrawn;
      return performance.now() - recordedAt;
    });

    const fromOlx = await run(soldOnOlx, async (item) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * pollMs));
      const withdrawn = ebay.next(
        (r) =>
          r.method === 'POST' && r.path === `/sell/inventory/v1/offer/${item.ebayOffer}/withdraw`,
      );
      const { recordedAt } = olx.endAsSold(Number(item.otherOffer));
      await withdrawn;
      return performance.now() - recordedAt;
    });

    const fromShopify = await run(soldOnShopify, async (item, turn) => {
      const withdrawn = ebay.next(
        (r) =>
          r.method === 'POST' && r.path === `/sell/inventory/v1/offer/${item.ebayOffer}/withdraw`,
      );
      const { recordedAt, delivery } = shopify.sell(item.shop, [item.product]);
      const res = await fetch(`${base(turn)}/api/marketplaces/shopify/notifications`, {
        method: 'POST',
        headers: delivery.headers,
        body: new Uint8Array(delivery.body),
      });
      if (res.status !== 200) throw new Error(`webhook answered ${res.status}`);
      await withdrawn;
      return performance.now() - recordedAt;
    });

    const ends = allegro.count('PUT', /^\/sale\/offer-publication-commands\//);
    const withdrawals = ebay.count('POST', /\/withdraw$/);
    const line = (what: string, r: typeof fromEbay) =>
      `${what}: p50 ${percentile(r.times, 50).toFixed(0)} ms, p99 ${percentile(r.times, 99).toFixed(0)} ms, max ${(r.times.at(-1) ?? NaN).toFixed(0)} ms (${r.seconds.toFixed(1)} s in all)`;
    console.log(
      `PostgreSQL, 3 instances, ${sellerCount} sellers; ${sales} sales per path, ${concurrency} at once; Allegro read every ${pollMs / 1000} s`,
    );
    console.log(line('eBay sale recorded to the Allegro END call', fromEbay));
    console.log(line('Allegro sale recorded to the eBay withdrawal', fromAllegro));
    console.log(line('OLX.pl advert ended as sold to the eBay withdrawal', fromOlx));
    console.log(line('Shopify webhook sale recorded to the eBay withdrawal', fromShopify));
    console.log(
      `END commands: ${ends} for ${sales} sales; withdrawals: ${withdrawals} for ${3 * sales}`,
    );
    const p99Ebay = percentile(fromEbay.times, 99);
    const p99Allegro = percentile(fromAllegro.times, 99);
    const p99Olx = percentile(fromOlx.times, 99);
    const p99Shopify = percentile(fromShopify.times, 99);
    const met =
      p99Ebay < 2000 && p99Shopify < 2000 && p99Allegro <= pollMs + 2000 && p99Olx <= pollMs + 2000;
    console.log(
      `goals (p99 under 2 s from eBay and from Shopify's webhook, at most ${(pollMs + 2000) / 1000} s from Allegro and OLX.pl): ${met ? 'met' : 'MISSED'}`,
    );
    if (ends !== sales || withdrawals !== 3 * sales || !met) process.exitCode = 1;
  } finally {
    for (const instance of instances) await stopInstance(instance);
    await db.destroy();
    await ebay.close();
    await allegro.close();
    await olx.close();
    await shopify.close();
    await admin.query(`drop database if exists ${name}`);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
