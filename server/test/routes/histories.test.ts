import { afterEach, describe, expect, it } from 'vitest';
import { ProviderError } from '../../src/providers/types.js';
import {
  SAMPLE_VALUATION,
  VTON_FIELDS,
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  json,
  makeApp,
  valuationForm,
  vtonForm,
  type Body,
  type TestApp,
} from '../helpers.js';

afterEach(closeApps);

const post = (t: TestApp, token: string, url: string, form: Body) =>
  t.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });

const get = (t: TestApp, token: string, url: string) =>
  t.app.inject({ url, headers: bearer(token) });

type Listed = { tryons: Record<string, unknown>[]; next_before?: number };

describe('GET /api/tryons', () => {
  it('lists only the owner’s shoots, newest first, done and refunded, with their settings', async () => {
    let failNext = false;
    const real = fakeProviders();
    const t = await makeApp({
      providers: fakeProviders({
        tryOn: {
          name: 'flaky',
          generate: async (request) => {
            if (failNext) throw new ProviderError('down', 'The AI service is unavailable.');
            return real.tryOn.generate(request);
          },
        },
      }),
    });
    const owner = await createUser(t.db, { credits: 6n });
    const other = await createUser(t.db, { credits: 2n });
    const male = VTON_FIELDS.map(([n, v]): [string, string] => [n, n === 'gender' ? 'male' : v]);
    const done = json(await post(t, owner.token, '/api/generate-vton', await vtonForm(male)));
    failNext = true;
    await post(t, owner.token, '/api/generate-vton', await vtonForm());
    failNext = false;
    await post(t, other.token, '/api/generate-vton', await vtonForm());

    const list = get(t, owner.token, '/api/tryons');
    const body = (await list).json() as Listed;
    expect(body.tryons.map((entry) => entry.status)).toEqual(['refunded', 'done']);
    expect(body.tryons[0]).not.toHaveProperty('image_url');
    expect(body.tryons[0]).toMatchObject({ credits_used: 0, expired: false });
    expect(body.tryons[1]).toMatchObject({
      image_url: done.image_url,
      kontext_url: done.kontext_url,
      credits_used: 2,
      expired: false,
      settings: { gender: 'male', size: 'S', bg_preset: 'studio', use_kontext: true },
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(body).not.toHaveProperty('next_before');
    expect((await get(t, other.token, '/api/tryons')).json()).toMatchObject({
      tryons: [{ status: 'done' }],
    });
  });

  it('shows running work as pending, and done work whose images are gone as expired', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 4n });
    await post(t, user.token, '/api/generate-vton', await vtonForm());
    await t.db.deleteFrom('media').execute();
    await post(t, user.token, '/api/generate-vton', await vtonForm());
    const second = await t.db
      .selectFrom('paid_work')
      .select('charge_id')
      .orderBy('charge_id', 'desc')
      .executeTakeFirstOrThrow();
    await t.db
      .updateTable('paid_work')
      .set({ status: 'pending', ended_at: null })
      .where('charge_id', '=', second.charge_id)
      .execute();
    const body = (await get(t, user.token, '/api/tryons')).json() as Listed;
    expect(body.tryons.map(({ status, expired }) => [status, expired])).toEqual([
      ['pending', false],
      ['done', true],
    ]);
    expect(body.tryons[1]).not.toHaveProperty('image_url');
  });

  it('pages with limit and before', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 6n });
    for (let i = 0; i < 3; i++) await post(t, user.token, '/api/generate-vton', await vtonForm());
    const ids: unknown[] = [];
    let url = '/api/tryons?limit=2';
    for (let pages = 0; pages < 3; pages++) {
      const page = (await get(t, user.token, url)).json() as Listed;
      ids.push(...page.tryons.map((entry) => entry.id));
      if (page.next_before === undefined) break;
      url = `/api/tryons?limit=2&before=${page.next_before}`;
    }
    expect(ids).toHaveLength(3);
    expect([...ids].sort((a, b) => Number(b) - Number(a))).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
  });

  it.each(['limit=x', 'before=-1', 'limit=1000'])('refuses the query %s', async (query) => {
    const t = await makeApp();
    const user = await createUser(t.db);
    expect((await get(t, user.token, `/api/tryons?${query}`)).statusCode).toBe(400);
  });
});

describe('GET /api/valuations/:id', () => {
  it('gives the owner the whole stored result, and 404 to anyone else', async () => {
    const t = await makeApp();
    const owner = await createUser(t.db, { credits: 1n });
    const other = await createUser(t.db);
    const form = await valuationForm({
      fields: [
        ['condition', 'like_new'],
        ['country', 'de'],
        ['description', ' blue denim '],
      ],
    });
    expect((await post(t, owner.token, '/api/general-valuation', form)).statusCode).toBe(200);
    const [entry] = (
      (await get(t, owner.token, '/api/sessions')).json() as {
        sessions: { id: number }[];
      }
    ).sessions;

    const shown = await get(t, owner.token, `/api/valuations/${entry!.id}`);
    expect(shown.statusCode).toBe(200);
    expect(shown.json()).toEqual({
      id: entry!.id,
      created_at: expect.any(String),
      credits_used: 1,
      result: SAMPLE_VALUATION.valuation,
      settings: { condition: 'like_new', country: 'de', description: 'blue denim' },
    });
    for (const [token, id] of [
      [other.token, entry!.id],
      [owner.token, entry!.id + 1000],
    ] as const) {
      const refused = await get(t, token, `/api/valuations/${id}`);
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toEqual({ detail: 'Valuation not found.' });
    }
  });
});
