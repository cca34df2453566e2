import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DB } from '../../src/db/database.js';
import { createMarkets } from '../../src/marketplaces.js';
import { sweepMedia } from '../../src/domain/media.js';
import { localMediaStore } from '../../src/storage/media.js';
import { allegroStandIn, ebayStandIn } from '../../loopback/markets.js';
import { connectThroughConsent, standInMarketplaces } from '../marketplaceStandIns.js';
import type { ValuationProvider } from '../../src/providers/types.js';
import {
  SAMPLE_VALUATION,
  balanceOf,
  bearer,
  captureLog,
  closeApps,
  createUser,
  fakeProviders,
  json,
  makeApp,
  testDb,
  valuationForm,
  vtonForm,
  type TestApp,
} from '../helpers.js';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeApps();
  while (stops.length > 0) await stops.pop()?.();
});

const GPS = { GPSLatitude: 52.2297, GPSLongitude: 21.0122 };

/** A JPEG of the given size that carries a GPS position and a camera model, as a phone's does. */
function phonePhoto(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4477aa' } })
    .jpeg()
    .toBuffer()
    .then((bytes) => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-exif-')), 'p.jpg');
      fs.writeFileSync(file, bytes);
      execFileSync('exiftool', [
        '-q',
        '-overwrite_original',
        `-GPSLatitude=${GPS.GPSLatitude}`,
        '-GPSLatitudeRef=N',
        `-GPSLongitude=${GPS.GPSLongitude}`,
        '-GPSLongitudeRef=E',
        '-Model=Test Phone 12',
        file,
      ]);
      const marked = fs.readFileSync(file);
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
      return marked;
    });
}

/** What exiftool reads of a file's position and camera. */
function metadataOf(bytes: Buffer): Record<string, unknown> {
  const out = execFileSync('exiftool', ['-json', '-n', '-GPS:all', '-EXIF:Model', '-'], {
    input: bytes,
  });
  const [tags] = JSON.parse(out.toString('utf8')) as Record<string, unknown>[];
  delete tags?.SourceFile;
  return tags ?? {};
}

