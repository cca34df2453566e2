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

async function addPromo(
  t: TestApp,
  code: string,
  values: {
    credits?: bigint;
    max_uses?: bigint;
    uses_count?: bigint;
    is_active?: bigint;
    expires_at?: string | null;
  } = {},
) {
  await t.db
    .insertInto('promos')
    .values({
      code,
      credits: values.credits ?? 5n,
      max_uses: values.max_uses ?? 10n,
      uses_count: values.uses_count ?? 0n,
      is_active: values.is_active ?? 1n,
      expires_at: values.expires_at ?? null,
      note: '',
      created_at: nowIso(),
    })
    .execute();
}

const redeem = (t: TestApp, token: string, code: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/api/promos/redeem',
    payload: { code },
    headers: bearer(token),
  });

describe('promo redemption', () => {
  it('grants the credits once per user, whatever the case of the code', async () => {
    const t = await makeApp();
    await addPromo(t, 'SPRING', { credits: 7n });
    const user = await createUser(t.db, { credits: 1n });
    const first = await redeem(t, user.token, ' spring ');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      success: true,
      code: 'SPRING',
      credits_added: 7,
      credits: 8,
    });
    const again = await redeem(t, user.token, 'SPRING');
    expect(again.statusCode).toBe(409);
    expect(json(again).detail).toBe('You have already redeemed this promo code.');
    expect((await ledgerOf(t.db, user.id)).at(-1)).toMatchObject({
      amount: 7n,
      description: 'Promo SPRING',
      kind: 'promo',
    });
    expect(await balanceOf(t.db, user.id)).toBe(8n);
  });

  it.each<[string, Parameters<typeof addPromo>[2], number, RegExp]>([
    ['deactivated', { is_active: 0n }, 410, /no longer active/],
    ['expired', { expires_at: '2020-01-01T00:00:00.000Z' }, 410, /expired/],
    ['used up', { max_uses: 3n, uses_count: 3n }, 410, /used up/],
  ])('refuses a code that is %s', async (_name, values, status, detail) => {
    const t = await makeApp();
    await addPromo(t, 'CODE1', values);
    const user = await createUser(t.db);
    const response = await redeem(t, user.token, 'CODE1');
    expect(response.statusCode).toBe(status);
    expect(json(response).detail).toMatch(detail);
    expect(await ledgerOf(t.db, user.id)).toEqual([]);
  });

  it.each([
    ['NOPE', 404],
    ['no-such-code', 400],
    [42, 400],
  ])('refuses the code %j', async (code, status) => {
    const t = await makeApp();
    const user = await createUser(t.db);
    const response = await redeem(t, user.token, code);
    expect(response.statusCode).toBe(status);
    expect(json(response).detail).toEqual(expect.any(String));
  });

  it('treats max uses 0 as no limit', async () => {
    const t = await makeApp();
    await addPromo(t, 'OPEN', { max_uses: 0n, uses_count: 1000n });
    const user = await createUser(t.db);
    expect((await redeem(t, user.token, 'OPEN')).statusCode).toBe(200);
  });

  it('grants a code with max uses 3 exactly three times to twenty users at once', async () => {
    const t = await makeApp();
    await addPromo(t, 'RACE', { max_uses: 3n, credits: 4n });
    const users = await Promise.all(Array.from({ length: 20 }, () => createUser(t.db)));
    const responses = await Promise.all(users.map((u) => redeem(t, u.token, 'RACE')));
    const statuses = responses.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 410)).toHaveLength(17);
    const promo = await t.db.selectFrom('promos').select('uses_count').executeTakeFirstOrThrow();
    expect(toBigInt(promo.uses_count)).toBe(3n);
    expect(await t.db.selectFrom('promo_redemptions').select('user_id').execute()).toHaveLength(3);
    const credited = await t.db
      .selectFrom('ledger')
      .select('user_id')
      .where('kind', '=', 'promo')
      .execute();
    expect(credited).toHaveLength(3);
  });

  it('grants a code once when one user redeems it ten times at once', async () => {
    const t = await makeApp();
    await addPromo(t, 'TWICE', { credits: 5n });
    const user = await createUser(t.db);
    const responses = await Promise.all(
      Array.from({ length: 10 }, () => redeem(t, user.token, 'TWICE')),
    );
    expect(responses.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(await balanceOf(t.db, user.id)).toBe(5n);
  });
});
