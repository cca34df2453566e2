import { afterEach, describe, expect, it } from 'vitest';
import { nowIso, toBigInt } from '../../src/db/database.js';
import {
  balanceOf,
  bearer,
  closeApps,
  createUser,
  json,
  ledgerOf,
  makeApp,
  type TestApp,
} from '../helpers.js';

afterEach(closeApps);

async function setup() {
  const t = await makeApp();
  const admin = await createUser(t.db, { role: 'admin', email: 'boss@example.com' });
  const user = await createUser(t.db, { email: 'ann@example.com', credits: 3n });
  const send = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object | string) =>
    t.app.inject({
      method,
      url,
      payload,
      headers: {
        ...bearer(admin.token),
        ...(typeof payload === 'string' && { 'content-type': 'application/json' }),
      },
    });
  return { t, admin, user, send };
}

async function auditOf(t: TestApp) {
  return t.db
    .selectFrom('admin_actions')
    .select(['admin_id', 'action', 'target'])
    .orderBy('id')
    .execute();
}

describe('user credits', () => {
  it('sets a balance with a ledger row carrying the difference and the administrator', async () => {
    const { t, admin, user, send } = await setup();
    const up = await send('POST', '/api/admin/credits', { target_uid: user.id, new_amount: 10 });
    expect(up.statusCode).toBe(200);
    const down = await send('POST', '/api/admin/credits', { target_uid: user.id, new_amount: 0 });
    expect(down.statusCode).toBe(200);
    expect(await balanceOf(t.db, user.id)).toBe(0n);
    expect((await ledgerOf(t.db, user.id)).slice(1)).toMatchObject([
      { amount: 7n, balance_after: 10n, kind: 'admin_set', actor_id: admin.id },
      { amount: -10n, balance_after: 0n, kind: 'admin_set', actor_id: admin.id },
    ]);
    expect(await auditOf(t)).toEqual([
      { admin_id: admin.id, action: 'credits_set', target: user.id },
      { admin_id: admin.id, action: 'credits_set', target: user.id },
    ]);
  });

  it('gifts credits, sent as new_amount, on top of the balance', async () => {
    const { t, admin, user, send } = await setup();
    const response = await send('POST', '/api/admin/gift', { target_uid: user.id, new_amount: 7 });
    expect(response.json()).toEqual({ success: true, credits: 10 });
    expect((await ledgerOf(t.db, user.id)).at(-1)).toMatchObject({
      amount: 7n,
      kind: 'admin_gift',
      actor_id: admin.id,
    });
  });

  it('reads 64-bit amounts exactly and writes them back exactly', async () => {
    const { t, user, send } = await setup();
    const max = '9223372036854775807';
    const set = await send(
      'POST',
      '/api/admin/credits',
      `{"target_uid":"${user.id}","new_amount":${max}}`,
    );
    expect(set.statusCode).toBe(200);
    expect(set.body).toBe(`{"success":true,"credits":${max}}`);
    expect(await balanceOf(t.db, user.id)).toBe(BigInt(max));
    const list = await send('GET', '/api/admin/users');
    expect(list.body).toContain(`"credits":${max}`);
    const history = await t.app.inject({ url: '/api/credit-history', headers: bearer(user.token) });
    expect(history.body).toContain(`"balance_after":${max}`);
    expect(history.body).toContain(`"amount":${BigInt(max) - 3n}`);

    const overflow = await send('POST', '/api/admin/gift', { target_uid: user.id, new_amount: 1 });
    expect(overflow.statusCode).toBe(400);
    expect(await balanceOf(t.db, user.id)).toBe(BigInt(max));
  });

  it.each<[string, string, number]>([
    ['2^63 as a balance', '"new_amount":9223372036854775808', 400],
    ['a negative balance', '"new_amount":-1', 400],
    ['a fraction', '"new_amount":1.5', 400],
    ['a text', '"new_amount":"10"', 400],
    ['a huge real', '"new_amount":1e30', 400],
    ['an exponent that makes a whole number', '"new_amount":1e2', 400],
    ['a whole number with a fraction part', '"new_amount":1.0', 400],
    ['an exponent that underflows to 0', '"new_amount":1e-400', 400],
    ['a capital exponent', '"new_amount":5E1', 400],
    ['no amount', '"x":1', 400],
  ])('refuses %s', async (_name, fragment, status) => {
    const { t, user, send } = await setup();
    const response = await send(
      'POST',
      '/api/admin/credits',
      `{"target_uid":"${user.id}",${fragment}}`,
    );
    expect(response.statusCode).toBe(status);
    expect(json(response).detail).toEqual(expect.any(String));
    expect(await balanceOf(t.db, user.id)).toBe(3n);
    expect(await auditOf(t)).toEqual([]);
  });

  it('answers 404 for an unknown user and 400 for a negative gift', async () => {
    const { user, send } = await setup();
    expect(
      (await send('POST', '/api/admin/gift', { target_uid: 'nobody', new_amount: 1 })).statusCode,
    ).toBe(404);
    expect(
      (await send('POST', '/api/admin/credits', { target_uid: 'nobody', new_amount: 1 }))
        .statusCode,
    ).toBe(404);
    expect(
      (await send('POST', '/api/admin/gift', { target_uid: user.id, new_amount: -1 })).statusCode,
    ).toBe(400);
  });

  it('lists every user with id, email, credits and role', async () => {
    const { admin, user, send } = await setup();
    const response = await send('GET', '/api/admin/users');
    expect(response.json()).toEqual({
      users: expect.arrayContaining([
        { id: admin.id, email: 'boss@example.com', credits: 0, role: 'admin' },
        { id: user.id, email: 'ann@example.com', credits: 3, role: 'user' },
      ]),
    });
  });
});

