import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runMaintenance } from '../../src/domain/maintenance.js';
import { sweepMedia, sweepUploads } from '../../src/domain/media.js';
import { withXmp } from '../../src/providers/provenance.js';
import { localMediaStore, type MediaStore } from '../../src/storage/media.js';
import { s3MediaStore } from '../../src/storage/s3Media.js';
import {
  JPEG,
  MODEL_PHOTO,
  PNG,
  PRODUCT_SHOT,
  bearer,
  closeApps,
  createUser,
  makeApp,
  vtonForm,
  type TestApp,
} from '../helpers.js';
import { LOOPBACK_S3_CREDENTIALS, startLoopbackS3, type LoopbackS3 } from '../../loopback/s3.js';

afterEach(closeApps);

const DAY = 86_400_000;
let s3: LoopbackS3;
const stores: MediaStore[] = [];

beforeAll(async () => {
  s3 = await startLoopbackS3();
});
afterAll(async () => {
  for (const store of stores) await store.close?.();
  await s3.close();
});

function localStore(): MediaStore {
  return localMediaStore(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-media-')));
}

function bucketStore(): MediaStore {
  const store = s3MediaStore(s3.settings, { credentials: LOOPBACK_S3_CREDENTIALS });
  stores.push(store);
  return store;
}

async function readAll(store: MediaStore, name: string): Promise<Buffer | null> {
  const stored = await store.open(name);
  if (!stored) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stored.body) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

async function insertMedia(t: TestApp, userId: string, name: string, created: Date) {
  await t.db
    .insertInto('media')
    .values({ name, user_id: userId, mime: 'image/png', created_at: created.toISOString() })
    .execute();
}

describe.each([
  ['the local disk', localStore],
  ['an S3 bucket', bucketStore],
])('result images on %s', (_where, makeStore) => {
  it('writes an image, reads it back with its size, and removes it', async () => {
    const store = makeStore();
    const saved = await store.save(PNG, 'image/png');
    expect(saved.name).toMatch(/^[A-Za-z0-9_-]{32}\.png$/);
    expect((await store.open(saved.name))?.size).toBe(PNG.length);
    expect(await readAll(store, saved.name)).toEqual(PNG);

    await store.remove(saved.name);
    expect(await store.open(saved.name)).toBeNull();
    // Removing what is already gone is no failure.
    await store.remove(saved.name);
  });

  it.each([
    ['a name never written', 'A'.repeat(32) + '.png'],
    ['a path outside the store', '../../package.json'],
    ['a name of the wrong shape', 'short.png'],
  ])('reads %s as no image', async (_case, name) => {
    expect(await makeStore().open(name)).toBeNull();
  });

  it('serves a model shoot image by its address with its type and headers; a missing one is a 404', async () => {
    const t = await makeApp({ media: makeStore() });
    const user = await createUser(t.db, { credits: 2n });
    const form = await vtonForm();
    const shot = await t.app.inject({
      method: 'POST',
      url: '/api/generate-vton',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(user.token) },
    });
    expect(shot.statusCode).toBe(200);
    const { image_url, kontext_url } = shot.json() as { image_url: string; kontext_url: string };

    // The provider's images as stored: with their provenance written in.
    const [model, product] = await Promise.all([withXmp(MODEL_PHOTO), withXmp(PRODUCT_SHOT)]);
    for (const [url, bytes, type] of [
      [image_url, model.bytes, 'image/png'],
      [kontext_url, product.bytes, 'image/jpeg'],
    ] as const) {
      const image = await t.app.inject({ url: new URL(url).pathname });
      expect(image.statusCode).toBe(200);
      expect(image.headers).toMatchObject({
        'content-type': type,
        'content-length': String(bytes.length),
        'cache-control': 'private, max-age=86400',
        'x-content-type-options': 'nosniff',
      });
      expect(image.rawPayload).toEqual(bytes);
    }

    const missing = await t.app.inject({ url: `/media/${'B'.repeat(32)}.jpg` });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ detail: 'This image does not exist or has expired.' });
  });

  it('purges images older than the retention period from the store and the database', async () => {
    const store = makeStore();
    const t = await makeApp({ media: store });
    const user = await createUser(t.db);
    const now = new Date('2026-06-30T12:00:00.000Z');
    const old = await store.save(PNG, 'image/png');
    const borderline = await store.save(JPEG, 'image/jpeg');
    const fresh = await store.save(JPEG, 'image/jpeg');
    await insertMedia(t, user.id, old.name, new Date(now.getTime() - 31 * DAY));
    await insertMedia(t, user.id, borderline.name, new Date(now.getTime() - 30 * DAY - 1000));
    await insertMedia(t, user.id, fresh.name, new Date(now.getTime() - 29 * DAY));

    expect(await sweepMedia(t.db, store, 30, now)).toBe(2);
    expect(await store.open(old.name)).toBeNull();
    expect(await store.open(borderline.name)).toBeNull();
    expect(await readAll(store, fresh.name)).toEqual(JPEG);
    expect((await t.db.selectFrom('media').select('name').execute()).map((m) => m.name)).toEqual([
      fresh.name,
    ]);
  });
});

describe('retention', () => {
  it('deletes the object in the bucket itself, not only the row', async () => {
    const store = bucketStore();
    const t = await makeApp({ media: store, settings: { mediaRetentionDays: 1 } });
    const user = await createUser(t.db);
    const saved = await store.save(PNG, 'image/png');
    await insertMedia(t, user.id, saved.name, new Date('2000-01-01T00:00:00.000Z'));
    const client = new S3Client({
      ...s3.settings,
      credentials: LOOPBACK_S3_CREDENTIALS,
    });
    const head = () => client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: saved.name }));
    await expect(head()).resolves.toMatchObject({ ContentType: 'image/png' });

    expect(await runMaintenance(t.db, store, t.settings)).toMatchObject({ media: 1 });
    await expect(head()).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } });
    client.destroy();
  });

  it('removes the row when the file is already gone, and purges expired sessions', async () => {
    const t = await makeApp({ settings: { mediaRetentionDays: 1 } });
    const user = await createUser(t.db);
    await insertMedia(t, user.id, 'd'.repeat(32) + '.png', new Date('2000-01-01T00:00:00.000Z'));
    await t.db.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect(await runMaintenance(t.db, localMediaStore(t.settings.mediaDir), t.settings)).toEqual({
      media: 1,
      sessions: 1,
      keys: 0,
    });
    expect(await t.db.selectFrom('media').select('name').execute()).toEqual([]);
  });

  it('removes upload files a crash left behind, not those of running requests', async () => {
    const t = await makeApp();
    const dir = t.settings.uploadDir;
    const old = path.join(dir, 'a'.repeat(32) + '.upload');
    const fresh = path.join(dir, 'b'.repeat(32) + '.upload');
    const other = path.join(dir, 'notes.txt');
    for (const file of [old, fresh, other]) fs.writeFileSync(file, 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    fs.utimesSync(other, twoHoursAgo, twoHoursAgo);
    expect(await sweepUploads(dir)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(fresh), 'notes.txt']);
  });

  it('works on a media folder that does not exist yet', async () => {
    const t = await makeApp();
    const missing = localMediaStore(path.join(os.tmpdir(), `lumora-none-${Date.now()}`));
    expect(await sweepMedia(t.db, missing, 30)).toBe(0);
  });
});
