import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { isSqlite, nowIso, type DB } from '../../src/db/database.js';
import type { DeletionStep } from '../../src/db/tables/accountDeletions.js';
import { DELIST_ATTEMPTS, runDueDeletions } from '../../src/domain/accountDeletion.js';
import { runDueDelistings } from '../../src/domain/delisting.js';
import { createMarkets, type Markets } from '../../src/marketplaces.js';
import { localMediaStore } from '../../src/storage/media.js';
import type { MediaStore } from '../../src/domain/mediaStore.js';
import { allegroStandIn, ebayStandIn, type EbayStandIn } from '../../loopback/markets.js';
import { OLX_SELLER, olxStandIn, type OlxStandIn } from '../../loopback/olx.js';
import { shopifyStandIn, type ShopifyStandIn } from '../../loopback/shopify.js';
import {
  JPEG,
  PNG,
  SAMPLE_VALUATION,
  TEST_PASSWORD,
  bearer,
  closeApps,
  createUser,
  json,
  makeApp,
  testDb,
  type TestApp,
} from '../helpers.js';
import { connectThroughConsent, standInMarketplaces } from '../marketplaceStandIns.js';

interface World {
  t: TestApp;
  markets: Markets;
  ebay: EbayStandIn;
  media: MediaStore;
  mediaDir: string;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeApps();
  while (stops.length > 0) await stops.pop()?.();
});

async function world(more: { olx?: OlxStandIn; shopify?: ShopifyStandIn } = {}): Promise<World> {
  const ebay = await ebayStandIn();
  const allegro = await allegroStandIn();
  stops.push(ebay.close, allegro.close);
  // eBay takes photos from https addresses only.
  const publicBaseUrl = 'https://lumora.example';
  const base = standInMarketplaces(ebay, allegro, more.olx ? { olx_pl: more.olx } : {});
  const marketplaces = more.shopify
    ? {
        ...base,
        shopify: {
          ...base.shopify,
          clientId: more.shopify.clientId,
          clientSecret: more.shopify.clientSecret,
          baseUrl: more.shopify.baseUrl,
        },
      }
    : base;
  const { db, drop } = await testDb();
  stops.push(drop);
  const markets = createMarkets(db, marketplaces, publicBaseUrl, () => undefined);
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-deletion-'));
  stops.push(async () => fs.rmSync(mediaDir, { recursive: true, force: true }));
  const media = localMediaStore(mediaDir);
  // The test runs the jobs itself, round by round.
  const accountWork = {
    kick: async () => undefined,
    schedule: () => ({ tick: async () => undefined, stop: async () => undefined }),
  };
  const t = await makeApp({
    db,
    markets,
    media,
    accountWork,
    settings: { publicBaseUrl, marketplaces },
  });
  return { t, markets, ebay, media, mediaDir };
}

interface Seller {
  id: string;
  email: string;
  token: string;
  itemId: string;
  photos: string[];
}