describe('statistics', () => {
  it('counts users, both kinds of AI work, sold credits, revenue and redeemable promos', async () => {
    const { t, user, send } = await setup();
    const now = nowIso();
    await t.db
      .insertInto('valuations')
      .values({
        user_id: user.id,
        analysis_result: 'x',
        result_json: '{}',
        credits_used: 1n,
        created_at: now,
      })
      .execute();
    await t.db
      .insertInto('tryons')
      .values({
        user_id: user.id,
        image_name: 'a',
        kontext_name: 'b',
        credits_used: 2n,
        created_at: now,
      })
      .execute();
    const paid = { user_id: user.id, mode: 'test' as const, created_at: now, fulfilled_at: now };
    await t.db
      .insertInto('checkouts')
      .values([
        {
          ...paid,
          id: 'c1',
          provider_session_id: 'c1',
          package_id: 'basic',
          credits: 45n,
          amount_cents: 600n,
          status: 'paid',
        },
        {
          ...paid,
          id: 'c2',
          provider_session_id: 'c2',
          package_id: 'pro',
          credits: 350n,
          amount_cents: 3550n,
          status: 'paid',
        },
        {
          ...paid,
          id: 'c3',
          provider_session_id: 'c3',
          package_id: 'max',
          credits: 700n,
          amount_cents: 6000n,
          status: 'open',
        },
      ])
      .execute();
    const promo = {
      credits: 5n,
      note: '',
      created_at: now,
      uses_count: 0n,
      is_active: 1n,
      expires_at: null,
    };
    await t.db
      .insertInto('promos')
      .values([
        { ...promo, code: 'LIVE', max_uses: 10n },
        { ...promo, code: 'UNLIMITED', max_uses: 0n, uses_count: 50n },
        { ...promo, code: 'OFF', max_uses: 10n, is_active: 0n },
        { ...promo, code: 'OLD', max_uses: 10n, expires_at: '2020-01-01T00:00:00.000Z' },
        { ...promo, code: 'USEDUP', max_uses: 2n, uses_count: 2n },
      ])
      .execute();

    const response = await send('GET', '/api/admin/stats');
    expect(response.json()).toEqual({
      total_users: 2,
      total_sessions: 2,
      credits_sold: 395,
      revenue_est_usd: 41.5,
      active_promos: 2,
    });
  });
});

