import { afterEach, expect, it } from 'vitest';
import { closeApps, makeApp } from '../helpers.js';

afterEach(closeApps);

it.each([
  ['a confirmation link', '/api/auth/confirm-email/unknown-token'],
  ['a reset link', '/api/auth/reset-password/unknown-token'],
  ['the checkout return', '/api/payments/return?status=success'],
  ['a marketplace consent return', '/api/marketplaces/demo/return'],
])('the page of %s leads back into the app', async (_, url) => {
  const t = await makeApp();
  const page = await t.app.inject({ url });
  expect(page.headers['content-type']).toContain('text/html');
  expect(page.body).toContain('<a class="app" href="http://127.0.0.1:8787/">Open LumoraAI</a>');
});
