import http from 'node:http';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWK, type CryptoKey } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bearer,
  closeApps,
  createUser,
  json,
  ledgerOf,
  mailedLinks,
  makeApp,
  openLink,
  TEST_PASSWORD,
  type TestApp,
} from '../helpers.js';

const CLIENT_ID = 'lumora-web.apps.example';
let jwksUrl: string;
let server: http.Server;
let signingKey: CryptoKey;
let strangerKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let t: TestApp;
afterEach(closeApps);

const start = () =>
  makeApp({ settings: { googleClientIds: ['other-client', CLIENT_ID], googleJwksUrl: jwksUrl } });

interface TokenOptions {
  key?: CryptoKey;
  aud?: string;
  iss?: string;
  exp?: number;
  claims?: Record<string, unknown>;
}

function token(options: TokenOptions = {}) {
  return new SignJWT({
    email: 'gina@example.com',
    email_verified: true,
    ...options.claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setSubject('google-sub-1')
    .setIssuer(options.iss ?? 'https://accounts.google.com')
    .setAudience(options.aud ?? CLIENT_ID)
    .setIssuedAt()
    .setExpirationTime(options.exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(options.key ?? signingKey);
}

const signIn = (idToken: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/google', payload: { id_token: idToken } });

describe('Google sign-in', () => {
  it('creates one account per Google subject and signs it in again', async () => {
    t = await start();
    const first = await signIn(await token());
    expect(first.statusCode).toBe(200);
    expect(json(first)).toEqual({ success: true, uid: expect.any(String), is_admin: false });
    const again = await signIn(
      await token({ iss: 'accounts.google.com', claims: { email: 'renamed@example.com' } }),
    );
    expect(again.statusCode).toBe(200);
    const users = await t.db
      .selectFrom('users')
      .select(['id', 'google_sub', 'password_hash'])
      .execute();
    expect(users).toEqual([
      { id: expect.any(String), google_sub: 'google-sub-1', password_hash: null },
    ]);
    expect(await ledgerOf(t.db, users[0]!.id)).toMatchObject([{ description: 'Welcome bonus' }]);
  });

  it('links a password account with the same verified address', async () => {
    t = await start();
    const existing = await createUser(t.db, { email: 'Gina@Example.com' });
    expect((await signIn(await token())).statusCode).toBe(200);
    const row = await t.db
      .selectFrom('users')
      .select(['id', 'google_sub'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id: existing.id, google_sub: 'google-sub-1' });
  });

  it('takes over an account whose password address was never confirmed, ending that password and its sessions', async () => {
    t = await start();
    const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
    const stranger = { email: 'gina@example.com', password: 'stranger-pass-1' };
    await post('/api/auth/register', stranger);
    const strangerLogin = json(await post('/api/auth/login', stranger));
    const [strangerLink] = mailedLinks(t, 'gina@example.com');

    const google = await signIn(await token());
    expect(google.statusCode).toBe(200);
    const owner = json(google).uid as string;

    expect((await post('/api/auth/login', stranger)).statusCode).toBe(401);
    const old = await t.app.inject({
      url: '/api/credits',
      headers: bearer(strangerLogin.uid as string),
    });
    expect(old.statusCode).toBe(401);
    expect((await openLink(t, strangerLink!)).statusCode).toBe(404);
    const credits = await t.app.inject({ url: '/api/credits', headers: bearer(owner) });
    expect(credits.json()).toEqual({ credits: 3 });
    const users = await t.db.selectFrom('users').select(['google_sub', 'password_hash']).execute();
    expect(users).toEqual([{ google_sub: 'google-sub-1', password_hash: null }]);
  });

  it('keeps the password and sessions of a confirmed account that it links', async () => {
    t = await start();
    const existing = await createUser(t.db, { email: 'gina@example.com' });
    expect((await signIn(await token())).statusCode).toBe(200);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'gina@example.com', password: TEST_PASSWORD },
    });
    expect(login.statusCode).toBe(200);
    const old = await t.app.inject({ url: '/api/credits', headers: bearer(existing.token) });
    expect(old.statusCode).toBe(200);
  });

  it.each<[string, () => Promise<string>]>([
    ['signed with another key', () => token({ key: strangerKey })],
    ['issued for another client', () => token({ aud: 'someone-else' })],
    ['from another issuer', () => token({ iss: 'https://evil.example' })],
    ['expired', () => token({ exp: Math.floor(Date.now() / 1000) - 600 })],
    ['with an unverified address', () => token({ claims: { email_verified: false } })],
    ['without an address', () => token({ claims: { email: undefined } })],
    ['that is no token at all', async () => 'not.a.jwt'],
  ])('refuses a token %s with 401 and creates nobody', async (_name, make) => {
    t = await start();
    const response = await signIn(await make());
    expect(response.statusCode).toBe(401);
    expect(json(response).detail).toMatch(/^Google sign-in failed/);
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('answers 503 when the key set cannot be fetched', async () => {
    t = await makeApp({
      settings: { googleClientIds: [CLIENT_ID], googleJwksUrl: 'http://127.0.0.1:9/certs' },
    });
    const response = await signIn(await token());
    expect(response.statusCode).toBe(503);
    expect(json(response).detail).toMatch(/unavailable/);
  });

  it.each([
    ['a local run', false],
    ['production', true],
  ])(
    'says so when no client id is configured, without logging an error each time (%s)',
    async (_name, production) => {
      const lines: string[] = [];
      const logStream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(...chunk.toString().split('\n').filter(Boolean));
          done();
        },
      });
      t = await makeApp({
        settings: { googleClientIds: [], googleJwksUrl: jwksUrl, logLevel: 'info', production },
        logStream,
        beforeReady: (app) =>
          app.get('/api/last', { schema: { hide: true } }, async () => ({ ok: true })),
      });
      for (let i = 0; i < 3; i++) {
        const response = await signIn(await token());
        expect(response.statusCode).toBe(503);
        expect(json(response).detail).toBe('Google sign-in is not set up on this server.');
      }
      // Lines come in order: once the next request's line is there, the three are all written.
      await t.app.inject({ url: '/api/last' });
      if (!production) {
        await vi.waitFor(() => expect(lines.join('\n')).toContain('/api/last'));
        // As every other request, each answer gets its one readable line, and nothing more.
        expect(
          lines.filter((line) => /INFO: POST \/api\/auth\/google 503 /.test(line)),
        ).toHaveLength(3);
      }
      expect(lines.filter((line) => /WARN|ERROR|"level":[456]0/.test(line))).toEqual([]);
      expect(lines.join('')).not.toContain('stack');
    },
  );
});

describe('deleting a Google account', () => {
  it('takes a fresh sign-in of the same Google account as the proof, and no other', async () => {
    t = await start();
    const session = json(await signIn(await token())).uid as string;
    const remove = (payload: object) =>
      t.app.inject({
        method: 'POST',
        url: '/api/account/delete',
        headers: bearer(session),
        payload,
      });
    const other = await new SignJWT({ email: 'someone@example.com', email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setSubject('google-sub-2')
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + 600)
      .sign(signingKey);
    const cases: [object, number][] = [
      [{ password: TEST_PASSWORD }, 403],
      [{ google_id_token: other }, 403],
      // Refused without ending the session, which a 401 would.
      [{ google_id_token: await token({ key: strangerKey }) }, 403],
      [{ google_id_token: await token() }, 200],
    ];
    for (const [payload, status] of cases) expect((await remove(payload)).statusCode).toBe(status);
    expect((await t.app.inject({ url: '/api/credits', headers: bearer(session) })).statusCode).toBe(
      401,
    );
  });
});