describe('promo codes', () => {
  it('creates a code in upper case, lists it, and deactivates it', async () => {
    const { t, admin, send } = await setup();
    const created = await send('POST', '/api/admin/promos', {
      code: 'summer25',
      credits: 10,
      max_uses: 100,
      note: ' launch ',
      expires_at: null,
    });
    expect(created.statusCode).toBe(200);
    expect(json(created).promo).toMatchObject({ code: 'SUMMER25', is_active: true });

    const list = await send('GET', '/api/admin/promos');
    expect(list.json()).toEqual({
      promos: [
        {
          code: 'SUMMER25',
          credits: 10,
          uses_count: 0,
          max_uses: 100,
          is_active: true,
          note: ' launch ',
          created_at: expect.any(String),
          expires_at: null,
        },
      ],
    });

    expect((await send('DELETE', '/api/admin/promos/summer25')).statusCode).toBe(200);
    const after = (await send('GET', '/api/admin/promos')).json() as {
      promos: { is_active: boolean }[];
    };
    expect(after.promos[0]!.is_active).toBe(false);
    const row = await t.db
      .selectFrom('promos')
      .select(['created_by', 'deactivated_by'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ created_by: admin.id, deactivated_by: admin.id });
    expect((await auditOf(t)).map((a) => a.action)).toEqual(['promo_create', 'promo_deactivate']);
  });

  it.each<[string, object, number]>([
    ['a duplicate in other case', { code: 'Welcome', credits: 5, max_uses: 1 }, 409],
    ['a code with a hyphen', { code: 'SUMMER-25', credits: 5, max_uses: 1 }, 400],
    ['an empty code', { code: '', credits: 5, max_uses: 1 }, 400],
    ['0 credits', { code: 'ZERO', credits: 0, max_uses: 1 }, 400],
    ['negative max uses', { code: 'NEG', credits: 5, max_uses: -1 }, 400],
    [
      'an expiry that is no time',
      { code: 'SOON', credits: 5, max_uses: 1, expires_at: 'tomorrow' },
      400,
    ],
    [
      'an expiry without a zone',
      { code: 'SOON', credits: 5, max_uses: 1, expires_at: '2030-01-01T10:00' },
      400,
    ],
  ])('refuses %s', async (_name, body, status) => {
    const { t, send } = await setup();
    await send('POST', '/api/admin/promos', { code: 'WELCOME', credits: 5, max_uses: 1 });
    const response = await send('POST', '/api/admin/promos', body);
    expect(response.statusCode).toBe(status);
    expect(json(response).detail).toEqual(expect.any(String));
    expect(await t.db.selectFrom('promos').select('code').execute()).toHaveLength(1);
  });

  it('keeps an expiry given with an offset as the same moment', async () => {
    const { t, send } = await setup();
    const response = await send('POST', '/api/admin/promos', {
      code: 'TZ',
      credits: 1,
      max_uses: 0,
      expires_at: '2030-01-01T10:00:00+02:00',
    });
    expect(response.statusCode).toBe(200);
    const row = await t.db
      .selectFrom('promos')
      .select(['expires_at', 'max_uses'])
      .executeTakeFirstOrThrow();
    expect(row.expires_at).toBe('2030-01-01T08:00:00.000Z');
    expect(toBigInt(row.max_uses)).toBe(0n);
  });

  it('answers 404 when deactivating an unknown code', async () => {
    const { send } = await setup();
    const response = await send('DELETE', '/api/admin/promos/NOPE');
    expect(response.statusCode).toBe(404);
    expect(json(response).detail).toEqual(expect.any(String));
  });
});