async function latestValuation(db: DB, userId: string) {
  return db
    .selectFrom('valuations')
    .select(['id', 'photos_json'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

/** The photos are stored after the answer: wait until that is done, then read their names. */
async function storedPhotos(t: TestApp, userId: string): Promise<string[]> {
  await t.app.valuationPhotos.idle();
  const row = await latestValuation(t.db, userId);
  return row.photos_json ? (JSON.parse(row.photos_json) as string[]) : [];
}

async function value(t: TestApp, token: string, files: Buffer[]) {
  const form = await valuationForm({ files });
  return t.app.inject({
    method: 'POST',
    url: '/api/general-valuation',
    headers: { ...form.headers, ...bearer(token) },
    payload: form.payload,
  });
}

async function mediaBytes(t: TestApp, url: string): Promise<Buffer> {
  const res = await t.app.inject({ url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
}

const sizeOf = async (bytes: Buffer) => {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
};

describe("the seller's photos of a valuation", () => {
  it('are stored without their position or camera, and come first on the item, in order', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 5n });
    const sent = [await phonePhoto(40, 30), await phonePhoto(30, 40), await phonePhoto(50, 20)];
    expect(metadataOf(sent[0]!)).toMatchObject({ ...GPS, Model: 'Test Phone 12' });

    const valued = await value(t, user.token, sent);
    expect(valued.statusCode).toBe(200);
    expect(json(valued)).toEqual(SAMPLE_VALUATION.valuation);
    const names = await storedPhotos(t, user.id);
    expect(names).toHaveLength(3);

    const shootForm = await vtonForm();
    const shoot = await t.app.inject({
      method: 'POST',
      url: '/api/generate-vton',
      headers: { ...shootForm.headers, ...bearer(user.token) },
      payload: shootForm.payload,
    });
    expect(shoot.statusCode).toBe(200);
    const { image_url, kontext_url } = json(shoot) as Record<string, string>;

    const created = await t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: bearer(user.token),
      payload: { country: 'pl', condition: 'good', with_model_shoot: true },
    });
    expect(created.statusCode).toBe(200);
    const photos = (json(created).item as { photos: string[] }).photos;
    expect(photos).toEqual([
      ...names.map((name) => `${t.settings.publicBaseUrl}/media/${name}`),
      kontext_url,
      image_url,
    ]);

    const stored = await Promise.all(photos.slice(0, 3).map((url) => mediaBytes(t, url)));
    expect(await Promise.all(stored.map(sizeOf))).toEqual([
      { width: 40, height: 30, format: 'jpeg' },
      { width: 30, height: 40, format: 'jpeg' },
      { width: 50, height: 20, format: 'jpeg' },
    ]);
    for (const bytes of stored) expect(metadataOf(bytes)).toEqual({});
    // Kept with the other media of the user, so retention removes them too.
    const rows = await t.db
      .selectFrom('media')
      .select('user_id')
      .where('name', 'in', names)
      .execute();
    expect(rows.map((r) => r.user_id)).toEqual([user.id, user.id, user.id]);
    // The request's uploads and the keeper's copies are gone.
    expect(fs.readdirSync(t.settings.uploadDir).filter((f) => f.endsWith('.upload'))).toEqual([]);
  });

  it.each(['the same instance', 'another instance'])(
    'reach an item made right after the answer, on %s, while the store is slow',
    async (where) => {
      const store = localMediaStore(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-media-')));
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const slow = {
        ...store,
        save: async (...args: Parameters<typeof store.save>) => {
          await gate;
          return store.save(...args);
        },
      };
      const { db, drop } = await testDb();
      stops.push(drop);
      const t = await makeApp({ db, media: slow });
      const other = where === 'the same instance' ? t : await makeApp({ db, media: store });
      const user = await createUser(t.db, { credits: 1n });

      // The answer does not wait for the store.
      const valued = await value(t, user.token, [await phonePhoto(40, 30)]);
      expect(valued.statusCode).toBe(200);
      const creating = other.app.inject({
        method: 'POST',
        url: '/api/items',
        headers: bearer(user.token),
        payload: { country: 'pl', condition: 'good' },
      });
      open();
      const created = await creating;
      expect(created.statusCode).toBe(200);
      expect((json(created).item as { photos: string[] }).photos).toHaveLength(1);
    },
  );

  it('are not kept when the store fails, and the paid valuation answers all the same', async () => {
    const log = captureLog();
    const store = localMediaStore(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-media-')));
    const broken = {
      ...store,
      save: async () => {
        throw Object.assign(new Error('bucket unreachable'), { code: 'ECONNREFUSED' });
      },
    };
    const t = await makeApp({ media: broken, logStream: log.stream });
    const user = await createUser(t.db, { credits: 2n });

    const valued = await value(t, user.token, [await phonePhoto(40, 30)]);
    expect(valued.statusCode).toBe(200);
    expect(json(valued)).toEqual(SAMPLE_VALUATION.valuation);
    await t.app.valuationPhotos.idle();
    expect(log.text()).toContain("the valuation's photos could not be stored; not kept");
    expect(await balanceOf(t.db, user.id)).toBe(1n);
    expect((await latestValuation(t.db, user.id)).photos_json).toBe('[]');

    const created = await t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: bearer(user.token),
      payload: { country: 'pl', condition: 'good' },
    });
    expect((json(created).item as { photos: string[] }).photos).toEqual([]);
  });

  it('are removed again when the valuation fails and is refunded', async () => {
    let release: (() => void) | null = null;
    const failing: ValuationProvider = {
      name: 'failing',
      // Fails only once the photos are stored, so they must be removed again.
      value: () =>
        new Promise((_resolve, reject) => {
          release = () => reject(new Error('vendor down'));
        }),
    };
    const t = await makeApp({ providers: fakeProviders({ valuation: failing }) });
    const user = await createUser(t.db, { credits: 1n });

    const answer = value(t, user.token, [await phonePhoto(40, 30)]);
    await vi.waitFor(
      async () => {
        const rows = await t.db.selectFrom('media').select('name').execute();
        if (rows.length === 0 || !release) throw new Error('not stored yet');
      },
      { timeout: 20_000, interval: 25 },
    );
    (release as unknown as () => void)();
    expect((await answer).statusCode).toBe(502);
    expect(await balanceOf(t.db, user.id)).toBe(1n);
    // Gone by the time the refund answers.
    expect(await t.db.selectFrom('media').select('name').execute()).toEqual([]);
    expect(fs.readdirSync(t.settings.mediaDir)).toEqual([]);
    expect(fs.readdirSync(t.settings.uploadDir)).toEqual([]);
  });
});

