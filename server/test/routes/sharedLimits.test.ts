import type { LightMyRequestResponse } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../src/settings.js';
import {
  bearer,
  captureLog,
  closeApps,
  createUser,
  makeApp,
  valuationForm,
  type TestApp,
} from '../helpers.js';
import { freePort, startLoopbackRedis, type LoopbackRedis } from '../../loopback/redis.js';

let redis: LoopbackRedis;
let client: Redis;

beforeAll(async () => {
  redis = await startLoopbackRedis();
  client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  client.on('error', () => undefined);
});
afterAll(async () => {
  client.disconnect();
  await redis.kill();
});
beforeEach(async () => {
  if (client.status !== 'ready') await client.connect().catch(() => undefined);
  await client.flushall();
});
afterEach(closeApps);

type Ask = (t: TestApp, token: string, attempt: number) => Promise<LightMyRequestResponse>;

const login =
  (sameAccount: boolean): Ask =>
  (t, _token, attempt) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: {
        email: sameAccount ? 'ann@example.com' : `ann${attempt}@example.com`,
        password: 'not the password',
      },
    });

const valuation: Ask = async (t, token) => {
  const form = await valuationForm();
  return t.app.inject({
    method: 'POST',
    url: '/api/general-valuation',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
};

const redeem: Ask = (t, token) =>
  t.app.inject({
    method: 'POST',
    url: '/api/promos/redeem',
    payload: { code: 'NOSUCHCODE' },
    headers: bearer(token),
  });

describe('rate limits in Redis', () => {
  it.each<[string, Partial<Settings>, Ask, number]>([
    ['sign-in per address', { authRateIpPerMinute: 3 }, login(false), 401],
    ['sign-in per account', { authRateAccountPerMinute: 3 }, login(true), 401],
    ['AI work per user', { aiRatePerMinute: 3 }, valuation, 200],
    ['promo redemption per user', { promoRatePerMinute: 3 }, redeem, 404],
  ])('hold %s in total across two instances', async (_name, limits, ask, allowed) => {
    const settings = { ...limits, redisUrl: redis.url };
    const a = await makeApp({ settings });
    const b = await makeApp({ settings, db: a.db });
    const user = await createUser(a.db, { credits: 10n });

    const statuses: number[] = [];
    for (const [attempt, instance] of [a, b, a, b, a].entries()) {
      statuses.push((await ask(instance, user.token, attempt)).statusCode);
    }
    expect(statuses).toEqual([allowed, allowed, allowed, 429, 429]);
  });

  it('gives back a refunded slot everywhere: a good sign-in does not count against the account', async () => {
    const settings = { authRateAccountPerMinute: 2, redisUrl: redis.url };
    const a = await makeApp({ settings });
    const b = await makeApp({ settings, db: a.db });
    const user = await createUser(a.db, { email: 'ann@example.com' });
    const good = { email: user.email, password: 'correct horse battery' };
    const statuses: number[] = [];
    for (const t of [a, b, a, b]) {
      statuses.push(
        (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: good })).statusCode,
      );
    }
    statuses.push((await login(true)(b, '', 0)).statusCode);
    statuses.push((await login(true)(a, '', 0)).statusCode);
    statuses.push((await login(true)(b, '', 0)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 401, 401, 429]);
  });
});

describe('a Redis outage', () => {
  it('falls back to each instance counting on its own, logs it, and shares again once Redis is back', async () => {
    const log = captureLog();
    const settings = { authRateIpPerMinute: 3, redisUrl: redis.url, logLevel: 'info' };
    const t = await makeApp({ settings, logStream: log.stream });
    const attempt = async (n: number) => (await login(false)(t, '', n)).statusCode;

    expect([await attempt(0), await attempt(1)]).toEqual([401, 401]);
    await redis.kill();
    // This instance's own count of the window goes on from where it was: no fresh allowance.
    expect([await attempt(2), await attempt(3), await attempt(4)]).toEqual([401, 429, 429]);
    expect(log.text()).toMatch(/Redis is unreachable/);

    await redis.start();
    await vi.waitFor(() => expect(log.text()).toMatch(/Redis is reachable again/), {
      timeout: 15_000,
      interval: 50,
    });
    await client.connect().catch(() => undefined);
    expect(await client.dbsize()).toBe(0);
    await attempt(5);
    expect(await client.dbsize()).toBeGreaterThan(0);
  });

  it('answers at once when Redis hangs, counting in memory until Redis answers again', async () => {
    const log = captureLog();
    const settings = { authRateIpPerMinute: 2, redisUrl: redis.url, logLevel: 'info' };
    const t = await makeApp({ settings, logStream: log.stream });
    // Redis keeps the connections but holds back every write, scripts included.
    await client.call('CLIENT', 'PAUSE', '60000', 'WRITE');
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 3; n++) statuses.push((await login(false)(t, '', n)).statusCode);
      expect(statuses).toEqual([401, 401, 429]);
      expect(log.text()).toMatch(/Redis is unreachable/);
    } finally {
      await client.call('CLIENT', 'UNPAUSE');
    }
    await login(false)(t, '', 3);
    expect(log.text()).toMatch(/Redis is reachable again/);
  });

  it('does not keep the server from starting, and limits in memory meanwhile', async () => {
    const log = captureLog();
    const nobody = `redis://127.0.0.1:${await freePort()}`;
    const t = await makeApp({
      settings: { authRateIpPerMinute: 2, redisUrl: nobody, logLevel: 'info' },
      logStream: log.stream,
    });
    const statuses: number[] = [];
    for (let n = 0; n < 3; n++) statuses.push((await login(false)(t, '', n)).statusCode);
    expect(statuses).toEqual([401, 401, 429]);
    expect(log.text()).toMatch(/Redis is unreachable/);
  });
});
