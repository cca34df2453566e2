import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStripeClient } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';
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

const checkout = (t: TestApp, token: string, packageId: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/api/payments/create-checkout',
    payload: { package_id: packageId },
    headers: bearer(token),
  });

describe('test-mode checkout (no Stripe key)', () => {
  it('shows a TEST MODE page whose Pay credits the package once', async () => {
    const t = await makeApp();
    const user = await createUser(t.db);
    const created = await checkout(t, user.token, 'popular');
    expect(created.statusCode).toBe(200);
    const url = new URL(json(created).checkout_url as string);
    expect(url.origin).toBe(t.settings.publicBaseUrl);

    const pageView = await t.app.inject({ url: url.pathname });
    expect(pageView.statusCode).toBe(200);
    expect(pageView.headers['content-type']).toMatch(/text\/html/);
    expect(pageView.body).toContain('TEST MODE');
    expect(pageView.body).toContain('$12');
    expect(pageView.body).toMatch(/>Pay</);
    expect(pageView.body).toMatch(/>Cancel</);

    const pay = () =>
      t.app.inject({
        method: 'POST',
        url: `${url.pathname}/pay`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      });
    expect((await pay()).statusCode).toBe(200);
    expect((await pay()).statusCode).toBe(200);
    expect(await balanceOf(t.db, user.id)).toBe(100n);
    expect((await ledgerOf(t.db, user.id)).map((r) => [r.amount, r.description])).toEqual([
      [100n, 'Purchase: Popular (100 credits)'],
    ]);

    const stats = await t.app.inject({
      url: '/api/admin/stats',
      headers: bearer((await createUser(t.db, { role: 'admin' })).token),
    });
    expect(stats.json()).toMatchObject({ credits_sold: 100, revenue_est_usd: 12 });
  });

  it('credits nothing after Cancel, and Pay then refuses', async () => {
    const t = await makeApp();
    const user = await createUser(t.db);
    const path = new URL(json(await checkout(t, user.token, 'starter')).checkout_url as string)
      .pathname;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    expect(
      (await t.app.inject({ method: 'POST', url: `${path}/cancel`, headers: form, payload: '' }))
        .statusCode,
    ).toBe(200);
    expect(
      (await t.app.inject({ method: 'POST', url: `${path}/pay`, headers: form, payload: '' }))
        .statusCode,
    ).toBe(409);
    expect(await balanceOf(t.db, user.id)).toBe(0n);
  });

  it.each([['gold'], [''], [7]])('refuses the package id %j', async (id) => {
    const t = await makeApp();
    const user = await createUser(t.db);
    const response = await checkout(t, user.token, id);
    expect(response.statusCode).toBe(400);
    expect(json(response).detail).toEqual(expect.any(String));
  });

  it.each([
    ['a NUL byte', 'Bz%F1%BE%AA%96%00a'],
    ['a made-up id', 'chk_anything'],
    ['an id one character short', `chk_${'A'.repeat(31)}`],
  ])('answers 404 for a test checkout with %s, on either database', async (_case, id) => {
    const t = await makeApp();
    for (const url of [
      `/api/payments/test-checkout/${id}`,
      `/api/payments/test-checkout/${id}/pay`,
    ]) {
      const response = await t.app.inject({ method: url.endsWith('/pay') ? 'POST' : 'GET', url });
      expect(response.statusCode).toBe(404);
    }
  });

  it('has no test checkout when Stripe is configured', async () => {
    const t = await makeApp({ stripe: new Stripe('sk_test_unused') });
    const response = await t.app.inject({ url: '/api/payments/test-checkout/chk_anything' });
    expect(response.statusCode).toBe(404);
  });
});