/** A seller with a balance, a payment, a valuation with photos, a shoot, and an item live on eBay. */
async function seller(w: World): Promise<Seller> {
  const user = await createUser(w.t.db, { credits: 5n });
  const db = w.t.db;
  const ref = randomBytes(6).toString('hex');
  await db
    .insertInto('welcome_grants')
    .values({ email_norm: user.email, user_id: user.id, created_at: nowIso() })
    .execute();
  await db
    .insertInto('checkouts')
    .values({
      id: `co-${ref}`,
      provider_session_id: `cs_${ref}`,
      user_id: user.id,
      package_id: 'starter',
      credits: 10n,
      amount_cents: 499n,
      mode: 'test',
      status: 'paid',
      created_at: nowIso(),
      fulfilled_at: nowIso(),
    })
    .execute();
  const photos: string[] = [];
  for (const bytes of [JPEG, PNG]) {
    const saved = await w.media.save(bytes, bytes === JPEG ? 'image/jpeg' : 'image/png');
    await db
      .insertInto('media')
      .values({ name: saved.name, user_id: user.id, mime: saved.mime, created_at: nowIso() })
      .execute();
    photos.push(saved.name);
  }
  await db
    .insertInto('valuations')
    .values({
      user_id: user.id,
      analysis_result: 'Denim jacket\nEstimated value: $40 – $60',
      result_json: JSON.stringify(SAMPLE_VALUATION.valuation),
      credits_used: 1n,
      created_at: nowIso(),
      photos_json: JSON.stringify([photos[0]]),
    })
    .execute();
  await db
    .insertInto('tryons')
    .values({
      user_id: user.id,
      image_name: photos[1] ?? '',
      kontext_name: photos[1] ?? '',
      credits_used: 2n,
      created_at: nowIso(),
    })
    .execute();
  await connectThroughConsent(w.t, { challenge: null } as never, user.token, 'ebay');
  for (const site of ['EBAY_DE', 'EBAY_PL']) {
    const chosen = await w.t.app.inject({
      method: 'PUT',
      url: `/api/marketplaces/ebay/policies/${site}`,
      headers: bearer(user.token),
      payload: { payment: 'P1', fulfillment: 'F1', return: 'R1', location: 'home' },
    });
    expect(chosen.statusCode).toBe(200);
  }
  const created = await w.t.app.inject({
    method: 'POST',
    url: '/api/items',
    headers: bearer(user.token),
    payload: { country: 'pl', condition: 'good' },
  });
  expect(created.statusCode).toBe(200);
  const itemId = (json(created).item as { id: string }).id;
  await w.t.app.inject({
    method: 'PATCH',
    url: `/api/items/${itemId}`,
    headers: bearer(user.token),
    payload: { brand: 'Levi’s', size: 'M' },
  });
  const published = await w.t.app.inject({
    method: 'POST',
    url: `/api/items/${itemId}/publish`,
    headers: bearer(user.token),
    payload: { marketplaces: ['ebay'] },
  });
  const listings = (json(published).item as { listings: { state: string; reason: string }[] })
    .listings;
  expect(listings.map((l) => l.state)).toEqual(['listed']);
  return { ...user, itemId, photos };
}

async function tableNames(db: DB): Promise<string[]> {
  const rows = isSqlite(db)
    ? await sql<{
        name: string;
      }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
        db,
      )
    : await sql<{
        name: string;
      }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
        db,
      );
  return rows.rows.map((row) => row.name);
}

/** The tables where any value holds one of the needles, whatever the column. */
async function tablesHolding(db: DB, needles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const table of await tableNames(db)) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const text = JSON.stringify(rows.rows, (_k, v: unknown) =>
      typeof v === 'bigint' ? v.toString() : v,
    ).toLowerCase();
    if (needles.some((needle) => text.includes(needle.toLowerCase()))) found.push(table);
  }
  return found;
}

/** What of a seller the others must never lose: rows and files. */
async function holdings(w: World, s: Seller) {
  const db = w.t.db;
  return {
    user: await db
      .selectFrom('users')
      .select(['email', 'credits'])
      .where('id', '=', s.id)
      .execute(),
    ledger: await db.selectFrom('ledger').select(['amount']).where('user_id', '=', s.id).execute(),
    valuations: (
      await db.selectFrom('valuations').select('id').where('user_id', '=', s.id).execute()
    ).length,
    items: await db
      .selectFrom('items')
      .select(['id', 'status'])
      .where('user_id', '=', s.id)
      .execute(),
    listings: await db
      .selectFrom('listings')
      .select(['state'])
      .where('item_id', '=', s.itemId)
      .execute(),
    connections: (
      await db
        .selectFrom('market_connections')
        .select('marketplace')
        .where('user_id', '=', s.id)
        .execute()
    ).length,
    files: s.photos.map((name) => fs.existsSync(path.join(w.mediaDir, name))),
  };
}

async function askDeletion(w: World, s: Seller) {
  const res = await w.t.app.inject({
    method: 'POST',
    url: '/api/account/delete',
    headers: bearer(s.token),
    payload: { password: TEST_PASSWORD },
  });
  expect(res.statusCode).toBe(200);
}

/**
 * Runs the delistings and the deletion as the schedules would, the clock moving on by more
 * than any retry wait or lease each round, until the job is done.
 */