describe('the photos of an item', () => {
  it('are its owner’s alone, over real HTTP; the owner may remove and reorder them', async () => {
    const t = await makeApp();
    const owner = await createUser(t.db, { credits: 2n });
    const other = await createUser(t.db, { credits: 2n });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const call = async (token: string, method: string, url: string, body?: unknown) => {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, {
        method,
        headers: {
          ...bearer(token),
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };

    const form = await valuationForm({
      files: [await phonePhoto(40, 30), await phonePhoto(30, 40)],
    });
    const valued = await fetch(`http://127.0.0.1:${port}/api/general-valuation`, {
      method: 'POST',
      headers: { ...form.headers, ...bearer(owner.token) },
      body: new Uint8Array(form.payload),
    });
    expect(valued.status).toBe(200);
    await storedPhotos(t, owner.id);
    const valuationId = Number((await latestValuation(t.db, owner.id)).id);
    const made = await call(owner.token, 'POST', '/api/items', {
      country: 'pl',
      condition: 'good',
      valuation_id: valuationId,
    });
    const item = made.body.item as { id: string; photos: string[] };
    expect(item.photos).toHaveLength(2);

    const refused = [
      ['GET', `/api/items/${item.id}`, undefined],
      ['PATCH', `/api/items/${item.id}`, { photos: [] }],
      ['POST', `/api/items/${item.id}/publish`, { marketplaces: ['demo'] }],
      ['DELETE', `/api/items/${item.id}`, undefined],
      ['GET', `/api/valuations/${valuationId}`, undefined],
      ['POST', '/api/items', { country: 'pl', condition: 'good', valuation_id: valuationId }],
    ] as const;
    for (const [method, url, body] of refused) {
      const res = await call(other.token, method, url, body);
      expect([method, url, res.status]).toEqual([method, url, 404]);
      expect(JSON.stringify(res.body)).not.toContain('/media/');
    }
    expect((await call(other.token, 'GET', '/api/items')).body).toEqual({ items: [] });

    const [first, second] = item.photos as [string, string];
    const reordered = await call(owner.token, 'PATCH', `/api/items/${item.id}`, {
      photos: [second, first],
    });
    expect((reordered.body.item as { photos: string[] }).photos).toEqual([second, first]);
    const removed = await call(owner.token, 'PATCH', `/api/items/${item.id}`, {
      photos: [first],
    });
    expect((removed.body.item as { photos: string[] }).photos).toEqual([first]);
    // Only the item's own photos: nothing can be added, not even one it had before.
    const added = await call(owner.token, 'PATCH', `/api/items/${item.id}`, {
      photos: [first, second],
    });
    expect(added.status).toBe(400);
  });
});

describe('photos past their retention', () => {
  it('leave the item, so it neither shows nor sends an address that answers 404', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 1n });
    expect((await value(t, user.token, [await phonePhoto(40, 30)])).statusCode).toBe(200);
    await storedPhotos(t, user.id);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: bearer(user.token),
      payload: { country: 'pl', condition: 'good' },
    });
    const item = json(created).item as { id: string; photos: string[] };
    expect(item.photos).toHaveLength(1);

    const later = new Date(Date.now() + (t.settings.mediaRetentionDays + 1) * 86_400_000);
    expect(
      await sweepMedia(
        t.db,
        localMediaStore(t.settings.mediaDir),
        t.settings.mediaRetentionDays,
        later,
      ),
    ).toBe(1);
    const after = await t.app.inject({ url: `/api/items/${item.id}`, headers: bearer(user.token) });
    expect((json(after).item as { photos: string[] }).photos).toEqual([]);
    expect((await t.app.inject({ url: new URL(item.photos[0]!).pathname })).statusCode).toBe(404);
  });
});

