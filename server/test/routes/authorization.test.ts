import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, closeApps, createUser, json, makeApp, type TestApp } from '../helpers.js';

// Every call of the app outside /auth/: the token is checked before the body is even read.
const ROUTES: [method: 'GET' | 'POST' | 'DELETE', url: string, admin: boolean][] = [
  ['GET', '/api/credits', false],
  ['GET', '/api/credit-history', false],
  ['GET', '/api/sessions', false],
  ['POST', '/api/generate-vton', false],
  ['POST', '/api/general-valuation', false],
  ['POST', '/api/payments/create-checkout', false],
  ['POST', '/api/promos/redeem', false],
  ['GET', '/api/admin/stats', true],
  ['GET', '/api/admin/users', true],
  ['POST', '/api/admin/credits', true],
  ['POST', '/api/admin/gift', true],
  ['GET', '/api/admin/promos', true],
  ['POST', '/api/admin/promos', true],
  ['DELETE', '/api/admin/promos/SOMECODE', true],
];

let t: TestApp;
let tokens: Record<'expired' | 'user' | 'admin', string>;

beforeAll(async () => {
  t = await makeApp();
  const expired = await createUser(t.db, { role: 'admin' });
  await t.db
    .updateTable('sessions')
    .set({ expires_at: new Date(Date.now() - 60_000).toISOString() })
    .where('user_id', '=', expired.id)
    .execute();
  tokens = {
    expired: expired.token,
    user: (await createUser(t.db)).token,
    admin: (await createUser(t.db, { role: 'admin' })).token,
  };
});
afterAll(closeApps);

const call = (method: string, url: string, headers: Record<string, string>) =>
  t.app.inject({ method: method as 'GET', url, headers });

describe.each(ROUTES)('%s %s', (method, url, adminOnly) => {
  it.each([
    ['no token', {}],
    ['a malformed header', { authorization: 'Token abc' }],
    ['an unknown token', bearer('x'.repeat(43))],
  ])('answers 401 with %s', async (_name, headers) => {
    const response = await call(method, url, headers);
    expect(response.statusCode).toBe(401);
    expect(json(response).detail).toEqual(expect.any(String));
  });

  it("answers 401 with an expired token, even an administrator's", async () => {
    expect((await call(method, url, bearer(tokens.expired))).statusCode).toBe(401);
  });

  it(adminOnly ? 'answers 403 to a plain user' : 'lets a plain user past the check', async () => {
    const response = await call(method, url, bearer(tokens.user));
    if (adminOnly) {
      expect(response.statusCode).toBe(403);
      expect(json(response).detail).toEqual(expect.any(String));
    } else {
      expect([200, 400, 402]).toContain(response.statusCode);
    }
  });

  it('lets an administrator past the check', async () => {
    const response = await call(method, url, bearer(tokens.admin));
    expect([200, 400, 402, 404]).toContain(response.statusCode);
  });
});