async function finish(
  w: World,
  {
    rounds = 20,
    start = Date.now(),
    crashAt,
  }: { rounds?: number; start?: number; crashAt?: DeletionStep } = {},
) {
  let crashed = false;
  const deps = {
    media: w.media,
    exportDir: w.t.settings.exportDir,
    beforeAdvance: (step: DeletionStep) => {
      if (step === crashAt && !crashed) {
        crashed = true;
        throw new Error('the process died');
      }
    },
  };
  for (let round = 0; round < rounds; round++) {
    const now = new Date(start + round * 20 * 60_000);
    // Each round another instance: a crashed one never comes back for its lease.
    await runDueDelistings(w.t.db, w.markets, `instance-${round}`, now);
    await runDueDeletions(w.t.db, deps, `instance-${round}`, now);
    const open = await w.t.db
      .selectFrom('account_deletions')
      .select('step')
      .where('step', '!=', 'done')
      .execute();
    if (open.length === 0) return { rounds: round + 1, crashed };
  }
  throw new Error('the deletion did not finish');
}

async function withdrawals(ebay: EbayStandIn) {
  return ebay.count('POST', /\/offer\/[^/]+\/withdraw$/);
}

describe('deleting an account', () => {
  it.each<DeletionStep>(['listings', 'tokens', 'media', 'rows'])(
    'cut off by a crash after the %s step, finishes once and leaves nothing of the user',
    async (crashAt) => {
      const w = await world();
      // The eBay stand-in knows one seller's token at a time: the last to connect.
      const other = await seller(w);
      const gone = await seller(w);
      const before = await holdings(w, other);
      await askDeletion(w, gone);

      const run = await finish(w, { crashAt });
      expect(run.crashed).toBe(true);

      // The other seller's offer stays; the deleted one's was ended once.
      expect(await withdrawals(w.ebay)).toBe(1);
      expect(await holdings(w, other)).toEqual(before);
      expect(await tablesHolding(w.t.db, [gone.id, gone.email, gone.itemId])).toEqual([]);
      expect(gone.photos.map((name) => fs.existsSync(path.join(w.mediaDir, name)))).toEqual([
        false,
        false,
      ]);
      const kept = await w.t.db.selectFrom('retained_ledger').selectAll().execute();
      expect(kept.map((row) => [row.amount, row.balance_after])).toEqual([[5n, 5n]]);
      const payments = await w.t.db.selectFrom('retained_payments').selectAll().execute();
      expect(payments).toHaveLength(1);
      expect(payments[0]?.anon_id).toBe(kept[0]?.anon_id);
      const job = await w.t.db
        .selectFrom('account_deletions')
        .selectAll()
        .executeTakeFirstOrThrow();
      expect(job).toMatchObject({ user_id: null, step: 'done', anon_id: kept[0]?.anon_id });
      expect(JSON.parse(job.notes)).toEqual([]);

      // Run again: nothing more happens.
      await finish(w);
      expect(await withdrawals(w.ebay)).toBe(1);
      expect(await w.t.db.selectFrom('retained_ledger').selectAll().execute()).toHaveLength(1);
    },
  );

  it.each([
    { failures: 2, ended: true },
    { failures: 1000, ended: false },
  ])(
    'waits for a delisting retried after $failures failures before the account goes',
    async ({ failures, ended }) => {
      const w = await world();
      const gone = await seller(w);
      w.ebay.withdrawFailures = failures;
      await askDeletion(w, gone);
      const start = Date.now();
      // While the delisting is being retried the account is still there, its data with it.
      await runDueDelistings(w.t.db, w.markets, 'one', new Date(start));
      await runDueDeletions(
        w.t.db,
        { media: w.media, exportDir: w.t.settings.exportDir },
        'one',
        new Date(start),
      );
      expect(
        await w.t.db.selectFrom('items').select('id').where('user_id', '=', gone.id).execute(),
      ).toHaveLength(1);

      await finish(w, { start: start + 60_000 });
      const offers = [...w.ebay.offers.values()].map((offer) => offer.status);
      expect(offers).toEqual([ended ? 'UNPUBLISHED' : 'PUBLISHED']);
      expect(await withdrawals(w.ebay)).toBe(ended ? failures + 1 : DELIST_ATTEMPTS);
      const job = await w.t.db
        .selectFrom('account_deletions')
        .selectAll()
        .executeTakeFirstOrThrow();
      const notes = JSON.parse(job.notes) as string[];
      if (ended) expect(notes).toEqual([]);
      else expect(notes).toEqual([expect.stringMatching(/^ebay offer \S+ did not end: /)]);
      expect(await tablesHolding(w.t.db, [gone.id, gone.email])).toEqual([]);
    },
  );
});