describe('Stripe checkout', () => {
  const secret = 'whsec_test_secret';
  let fake: http.Server;
  let requests: { path: string; headers: http.IncomingHttpHeaders; form: URLSearchParams }[];
  let sessionCount = 0;
  let stripe: Stripe;

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        requests.push({ path: req.url ?? '', headers: req.headers, form });
        sessionCount += 1;
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            id: `cs_test_${sessionCount}`,
            object: 'checkout.session',
            url: `https://checkout.stripe.test/pay/cs_test_${sessionCount}`,
            metadata: Object.fromEntries(
              [...form]
                .filter(([k]) => k.startsWith('metadata['))
                .map(([k, v]) => [k.slice(9, -1), v]),
            ),
          }),
        );
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const port = (fake.address() as AddressInfo).port;
    stripe = createStripeClient({
      ...loadSettings({}),
      stripeSecretKey: 'sk_test_123',
      stripeApiBase: `http://127.0.0.1:${port}`,
    })!;
  });
  afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

  async function start() {
    requests = [];
    const t = await makeApp({
      stripe,
      settings: { stripeSecretKey: 'sk_test_123', stripeWebhookSecret: secret },
    });
    const user = await createUser(t.db);
    const created = await checkout(t, user.token, 'pro');
    expect(created.statusCode).toBe(200);
    const sessionId = `cs_test_${sessionCount}`;
    return { t, user, sessionId, checkoutUrl: json(created).checkout_url };
  }

  function event(type: string, sessionId: string, extra: Record<string, unknown> = {}) {
    return JSON.stringify({
      id: `evt_${Math.random().toString(36).slice(2)}`,
      object: 'event',
      type,
      data: {
        object: {
          id: sessionId,
          object: 'checkout.session',
          payment_status: 'paid',
          amount_total: 3500,
          currency: 'usd',
          ...extra,
        },
      },
    });
  }

  const deliver = (t: TestApp, payload: string, signature?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/payments/webhook',
      payload,
      headers: {
        'content-type': 'application/json',
        'stripe-signature':
          signature ?? stripe.webhooks.generateTestHeaderString({ payload, secret }),
      },
    });

  it('creates a USD Checkout Session for the package with the user in its metadata', async () => {
    const { user, checkoutUrl } = await start();
    expect(checkoutUrl).toMatch(/^https:\/\/checkout\.stripe\.test\/pay\/cs_test_/);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request!.path).toBe('/v1/checkout/sessions');
    expect(request!.headers.authorization).toBe('Bearer sk_test_123');
    expect(request!.headers['idempotency-key']).toMatch(/^checkout:chk_/);
    expect(Object.fromEntries(request!.form)).toMatchObject({
      mode: 'payment',
      'line_items[0][quantity]': '1',
      'line_items[0][price_data][currency]': 'usd',
      'line_items[0][price_data][unit_amount]': '3500',
      'line_items[0][price_data][product_data][name]': 'LumoraAI Pro (350 credits)',
      'metadata[user_id]': user.id,
      'metadata[package_id]': 'pro',
    });
  });

  it('credits nothing on a webhook until it is paid, then once however often and in whatever order events come', async () => {
    const { t, user, sessionId } = await start();
    const unpaid = event('checkout.session.completed', sessionId, { payment_status: 'unpaid' });
    expect((await deliver(t, unpaid)).statusCode).toBe(200);
    expect(await balanceOf(t.db, user.id)).toBe(0n);

    const succeeded = event('checkout.session.async_payment_succeeded', sessionId);
    const completed = event('checkout.session.completed', sessionId);
    for (const payload of [succeeded, completed, succeeded, completed]) {
      expect((await deliver(t, payload)).statusCode).toBe(200);
    }
    expect(await balanceOf(t.db, user.id)).toBe(350n);
    expect((await ledgerOf(t.db, user.id)).map((r) => r.description)).toEqual([
      'Purchase: Pro (350 credits)',
    ]);
  });

  it('credits once when the same event arrives many times at once', async () => {
    const { t, user, sessionId } = await start();
    const payload = event('checkout.session.completed', sessionId);
    const responses = await Promise.all(Array.from({ length: 10 }, () => deliver(t, payload)));
    expect(responses.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(await balanceOf(t.db, user.id)).toBe(350n);
  });

  it.each([
    [
      'a wrong secret',
      (payload: string) =>
        stripe.webhooks.generateTestHeaderString({ payload, secret: 'whsec_other' }),
    ],
    [
      'a signature of other bytes',
      () => stripe.webhooks.generateTestHeaderString({ payload: '{}', secret }),
    ],
    [
      'an old timestamp',
      (payload: string) =>
        stripe.webhooks.generateTestHeaderString({
          payload,
          secret,
          timestamp: Math.floor(Date.now() / 1000) - 3600,
        }),
    ],
    ['no signature', () => ''],
  ])('refuses a webhook with %s and credits nothing', async (_name, sign) => {
    const { t, user, sessionId } = await start();
    const payload = event('checkout.session.completed', sessionId);
    const response = await deliver(t, payload, sign(payload));
    expect(response.statusCode).toBe(400);
    expect(json(response).detail).toEqual(expect.any(String));
    expect(await balanceOf(t.db, user.id)).toBe(0n);
  });

  it('does not credit a session whose paid amount differs from the package price', async () => {
    const { t, user, sessionId } = await start();
    const response = await deliver(
      t,
      event('checkout.session.completed', sessionId, { amount_total: 100 }),
    );
    expect(response.statusCode).toBe(200);
    expect(await balanceOf(t.db, user.id)).toBe(0n);
  });
});
