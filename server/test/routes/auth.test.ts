import { afterEach, describe, expect, it } from 'vitest';
import {
  bearer,
  createUser,
  json,
  ledgerOf,
  mailedLinks,
  makeApp,
  openLink,
  registerConfirmed,
  TEST_PASSWORD,
  type TestApp,
  closeApps,
} from '../helpers.js';

let t: TestApp;
afterEach(closeApps);

const post = (url: string, payload: unknown, headers = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers });

describe('registration', () => {
  it('creates an account with the welcome bonus and signs in with the trimmed, case-folded address', async () => {
    t = await makeApp({ settings: { signupCredits: 3n } });
    const created = await post('/api/auth/register', {
      email: '  Ann@Example.COM ',
      password: 'tulip-42',
    });
    expect(created.statusCode).toBe(200);
    expect(json(created)).toEqual({ success: true, message: expect.any(String) });
    const [link] = mailedLinks(t, 'Ann@Example.COM');
    expect((await openLink(t, link!)).statusCode).toBe(200);

    const login = await post('/api/auth/login', { email: 'ann@example.com', password: 'tulip-42' });
    expect(login.statusCode).toBe(200);
    const body = json(login);
    expect(body).toEqual({ success: true, uid: expect.any(String), is_admin: false });

    const credits = await t.app.inject({
      url: '/api/credits',
      headers: bearer(body.uid as string),
    });
    expect(credits.json()).toEqual({ credits: 3 });
    const user = await t.db
      .selectFrom('users')
      .select(['id', 'email', 'password_hash'])
      .executeTakeFirstOrThrow();
    expect(user.email).toBe('Ann@Example.COM');
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await ledgerOf(t.db, user.id)).toMatchObject([
      { amount: 3n, balance_after: 3n, description: 'Welcome bonus' },
    ]);
  });

  it.each([
    [
      'a second account for the same address in other case',
      { email: 'ANN@example.com', password: 'tulip-42' },
      409,
      'An account with this email already exists.',
    ],
    [
      'a password of 5 characters',
      { email: 'bob@example.com', password: 'ab3de' },
      400,
      'Password must be at least 6 characters.',
    ],
    [
      'a password of 129 characters',
      { email: 'bob@example.com', password: 'x'.repeat(129) },
      400,
      'Password must be at most 128 characters.',
    ],
    [
      'a common password',
      { email: 'bob@example.com', password: 'Password123' },
      400,
      'This password is too common. Please choose another one.',
    ],
    [
      'an address without a domain',
      { email: 'bob@', password: 'tulip-42' },
      400,
      'Please enter a valid email address.',
    ],
    [
      'a number as the password',
      { email: 'bob@example.com', password: 12345678 },
      400,
      expect.stringContaining('password'),
    ],
    ['no password', { email: 'bob@example.com' }, 400, expect.stringContaining('password')],
  ])('refuses %s', async (_name, body, status, detail) => {
    t = await makeApp();
    await post('/api/auth/register', { email: 'ann@example.com', password: 'tulip-42' });
    const response = await post('/api/auth/register', body);
    expect(response.statusCode).toBe(status);
    expect(json(response).detail).toEqual(detail);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it.each([
    ['a NUL character', 'ann\u0000@example.com'],
    ['a zero-width space', 'a\u200bnn@example.com'],
    ['a zero-width joiner', 'ann\u200d@example.com'],
    ['a right-to-left override', 'an\u202en@example.com'],
    ['a left-to-right mark', 'ann@\u200eexample.com'],
    ['a byte-order mark', 'ann\ufeff@example.com'],
    ['a line separator', 'ann@exam\u2028ple.com'],
  ])('refuses an address with %s, saying why', async (_name, email) => {
    t = await makeApp();
    const response = await post('/api/auth/register', { email, password: 'tulip-42' });
    expect(response.statusCode).toBe(400);
    expect(json(response).detail).toBe(
      'The email address contains invisible or control characters. Please type it again.',
    );
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it.each([
    ['fullwidth letters', 'ａｎｎ@ｅｘａｍｐｌｅ.ｃｏｍ'],
    ['a Kelvin sign', '\u212Aate@example.com'],
    ['a ligature', '\ufb01ona@example.com'],
  ])('takes %s as the plain spelling: one account, not two', async (_name, lookAlike) => {
    t = await makeApp();
    const plain = lookAlike.normalize('NFKC').toLowerCase();
    expect(
      (await post('/api/auth/register', { email: plain, password: 'tulip-42' })).statusCode,
    ).toBe(200);
    const second = await post('/api/auth/register', { email: lookAlike, password: 'tulip-43' });
    expect(second.statusCode).toBe(409);
    const login = await post('/api/auth/login', { email: lookAlike, password: 'tulip-42' });
    expect(login.statusCode).toBe(200);
    expect(await t.db.selectFrom('users').select('email_norm').execute()).toEqual([
      { email_norm: plain },
    ]);
  });

  it('accepts a password of exactly 6 and of exactly 128 characters', async () => {
    t = await makeApp();
    expect(
      (await post('/api/auth/register', { email: 'a@example.com', password: 'tulip4' })).statusCode,
    ).toBe(200);
    expect(
      (await post('/api/auth/register', { email: 'b@example.com', password: 'ü'.repeat(128) }))
        .statusCode,
    ).toBe(200);
  });

  it('makes a confirmed address listed in ADMIN_EMAILS an administrator', async () => {
    t = await makeApp({ settings: { adminEmails: ['boss@example.com'] } });
    await registerConfirmed(t, 'Boss@Example.com', 'tulip-42');
    const login = await post('/api/auth/login', {
      email: 'boss@example.com',
      password: 'tulip-42',
    });
    expect(json(login).is_admin).toBe(true);
  });
});

describe('sign-in', () => {
  it.each([
    ['a wrong password', 'ann@example.com', 'wrong-password'],
    ['an unknown address', 'nobody@example.com', TEST_PASSWORD],
  ])('answers the same 401 for %s', async (_name, email, password) => {
    t = await makeApp();
    await createUser(t.db, { email: 'ann@example.com' });
    const response = await post('/api/auth/login', { email, password });
    expect(response.statusCode).toBe(401);
    expect(json(response)).toEqual({ detail: 'Invalid email or password.' });
  });

  it('issues a new opaque token per sign-in and stores only its hash', async () => {
    t = await makeApp();
    const user = await createUser(t.db, { email: 'ann@example.com', role: 'admin' });
    const first = json(
      await post('/api/auth/login', { email: 'ann@example.com', password: TEST_PASSWORD }),
    );
    const second = json(
      await post('/api/auth/login', { email: 'ann@example.com', password: TEST_PASSWORD }),
    );
    expect(first.is_admin).toBe(true);
    expect(first.uid).not.toBe(second.uid);
    expect(first.uid).not.toContain(user.id);
    expect(Buffer.from(first.uid as string, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(first.uid);
  });

  it('refuses a token whose session has expired, and one that was signed out', async () => {
    t = await makeApp();
    const user = await createUser(t.db);
    const ok = await t.app.inject({ url: '/api/credits', headers: bearer(user.token) });
    expect(ok.statusCode).toBe(200);

    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const expired = await t.app.inject({ url: '/api/credits', headers: bearer(user.token) });
    expect(expired.statusCode).toBe(401);
    expect(json(expired).detail).toEqual(expect.any(String));

    const fresh = await createUser(t.db);
    await post('/api/auth/logout', {}, bearer(fresh.token));
    expect(
      (await t.app.inject({ url: '/api/credits', headers: bearer(fresh.token) })).statusCode,
    ).toBe(401);
  });

  it('sets the session lifetime from SESSION_DAYS', async () => {
    t = await makeApp({ settings: { sessionDays: 7 } });
    await createUser(t.db, { email: 'ann@example.com' });
    await t.db.deleteFrom('sessions').execute();
    const before = Date.now();
    await post('/api/auth/login', { email: 'ann@example.com', password: TEST_PASSWORD });
    const session = await t.db
      .selectFrom('sessions')
      .select('expires_at')
      .executeTakeFirstOrThrow();
    const days = (Date.parse(session.expires_at) - before) / 86_400_000;
    expect(days).toBeGreaterThan(6.99);
    expect(days).toBeLessThan(7.01);
  });
});

describe('rate limits', () => {
  const ATTACKER = '192.0.2.66';
  const OWNER = '198.51.100.7';
  const login = (email: string, password: string, address: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password },
      remoteAddress: address,
    });

  it.each([
    ['wrong passwords', '/api/auth/login'],
    ['registrations of the same address', '/api/auth/register'],
  ])(
    "30 %s from one address leave the owner's sign-in from another address working",
    async (_name, url) => {
      t = await makeApp({ settings: { authRateAccountPerMinute: 10 } });
      await createUser(t.db, { email: 'ann@example.com' });
      const statuses = [];
      for (let i = 0; i < 30; i++) {
        const response = await t.app.inject({
          method: 'POST',
          url,
          payload: { email: 'ANN@example.com', password: `guess-${i}-x` },
          remoteAddress: ATTACKER,
        });
        statuses.push(response.statusCode);
      }
      expect(statuses.slice(0, 10)).not.toContain(429);
      expect(new Set(statuses.slice(10))).toEqual(new Set([429]));

      const owner = await login('ann@example.com', TEST_PASSWORD, OWNER);
      expect(owner.statusCode).toBe(200);
      expect(json(owner).uid).toEqual(expect.any(String));
      // The owner's own typo is counted apart from the stranger's guesses.
      expect((await login('ann@example.com', 'typo', OWNER)).statusCode).toBe(401);
      // The guessing address stays refused, the right password included.
      const attacker = await login('ann@example.com', TEST_PASSWORD, ATTACKER);
      expect(attacker.statusCode).toBe(429);
      expect(json(attacker).detail).toMatch(/too many/i);
      expect(Number(attacker.headers['retry-after'])).toBeGreaterThan(0);
    },
  );

  it('stops guessing spread over many addresses at the per-account ceiling', async () => {
    t = await makeApp({
      settings: { authRateAccountPerMinute: 2, authRateAccountCeilingPerMinute: 6 },
    });
    await createUser(t.db, { email: 'ann@example.com' });
    const statuses = [];
    for (let host = 1; host <= 5; host++) {
      for (let i = 0; i < 2; i++) {
        statuses.push((await login('ann@example.com', 'wrong', `203.0.113.${host}`)).statusCode);
      }
    }
    // Past the ceiling an address has its first attempt checked, and no more.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 429, 401, 429]);
    const again = await login('ann@example.com', TEST_PASSWORD, '203.0.113.5');
    expect(again.statusCode).toBe(429);
    expect(again.headers['retry-after']).toBeDefined();
    // Another account is not affected.
    expect((await login('bob@example.com', 'x', OWNER)).statusCode).toBe(401);
  });

  it("never locks the owner out: 100 failures over 15 addresses leave the owner's password from their own address working", async () => {
    t = await makeApp({
      settings: { authRateAccountPerMinute: 10, authRateAccountCeilingPerMinute: 100 },
    });
    await createUser(t.db, { email: 'ann@example.com' });
    for (let i = 0; i < 100; i++) {
      await login('ann@example.com', `guess-${i}-x`, `203.0.113.${i % 15}`);
    }
    const owner = await login('ann@example.com', TEST_PASSWORD, OWNER);
    expect(owner.statusCode).toBe(200);
    // A wrong password from the owner's address is a plain failure; the next attempt meets the ceiling.
    expect((await login('ann@example.com', 'typo-1', '198.51.100.8')).statusCode).toBe(401);
    expect((await login('ann@example.com', TEST_PASSWORD, '198.51.100.8')).statusCode).toBe(429);
  });

  it.each<[string, string, number | string[], string]>([
    ['registrations', '/api/auth/register', 1, '10.0.0.1'],
    ['password guesses', '/api/auth/login', 1, '10.0.0.1'],
    ['registrations', '/api/auth/register', ['10.0.0.1'], '10.0.0.1'],
    ['registrations reaching the server directly', '/api/auth/register', ['10.0.0.1'], '10.9.9.9'],
  ])(
    'believes only the proxy hop: %s with a rotating X-Forwarded-For are limited (TRUST_PROXY %j)',
    async (_name, url, trustProxy, peer) => {
      const allowed = 10;
      t = await makeApp({
        settings: { trustProxy, authRateIpPerMinute: 10, authRateAccountPerMinute: 10 },
      });
      await createUser(t.db, { email: 'ann@example.com' });
      let through = 0;
      for (let i = 0; i < 30; i++) {
        const response = await t.app.inject({
          method: 'POST',
          url,
          payload: {
            email: url.endsWith('register') ? `m${i}@example.com` : 'ann@example.com',
            password: `guess-${i}-xy`,
          },
          remoteAddress: peer,
          headers: {
            'x-forwarded-for': peer === '10.0.0.1' ? `192.0.2.${i}, 198.51.100.9` : `192.0.2.${i}`,
          },
        });
        if (response.statusCode !== 429) through++;
      }
      expect(through).toBe(allowed);
    },
  );

  it('does not count successful sign-ins against the account', async () => {
    t = await makeApp({
      settings: { authRateAccountPerMinute: 2, authRateAccountCeilingPerMinute: 2 },
    });
    await createUser(t.db, { email: 'ann@example.com' });
    for (let i = 0; i < 4; i++) {
      expect((await login('ann@example.com', TEST_PASSWORD, OWNER)).statusCode).toBe(200);
    }
  });

  it('limits all sign-in calls per client address', async () => {
    t = await makeApp({ settings: { authRateIpPerMinute: 2 } });
    const statuses = [];
    for (const url of ['/api/auth/login', '/api/auth/register', '/api/auth/google']) {
      const response = await t.app.inject({
        method: 'POST',
        url,
        payload: { email: `${url.length}@example.com`, password: 'tulip-42', id_token: 'x' },
        remoteAddress: ATTACKER,
      });
      statuses.push(response.statusCode);
      if (response.statusCode === 429) {
        expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    expect(statuses[2]).toBe(429);
    // Another address is not affected.
    expect((await login('x@example.com', 'tulip-42', OWNER)).statusCode).toBe(401);
  });
});
