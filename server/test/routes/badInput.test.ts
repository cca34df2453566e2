import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, closeApps, createUser, json, makeApp, type TestApp } from '../helpers.js';

let t: TestApp;
let admin: string;

beforeAll(async () => {
  t = await makeApp();
  admin = (await createUser(t.db, { role: 'admin', credits: 5n })).token;
});
afterAll(closeApps);

const send = (method: 'POST' | 'DELETE', url: string, payload: string, type = 'application/json') =>
  t.app.inject({ method, url, payload, headers: { ...bearer(admin), 'content-type': type } });

describe('malformed requests get a 4xx with a detail and change nothing', () => {
  it.each<[string, string, string, string?]>([
    ['/api/auth/login', 'a number as the email', '{"email":1,"password":"tulip-42"}'],
    ['/api/auth/login', 'no email', '{"password":"tulip-42"}'],
    ['/api/auth/register', 'null as the email', '{"email":null,"password":"tulip-42"}'],
    ['/api/auth/register', 'a text body', 'email=a@b.c', 'text/plain'],
    ['/api/auth/google', 'a number as the token', '{"id_token":5}'],
    ['/api/auth/google', 'an empty token', '{"id_token":""}'],
    ['/api/payments/create-checkout', 'a list as the package', '{"package_id":["pro"]}'],
    ['/api/payments/create-checkout', 'a JSON string body', '"pro"'],
    ['/api/promos/redeem', 'an object as the code', '{"code":{"x":1}}'],
    ['/api/admin/credits', 'a number as the user id', '{"target_uid":5,"new_amount":1}'],
    ['/api/admin/gift', 'a boolean amount', '{"target_uid":"u","new_amount":true}'],
    ['/api/admin/promos', 'credits as text', '{"code":"ABC","credits":"5","max_uses":1}'],
    [
      '/api/admin/promos',
      'a number as the note',
      '{"code":"ABC","credits":5,"max_uses":1,"note":7}',
    ],
    [
      '/api/admin/promos',
      'a number as the expiry',
      '{"code":"ABC","credits":5,"max_uses":1,"expires_at":1893456000}',
    ],
    [
      '/api/admin/promos',
      'a body over 256 KB',
      `{"code":"ABC","credits":5,"max_uses":1,"note":"${'n'.repeat(300_000)}"}`,
    ],
  ])('POST %s with %s', async (url, _name, payload, type) => {
    const before = await t.db.selectFrom('ledger').select('id').execute();
    const response = await send('POST', url, payload, type);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(json(response).detail).toEqual(expect.any(String));
    expect(await t.db.selectFrom('ledger').select('id').execute()).toEqual(before);
    expect(await t.db.selectFrom('promos').select('code').execute()).toEqual([]);
  });

  it.each([
    ['/api/general-valuation', 'text/plain'],
    ['/api/generate-vton', 'application/json'],
    ['/api/generate-vton', 'multipart/form-data'],
  ])('POST %s as %s', async (url, type) => {
    const response = await send('POST', url, type === 'application/json' ? '{}' : 'x', type);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(json(response).detail).toEqual(expect.any(String));
  });
});