describe('deleting an account with listings on OLX.pl and in a Shopify shop', () => {
  it('ends the advert and the product through their APIs before the account goes', async () => {
    const olx = await olxStandIn('olx.pl', { id: 'olx_pl-client', secret: 'olx_pl-secret' });
    const shopify = await shopifyStandIn();
    stops.push(olx.close, shopify.close);
    const w = await world({ olx, shopify });
    const gone = await seller(w);
    // OLX publishing takes the town of the seller's own advert there.
    olx.adverts.set(800_000, {
      id: 800_000,
      seller: OLX_SELLER,
      status: 'active',
      title: 'Rower miejski, prawie nowy',
      location: { city_id: 17871, district_id: 373 },
    });
    await connectThroughConsent(w.t, { challenge: null } as never, gone.token, 'olx_pl');
    const shop = 'vintage-finds.myshopify.com';
    shopify.shop(shop, 'PLN');
    const started = await w.t.app.inject({
      method: 'POST',
      url: '/api/marketplaces/shopify/connect',
      headers: bearer(gone.token),
      payload: { input: { shop } },
    });
    const back = shopify.approve(json(started).authorize_url as string, shop);
    expect((await w.t.app.inject({ url: `${back.pathname}${back.search}` })).body).toContain(
      'Shopify connected',
    );
    await w.t.app.inject({
      method: 'PATCH',
      url: `/api/items/${gone.itemId}`,
      headers: bearer(gone.token),
      payload: {
        title: 'Levi’s denim jacket, size M',
        description:
          'Classic blue denim jacket, size M, worn a few times. No stains or tears; all buttons in place.',
      },
    });
    const published = await w.t.app.inject({
      method: 'POST',
      url: `/api/items/${gone.itemId}/publish`,
      headers: bearer(gone.token),
      payload: { marketplaces: ['olx_pl', 'shopify'] },
    });
    const listed = (json(published).item as { listings: { marketplace: string; state: string }[] })
      .listings;
    expect(listed.map((l) => [l.marketplace, l.state]).sort()).toEqual([
      ['ebay', 'listed'],
      ['olx_pl', 'listed'],
      ['shopify', 'listed'],
    ]);

    await askDeletion(w, gone);
    await finish(w);

    const advert = [...olx.adverts.values()].find((a) => a.external_id === gone.itemId);
    expect(advert?.status).toBe('removed_by_user');
    const products = [...shopify.shop(shop).products.values()];
    expect(products.map((p) => p.status)).toEqual(['ARCHIVED']);
    expect(await withdrawals(w.ebay)).toBe(1);
    const job = await w.t.db.selectFrom('account_deletions').selectAll().executeTakeFirstOrThrow();
    expect(JSON.parse(job.notes)).toEqual([]);
    expect(await tablesHolding(w.t.db, [gone.id, gone.email, gone.itemId])).toEqual([]);
  });
});

