// The time from a sale to the delisting call on the other marketplace: items listed on eBay and
// Allegro (loopback stand-ins), each sold on eBay by a signed ORDER_CONFIRMATION notification sent
// to the server over HTTP, timed until the Allegro stand-in receives its END command.
// SQLite in a temporary folder, or PostgreSQL when BENCH_DATABASE_URL or DATABASE_URL names one.
// Run: npm run bench:delist -w server  (SALES, CONCURRENCY to change it)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { createDb, nowIso } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { newItemId } from '../src/domain/items.js';
import { createMarkets } from '../src/marketplaces.js';
import { createSession } from '../src/domain/sessions.js';
import { createProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';
import { allegroStandIn, ebayStandIn } from '../loopback/markets.js';

const sales = Number(process.env.SALES ?? 200);
const concurrency = Number(process.env.CONCURRENCY ?? 20);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function main() {
  const ebay = await ebayStandIn();
  const allegro = await allegroStandIn();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const db = createDb(
    pgUrl ? { databaseUrl: pgUrl } : { sqlitePath: path.join(dir, 'bench.sqlite') },
  );
  await migrateToLatest(db);
  const base = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', NODE_ENV: 'production' });
  const marketplaces = {
    ...base.marketplaces,
    tokenKey: randomBytes(32).toString('hex'),
    ebay: {
      ...base.marketplaces.ebay,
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
  const settings = { ...base, marketplaces, publicBaseUrl: 'http://127.0.0.1:1' };
  const markets = createMarkets(db, marketplaces, settings.publicBaseUrl, (task, error) =>
    console.error(task, error),
  );
  const app = await buildApp({
    settings,
    db,
    markets,
    providers: createProviders({}),
    logStream: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  // One seller with both accounts connected, through the real consent return.
  const userId = `u-${randomBytes(6).toString('hex')}`;
  await db
    .insertInto('users')
    .values({
      id: userId,
      email: `${userId}@example.com`,
      email_norm: `${userId}@example.com`,
      password_hash: null,
      google_sub: null,
      role: 'user',
      credits: 0n,
      created_at: nowIso(),
    })
    .execute();
  const token = await createSession(db, userId, 1);
  for (const market of ['ebay', 'allegro']) {
    const started = await fetch(`${url}/api/marketplaces/${market}/connect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const consent = new URL(((await started.json()) as { authorize_url: string }).authorize_url);
    if (market === 'allegro') allegro.challenge = consent.searchParams.get('code_challenge');
    await fetch(
      `${url}/api/marketplaces/${market}/return?code=good-code&state=${consent.searchParams.get('state')}`,
    );
  }

  // Items already listed on both, as after a publish.
  const ids = Array.from({ length: sales }, () => newItemId());
  const now = nowIso();
  for (const id of ids) {
    await db
      .insertInto('items')
      .values({
        id,
        user_id: userId,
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
    for (const market of ['ebay', 'allegro']) {
      await db
        .insertInto('listings')
        .values({
          item_id: id,
          marketplace: market,
          state: 'listed',
          external_id: `${market}-${id}`,
          url: null,
          reason: null,
          updated_at: now,
        })
        .execute();
    }
  }

  const delisted = new Map<string, number>();
  const waiters = new Map<string, () => void>();
  const ended = (offer: string) => {
    delisted.set(offer, performance.now());
    waiters.get(offer)?.();
  };
  const seen = new Set<number>();
  const watch = setInterval(() => {
    allegro.received.forEach((r, i) => {
      if (seen.has(i) || r.method !== 'PUT') return;
      seen.add(i);
      const offers = (r.json().offerCriteria as { offers: { id: string }[] }[])[0]?.offers ?? [];
      for (const o of offers) ended(o.id);
    });
  }, 1);
  const times: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < ids.length) {
      const id = ids[next++] as string;
      const body = JSON.stringify({
        metadata: { topic: 'ORDER_CONFIRMATION', schemaVersion: '1.0' },
        notification: {
          notificationId: id,
          data: { orderId: `o-${id}`, lineItems: [{ lineItemId: '1', sku: id }] },
        },
      });
      const done = new Promise<void>((resolve) => waiters.set(`allegro-${id}`, resolve));
      const start = performance.now();
      const res = await fetch(`${url}/api/marketplaces/ebay/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ebay-signature': ebay.signature(body) },
        body,
      });
      if (res.status !== 200) throw new Error(`notification answered ${res.status}`);
      await done;
      times.push((delisted.get(`allegro-${id}`) ?? NaN) - start);
    }
  };
  const wall = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - wall) / 1000;
  clearInterval(watch);
  times.sort((a, b) => a - b);
  const ends = allegro.count('PUT', /^\/sale\/offer-publication-commands\//);
  console.log(
    `database: ${pgUrl ? 'PostgreSQL' : 'SQLite'}; ${sales} sales, ${concurrency} at once, ${seconds.toFixed(1)} s in all`,
  );
  console.log(
    `sale notification to the Allegro END call: p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms, max ${(times.at(-1) ?? NaN).toFixed(0)} ms`,
  );
  console.log(`END commands sent: ${ends} for ${sales} sales`);
  await markets.kick();
  await app.close();
  await db.destroy();
  await ebay.close();
  await allegro.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (ends !== sales) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
