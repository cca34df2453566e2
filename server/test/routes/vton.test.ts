import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderError, type TryOnRequest } from '../../src/providers/types.js';
import sharp from 'sharp';
import {
  JPEG,
  MODEL_PHOTO,
  PNG,
  PRODUCT_SHOT,
  VTON_FIELDS,
  balanceOf,
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  json,
  ledgerOf,
  makeApp,
  vtonForm,
  type Body,
  type TestApp,
} from '../helpers.js';

afterEach(closeApps);

const shoot = (t: TestApp, token: string, form: Body) =>
  t.app.inject({
    method: 'POST',
    url: '/api/generate-vton',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });

const withField = (name: string, value: string | null): [string, string][] =>
  value === null
    ? VTON_FIELDS.filter(([n]) => n !== name)
    : VTON_FIELDS.map(([n, v]) => [n, n === name ? value : v]);

describe('model shoot', () => {
  it('charges 2 credits and answers two absolute image addresses that work without a token', async () => {
    const seen: TryOnRequest[] = [];
    const t = await makeApp({
      settings: { publicBaseUrl: 'https://lumora.example/base' },
      providers: fakeProviders({
        tryOn: {
          name: 'spy',
          generate: async (request) => {
            seen.push(request);
            return { image: MODEL_PHOTO, kontextImage: PRODUCT_SHOT };
          },
        },
      }),
    });
    const user = await createUser(t.db, { credits: 3n });
    const form = await vtonForm(withField('category', 'dresses'));
    const response = await shoot(t, user.token, form);
    expect(response.statusCode).toBe(200);
    const body = response.json() as { image_url: string; kontext_url: string };
    expect(Object.keys(body).sort()).toEqual(['image_url', 'kontext_url']);
    expect(body.image_url).toMatch(
      /^https:\/\/lumora\.example\/base\/media\/[A-Za-z0-9_-]{32}\.png$/,
    );
    expect(body.kontext_url).toMatch(
      /^https:\/\/lumora\.example\/base\/media\/[A-Za-z0-9_-]{32}\.jpg$/,
    );
    expect(seen[0]).toMatchObject({
      gender: 'female',
      size: 'S',
      category: 'dresses',
      skin_tone: '3',
      use_kontext: true,
    });

    const image = await t.app.inject({
      url: new URL(body.image_url).pathname.replace('/base', ''),
    });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    // The provider's pixels, with the provenance written in.
    const served = await sharp(image.rawPayload).raw().toBuffer();
    expect(served.equals(await sharp(PNG).raw().toBuffer())).toBe(true);
    expect(await balanceOf(t.db, user.id)).toBe(1n);
    expect((await ledgerOf(t.db, user.id)).at(-1)).toMatchObject({
      amount: -2n,
      description: 'AI Model Shoot',
    });
  });

  it('refunds and keeps no images when the provider fails', async () => {
    const t = await makeApp({
      providers: fakeProviders({
        tryOn: { name: 'down', generate: () => Promise.reject(new ProviderError('replicate 503')) },
      }),
    });
    const user = await createUser(t.db, { credits: 2n });
    const form = await vtonForm();
    const response = await shoot(t, user.token, form);
    expect(response.statusCode).toBe(502);
    expect(json(response).detail).toMatch(/refunded/);
    expect(await balanceOf(t.db, user.id)).toBe(2n);
    expect((await ledgerOf(t.db, user.id)).map((r) => r.description).slice(1)).toEqual([
      'AI Model Shoot',
      'Refund: AI Model Shoot',
    ]);
    expect(fs.readdirSync(t.settings.mediaDir)).toEqual([]);
  });

  it.each<[string, () => Promise<Body>]>([
    ['the second photo missing', () => vtonForm(VTON_FIELDS, [JPEG])],
    ['a non-image second photo', () => vtonForm(VTON_FIELDS, [JPEG, Buffer.from('%PDF-1.7')])],
    ['an unknown gender', () => vtonForm(withField('gender', 'other'))],
    ['size xl in lower case', () => vtonForm(withField('size', 'xl'))],
    ['skin tone 7', () => vtonForm(withField('skin_tone', '7'))],
    ['an unknown season', () => vtonForm(withField('season', 'monsoon'))],
    ['the background custom', () => vtonForm(withField('bg_preset', 'custom'))],
    ['no season', () => vtonForm(withField('season', null))],
    ['use_kontext yes', () => vtonForm(withField('use_kontext', 'yes'))],
    [
      'a custom background of 301 characters',
      () => vtonForm(withField('custom_bg', 'b'.repeat(301))),
    ],
    ['a clothing type of 61 characters', () => vtonForm(withField('category', 'c'.repeat(61)))],
  ])('refuses %s with 400 before charging', async (_name, makeForm) => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 4n });
    const form = await makeForm();
    const response = await shoot(t, user.token, form);
    expect(response.statusCode).toBe(400);
    expect(json(response).detail).toEqual(expect.any(String));
    expect(await balanceOf(t.db, user.id)).toBe(4n);
  });

  it('passes a custom clothing type and background through, trimmed', async () => {
    const seen: TryOnRequest[] = [];
    const t = await makeApp({
      providers: fakeProviders({
        tryOn: {
          name: 'spy',
          generate: async (r) => (
            seen.push(r),
            { image: MODEL_PHOTO, kontextImage: { ...PRODUCT_SHOT, bytes: PNG, mime: 'image/png' } }
          ),
        },
      }),
    });
    const user = await createUser(t.db, { credits: 2n });
    const fields = withField('category', ' swimsuit ').map(([n, v]): [string, string] => [
      n,
      n === 'custom_bg' ? '  neon Tokyo street  ' : v,
    ]);
    const form = await vtonForm(fields);
    const response = await shoot(t, user.token, form);
    expect(response.statusCode).toBe(200);
    expect(seen[0]).toMatchObject({
      category: 'swimsuit',
      custom_bg: 'neon Tokyo street',
      bg_preset: 'studio',
    });
  });
});

describe('result images', () => {
  it.each([
    ['an unknown name', '/media/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.png'],
    ['a path outside the folder', '/media/..%2F..%2Fpackage.json'],
    ['a name of the wrong shape', '/media/short.png'],
  ])('answers 404 for %s', async (_name, url) => {
    const t = await makeApp();
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(json(response).detail).toEqual(expect.any(String));
  });
});