describe('a deleted account', () => {
  it('cannot sign in, its sessions answer 401, and its address opens a new account without a second welcome', async () => {
    const t = await makeApp({ settings: { signupCredits: 3n } });
    const user = await createUser(t.db);
    await t.db
      .insertInto('welcome_grants')
      .values({ email_norm: user.email, user_id: user.id, created_at: nowIso() })
      .execute();
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/api/account/delete',
      headers: bearer(user.token),
      payload: { password: 'not the password' },
    });
    expect(wrong.statusCode).toBe(403);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/account/delete',
      headers: bearer(user.token),
      payload: { password: TEST_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const credits = await t.app.inject({ url: '/api/credits', headers: bearer(user.token) });
    expect(credits.statusCode).toBe(401);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: user.email, password: TEST_PASSWORD },
    });
    expect(login.statusCode).toBe(401);

    const again = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: user.email, password: 'a new long password' },
    });
    expect(again.statusCode).toBe(200);
    const fresh = await t.db
      .selectFrom('users')
      .select('id')
      .where('email_norm', '=', user.email)
      .executeTakeFirstOrThrow();
    const { rewardConfirmedAddress } = await import('../../src/domain/accounts.js');
    await rewardConfirmedAddress(
      t.db,
      { signupCredits: 3n, adminEmails: [] },
      { id: fresh.id, email: user.email, role: 'user', confirmed: true },
    );
    const welcome = await t.db
      .selectFrom('ledger')
      .select('amount')
      .where('user_id', '=', fresh.id)
      .execute();
    expect(welcome).toEqual([]);
  });

  it('refuses to delete the last administrator, and lets one go while another remains', async () => {
    const t = await makeApp();
    const first = await createUser(t.db, { role: 'admin' });
    const ask = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/account/delete',
        headers: bearer(token),
        payload: { password: TEST_PASSWORD },
      });
    const refused = await ask(first.token);
    expect(refused.statusCode).toBe(409);
    expect(json(refused).detail).toMatch(/only administrator/);
    const second = await createUser(t.db, { role: 'admin' });
    expect((await ask(first.token)).statusCode).toBe(200);
    expect((await ask(second.token)).statusCode).toBe(409);
  });

  it('can be deleted from the web page after signing in there', async () => {
    const t = await makeApp();
    const user = await createUser(t.db);
    const form = await t.app.inject({ url: '/account/delete' });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('name="password"');
    const send = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/account/delete',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const cases: [Record<string, string>, number][] = [
      [{ email: user.email, password: TEST_PASSWORD }, 422],
      [{ email: user.email, password: 'wrong password', confirm: 'yes' }, 401],
      [{ email: user.email, password: TEST_PASSWORD, confirm: 'yes' }, 200],
      [{ email: user.email, password: TEST_PASSWORD, confirm: 'yes' }, 401],
    ];
    for (const [fields, status] of cases) expect((await send(fields)).statusCode).toBe(status);
    const credits = await t.app.inject({ url: '/api/credits', headers: bearer(user.token) });
    expect(credits.statusCode).toBe(401);
  });
});

describe('the deletion page’s mailed link', () => {
  function mailedDeletionLinks(t: TestApp, email: string): string[] {
    const dir = t.settings.outboxDir;
    return fs
      .readdirSync(dir)
      .sort()
      .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
      .filter((mail) => mail.includes(`To: ${email}`))
      .map((mail) => mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))
      .flatMap((mail) => [...mail.matchAll(/\/account\/delete\/[\w-]+/g)].map((m) => m[0]));
  }
  const form = (fields: Record<string, string>) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  it('stands in for the password, works once, and says the same for an unknown address', async () => {
    const t = await makeApp();
    const user = await createUser(t.db);
    const ask = (email: string) =>
      t.app.inject({ method: 'POST', url: '/account/delete-link', ...form({ email }) });
    const unknown = await ask('nobody@example.com');
    const known = await ask(user.email);
    expect([unknown.statusCode, known.statusCode]).toEqual([200, 200]);
    expect(unknown.body).toBe(known.body);
    const [link] = mailedDeletionLinks(t, user.email);
    if (!link) throw new Error('no link was mailed');

    expect((await t.app.inject({ url: link })).body).toContain('I want my account');
    const unconfirmed = await t.app.inject({ method: 'POST', url: link, ...form({}) });
    expect(unconfirmed.statusCode).toBe(422);
    const done = await t.app.inject({ method: 'POST', url: link, ...form({ confirm: 'yes' }) });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your account is being deleted');
    expect(
      (await t.app.inject({ url: '/api/credits', headers: bearer(user.token) })).statusCode,
    ).toBe(401);
    const again = await t.app.inject({ method: 'POST', url: link, ...form({ confirm: 'yes' }) });
    expect(again.statusCode).toBe(404);
    expect((await t.app.inject({ url: '/account/delete/made-up-token' })).statusCode).toBe(404);
  });
});
