import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loggableUrl } from '../src/logging.js';
import {
  bearer,
  captureLog,
  closeApps,
  createUser,
  json,
  makeApp,
  vtonForm,
  type TestApp,
} from './helpers.js';

afterEach(closeApps);

async function withWebApp(publicBaseUrl = 'http://127.0.0.1:8787') {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>LumoraAI</title>');
  const t = await makeApp({ serveWeb: true, settings: { webDist: dist, publicBaseUrl } });
  return t;
}

async function checkoutPath(t: TestApp, token: string): Promise<string> {
  const created = await t.app.inject({
    method: 'POST',
    url: '/api/payments/create-checkout',
    payload: { package_id: 'starter' },
    headers: bearer(token),
  });
  return new URL(json(created).checkout_url as string).pathname;
}

describe('security headers', () => {
  it('refuse framing of the web app and the checkout page, and sniffing of every answer', async () => {
    const t = await withWebApp();
    const user = await createUser(t.db);
    const answers = {
      'web app': await t.app.inject({ url: '/' }),
      'a deep link of the web app': await t.app.inject({ url: '/profile' }),
      checkout: await t.app.inject({ url: await checkoutPath(t, user.token) }),
      'JSON answer': await t.app.inject({ url: '/api/credits', headers: bearer(user.token) }),
      'JSON refusal': await t.app.inject({ url: '/api/credits' }),
      'unknown API path': await t.app.inject({ url: '/api/nothing' }),
    };
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer.headers['x-content-type-options'], name).toBe('nosniff');
      expect(answer.headers['x-frame-options'], name).toBe('DENY');
      expect(answer.headers['content-security-policy'], name).toMatch(/frame-ancestors 'none'/);
      expect(answer.headers['strict-transport-security'], name).toBeUndefined();
    }
    expect(answers.checkout.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  it('ask for HTTPS only when the server is reached over HTTPS', async () => {
    const t = await withWebApp('https://api.lumora.example');
    const answer = await t.app.inject({ url: '/api/health' });
    expect(answer.headers['strict-transport-security']).toMatch(/max-age=31536000/);
  });
});

describe('log lines', () => {
  it.each([
    ['/media/AbCdEfGhIjKlMnOpQrStUvWxYz012345.png', '/media/…'],
    ['/api/payments/test-checkout/chk_abc123/pay', '/api/payments/test-checkout/…/pay'],
    ['/api/auth/confirm-email/tok-en_1', '/api/auth/confirm-email/…'],
    ['/exports/AbCdEfGhIjKlMnOpQrStUvWxYz012345.zip', '/exports/…'],
    ['/account/delete/tok-en_1', '/account/delete/…'],
    ['/account/delete', '/account/delete'],
    ['/api/credits?x=1', '/api/credits?x=1'],
    [
      '/api/marketplaces/ebay/return?code=v%5E1.1%23i&state=s7_x&expires_in=299',
      '/api/marketplaces/ebay/return?code=…&state=…&expires_in=299',
    ],
    [
      '/api/marketplaces/allegro/return?STATE=a&error=access_denied',
      '/api/marketplaces/allegro/return?STATE=…&error=access_denied',
    ],
  ])('write %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });

  it('never hold the checkout ids or media names that a journey used', async () => {
    const log = captureLog();
    const t = await makeApp({ logStream: log.stream, settings: { logLevel: 'info' } });
    const user = await createUser(t.db, { credits: 5n });
    const checkout = await checkoutPath(t, user.token);
    await t.app.inject({ url: checkout });
    const form = await vtonForm();
    const shoot = await t.app.inject({
      method: 'POST',
      url: '/api/generate-vton',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(user.token) },
    });
    const image = new URL(json(shoot).image_url as string).pathname;
    expect((await t.app.inject({ url: image })).statusCode).toBe(200);

    const secrets = [checkout.split('/').pop()!, image.split('/').pop()!];
    expect(log.text()).toContain('GET /media/…');
    for (const secret of secrets) expect(log.text()).not.toContain(secret);
  });
});

describe('checkout creation', () => {
  it('is limited per user', async () => {
    const t = await makeApp({ settings: { checkoutRatePerMinute: 3 } });
    const [ann, bob] = [await createUser(t.db), await createUser(t.db)];
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/payments/create-checkout',
        payload: { package_id: 'starter' },
        headers: bearer(ann.token),
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await checkoutPath(t, bob.token)).length).toBeGreaterThan(0);
    const rows = await t.db.selectFrom('checkouts').select('id').execute();
    expect(rows).toHaveLength(4);
  });
});
