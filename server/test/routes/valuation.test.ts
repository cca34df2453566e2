import { afterEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../src/domain/images.js';
import { ProviderError, type ValuationRequest } from '../../src/providers/types.js';
import {
  JPEG,
  PNG,
  SAMPLE_VALUATION,
  balanceOf,
  bearer,
  createUser,
  fakeProviders,
  json,
  ledgerOf,
  makeApp,
  multipart,
  valuationForm,
  type TestApp,
  closeApps,
  type Body,
} from '../helpers.js';

let t: TestApp;
afterEach(closeApps);

async function value(token: string, form: Body) {
  return t.app.inject({
    method: 'POST',
    url: '/api/general-valuation',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
}

describe('valuation', () => {
  it('charges 1 credit, passes the form to the provider and answers the five keys', async () => {
    const seen: ValuationRequest[] = [];
    t = await makeApp({
      providers: fakeProviders({
        valuation: {
          name: 'spy',
          value: async (request) => {
            seen.push(request);
            return {
              ...SAMPLE_VALUATION,
              valuation: { ...SAMPLE_VALUATION.valuation, extra: 'not for the app' } as never,
            };
          },
        },
      }),
    });
    const user = await createUser(t.db, { credits: 3n });
    const form = await multipart([
      ['files', JPEG, 'a.jpg'],
      ['files', PNG, 'b.png', 'image/png'],
      ['description', "  Levi's jacket, size M  "],
      ['condition', 'like_new'],
      ['country', 'de'],
    ]);
    const response = await value(user.token, form);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(SAMPLE_VALUATION.valuation);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      description: "Levi's jacket, size M",
      condition: 'like_new',
      country: 'de',
    });
    expect(seen[0]!.photos.map((p) => p.mime)).toEqual(['image/jpeg', 'image/png']);
    expect(await balanceOf(t.db, user.id)).toBe(2n);
    expect((await ledgerOf(t.db, user.id)).at(-1)).toMatchObject({
      amount: -1n,
      balance_after: 2n,
    });

    const history = await t.app.inject({ url: '/api/sessions', headers: bearer(user.token) });
    expect(history.json()).toEqual({
      sessions: [
        {
          id: expect.any(Number),
          analysis_result: SAMPLE_VALUATION.summary,
          title: 'Denim jacket',
          value: SAMPLE_VALUATION.valuation.estimate,
          country: 'de',
          credits_used: 1,
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*(Z|[+-]\d\d:\d\d)$/),
        },
      ],
    });
  });

  it('sends a missing or blank description as null', async () => {
    const seen: (string | null)[] = [];
    t = await makeApp({
      providers: fakeProviders({
        valuation: {
          name: 'spy',
          value: async (r) => (seen.push(r.description), SAMPLE_VALUATION),
        },
      }),
    });
    const user = await createUser(t.db, { credits: 2n });
    await value(user.token, await valuationForm());
    await value(
      user.token,
      await valuationForm({
        fields: [
          ['description', '   '],
          ['condition', 'good'],
          ['country', 'pl'],
        ],
      }),
    );
    expect(seen).toEqual([null, null]);
  });

  it('answers 402 without calling the provider when the balance is short', async () => {
    let calls = 0;
    t = await makeApp({
      providers: fakeProviders({
        valuation: { name: 'x', value: async () => (calls++, SAMPLE_VALUATION) },
      }),
    });
    const user = await createUser(t.db, { credits: 0n });
    const response = await value(user.token, await valuationForm());
    expect(response.statusCode).toBe(402);
    expect(response.json()).toEqual({ detail: 'Insufficient credits.' });
    expect(calls).toBe(0);
    expect(await ledgerOf(t.db, user.id)).toEqual([]);
  });

  it.each<[string, Error]>([
    [
      'a provider error',
      new ProviderError(
        'vendor said 500',
        'The valuation service is down. Your credits were refunded.',
      ),
    ],
    ['an unexpected exception', new TypeError('undefined is not a function')],
  ])('refunds exactly once and answers 502 after %s', async (_name, failure) => {
    t = await makeApp({
      providers: fakeProviders({
        valuation: { name: 'broken', value: async () => Promise.reject(failure) },
      }),
    });
    const user = await createUser(t.db, { credits: 1n });
    const response = await value(user.token, await valuationForm());
    expect(response.statusCode).toBe(502);
    const detail = json(response).detail as string;
    expect(detail).toMatch(/refunded/);
    expect(detail).not.toContain('undefined is not a function');
    expect(detail).not.toContain('vendor said');
    expect(await balanceOf(t.db, user.id)).toBe(1n);
    const ledger = await ledgerOf(t.db, user.id);
    expect(ledger.slice(1)).toMatchObject([
      { amount: -1n, balance_after: 0n, kind: 'charge' },
      { amount: 1n, balance_after: 1n, kind: 'refund', description: 'Refund: AI Valuation' },
    ]);
    expect(await t.db.selectFrom('valuations').select('id').execute()).toEqual([]);
  });

  const big = Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - JPEG.length)]);
  const good: [string, string][] = [
    ['condition', 'good'],
    ['country', 'pl'],
  ];
  it.each<[string, () => Promise<Body>, number]>([
    ['no photo', () => valuationForm({ files: [] }), 400],
    ['five photos', () => valuationForm({ files: [JPEG, JPEG, JPEG, JPEG, JPEG] }), 413],
    [
      'a text file named .jpg',
      () => valuationForm({ files: [Buffer.from('hello, not an image')] }),
      400,
    ],
    ['a GIF', () => valuationForm({ files: [Buffer.from('GIF89a\x01\x00\x01\x00')] }), 400],
    ['an empty file', () => valuationForm({ files: [Buffer.alloc(0)] }), 400],
    ['a photo one byte over 15 MB', () => valuationForm({ files: [big] }), 413],
    [
      'an unknown condition',
      () =>
        valuationForm({
          fields: [
            ['condition', 'mint'],
            ['country', 'pl'],
          ],
        }),
      400,
    ],
    [
      'an unknown country',
      () =>
        valuationForm({
          fields: [
            ['condition', 'good'],
            ['country', 'xx'],
          ],
        }),
      400,
    ],
    ['no condition', () => valuationForm({ fields: [['country', 'pl']] }), 400],
    [
      'a description of 301 characters',
      () => valuationForm({ fields: [...good, ['description', 'x'.repeat(301)]] }),
      400,
    ],
    ['an unexpected file field', () => multipart([['photo', JPEG, 'a.jpg'], ...good]), 400],
    [
      'a JSON body',
      async () => ({
        payload: Buffer.from('{"condition":"good"}'),
        headers: { 'content-type': 'application/json' },
      }),
      400,
    ],
  ])('refuses %s with a 4xx detail and charges nothing', async (_name, makeForm, status) => {
    let calls = 0;
    t = await makeApp({
      providers: fakeProviders({
        valuation: { name: 'x', value: async () => (calls++, SAMPLE_VALUATION) },
      }),
    });
    const user = await createUser(t.db, { credits: 5n });
    const response = await value(user.token, await makeForm());
    expect(response.statusCode).toBe(status);
    expect(json(response).detail).toEqual(expect.any(String));
    expect(calls).toBe(0);
    expect(await balanceOf(t.db, user.id)).toBe(5n);
  });

  it('accepts a description of exactly 300 characters and a photo of exactly 15 MB', async () => {
    t = await makeApp();
    const user = await createUser(t.db, { credits: 5n });
    const exact = Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES - JPEG.length)]);
    const response = await value(
      user.token,
      await valuationForm({
        files: [exact],
        fields: [
          ['condition', 'good'],
          ['country', 'pl'],
          ['description', 'é'.repeat(300)],
        ],
      }),
    );
    expect(response.statusCode).toBe(200);
  });

  it('with a balance of 5, twenty parallel valuations give five 200 and fifteen 402', async () => {
    t = await makeApp({
      providers: fakeProviders({
        valuation: {
          name: 'slow',
          value: async () => {
            await new Promise((resolve) => setTimeout(resolve, 20));
            return SAMPLE_VALUATION;
          },
        },
      }),
    });
    const user = await createUser(t.db, { credits: 5n });
    const form = await valuationForm();
    const responses = await Promise.all(Array.from({ length: 20 }, () => value(user.token, form)));
    const statuses = responses.map((r) => r.statusCode).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 402)).toHaveLength(15);
    expect(await balanceOf(t.db, user.id)).toBe(0n);
    const ledger = await ledgerOf(t.db, user.id);
    expect(ledger.reduce((sum, row) => sum + row.amount, 0n)).toBe(0n);
    expect(ledger.filter((row) => row.kind === 'charge')).toHaveLength(5);
  });

  it('limits AI calls per user', async () => {
    t = await makeApp({ settings: { aiRatePerMinute: 2 } });
    const user = await createUser(t.db, { credits: 10n });
    const other = await createUser(t.db, { credits: 10n });
    const form = await valuationForm();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await value(user.token, form)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await value(other.token, form)).statusCode).toBe(200);
    expect(await balanceOf(t.db, user.id)).toBe(8n);
  });
});