describe('publishing the photos', () => {
  async function listedWorld(publicBaseUrl: string) {
    const ebay = await ebayStandIn();
    const allegro = await allegroStandIn();
    stops.push(ebay.close, allegro.close);
    const marketplaces = standInMarketplaces(ebay, allegro);
    const { db, drop } = await testDb();
    stops.push(drop);
    const markets = createMarkets(db, marketplaces, publicBaseUrl, () => undefined);
    const t = await makeApp({ db, markets, settings: { publicBaseUrl, marketplaces } });
    const user = await createUser(t.db, { credits: 2n });
    for (const marketplace of ['ebay', 'allegro', 'demo'] as const) {
      await connectThroughConsent(t, allegro, user.token, marketplace);
    }
    const picked = await t.app.inject({
      method: 'PUT',
      url: '/api/marketplaces/ebay/policies/EBAY_PL',
      headers: bearer(user.token),
      payload: { payment: 'P1', fulfillment: 'F1', return: 'R1', location: 'home' },
    });
    expect(picked.statusCode).toBe(200);
    expect(
      (await value(t, user.token, [await phonePhoto(40, 30), await phonePhoto(30, 40)])).statusCode,
    ).toBe(200);
    await storedPhotos(t, user.id);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: bearer(user.token),
      // Made for Poland: eBay's Polish site and Allegro both list it in złoty.
      payload: { country: 'pl', condition: 'good' },
    });
    const id = (json(created).item as { id: string }).id;
    const edited = await t.app.inject({
      method: 'PATCH',
      url: `/api/items/${id}`,
      headers: bearer(user.token),
      payload: { brand: 'Levi’s', size: 'M', currency: 'PLN' },
    });
    const photos = (json(edited).item as { photos: string[] }).photos;
    const publish = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/items/${id}/publish`,
        headers: bearer(user.token),
        payload: { marketplaces: ['ebay', 'allegro', 'demo'] },
      });
      expect(res.statusCode).toBe(200);
      const listings = (json(res).item as { listings: Record<string, string>[] }).listings;
      return Object.fromEntries(listings.map((l) => [l.marketplace, l]));
    };
    return { t, ebay, allegro, markets, user, id, photos, publish };
  }

  it('sends them to eBay as HTTPS addresses, uploads them to Allegro, and the demo keeps them', async () => {
    const w = await listedWorld('https://lumora.example');
    expect(w.photos).toHaveLength(2);
    expect(w.photos.every((url) => url.startsWith('https://lumora.example/media/'))).toBe(true);
    const listings = await w.publish();
    expect(listings.ebay).toMatchObject({ state: 'listed' });
    expect(listings.allegro).toMatchObject({ state: 'listed' });
    expect(listings.demo).toMatchObject({ state: 'listed' });

    const put = w.ebay.received.find((r) => r.method === 'PUT');
    expect(put?.json()).toMatchObject({ product: { imageUrls: w.photos } });

    // Allegro: each photo uploaded, in order, then the offer names what Allegro keeps.
    const uploads = w.allegro.received.filter((r) => r.path === '/sale/images');
    expect(uploads.map((r) => r.json().url)).toEqual(w.photos);
    const offer = w.allegro.received.find((r) => r.path === '/sale/product-offers')?.json();
    expect(offer?.images).toHaveLength(2);

    const demo = await w.t.db.selectFrom('demo_offers').select('images_json').executeTakeFirst();
    expect(JSON.parse(demo?.images_json ?? '[]')).toEqual(w.photos);

    // A photo removed from the listed item leaves the live listings too.
    const kept = [w.photos[1]!];
    const edited = await w.t.app.inject({
      method: 'PATCH',
      url: `/api/items/${w.id}`,
      headers: bearer(w.user.token),
      payload: { photos: kept },
    });
    expect(edited.statusCode).toBe(200);
    await w.markets.kick();
    const puts = w.ebay.received.filter((r) => r.method === 'PUT' && /inventory_item/.test(r.path));
    expect(
      puts.map((r) => r.json<{ product: { imageUrls: string[] } }>().product.imageUrls),
    ).toEqual([w.photos, kept]);
    const patched = w.allegro.received.filter((r) => r.method === 'PATCH');
    expect(patched).toHaveLength(1);
    const reUploaded = w.allegro.received.filter((r) => r.path === '/sale/images').slice(2);
    expect(reUploaded.map((r) => r.json().url)).toEqual(kept);
    expect(patched[0]?.json<{ images: string[] }>().images).toHaveLength(1);
    const updated = await w.t.db.selectFrom('demo_offers').select('images_json').executeTakeFirst();
    expect(JSON.parse(updated?.images_json ?? '[]')).toEqual(kept);
  });

  it('leaves photos past their retention out of the update of a live listing', async () => {
    const w = await listedWorld('https://lumora.example');
    expect((await w.publish()).ebay).toMatchObject({ state: 'listed' });
    const later = new Date(Date.now() + (w.t.settings.mediaRetentionDays + 1) * 86_400_000);
    await sweepMedia(
      w.t.db,
      localMediaStore(w.t.settings.mediaDir),
      w.t.settings.mediaRetentionDays,
      later,
    );
    const edited = await w.t.app.inject({
      method: 'PATCH',
      url: `/api/items/${w.id}`,
      headers: bearer(w.user.token),
      payload: { price: '99.00' },
    });
    expect(edited.statusCode).toBe(200);
    await w.markets.kick();
    const puts = w.ebay.received.filter((r) => r.method === 'PUT' && /inventory_item/.test(r.path));
    expect(
      puts.map((r) => r.json<{ product: { imageUrls: string[] } }>().product.imageUrls),
    ).toEqual([w.photos, []]);
  });

  it('tells the seller in words when the server cannot give eBay HTTPS addresses', async () => {
    const w = await listedWorld('http://127.0.0.1:8787');
    const listings = await w.publish();
    expect(listings.ebay).toMatchObject({
      state: 'failed',
      reason:
        "eBay takes photos only from https:// addresses, and this server gives its photos at http://127.0.0.1:8787. Set the server's PUBLIC_BASE_URL to its https:// address (or remove the photos) and publish again.",
    });
    expect(w.ebay.received.filter((r) => r.method === 'PUT')).toEqual([]);
    // The demo marketplace keeps the addresses as they are.
    expect(listings.demo).toMatchObject({ state: 'listed' });
  });
});
