import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import type { Download, Page } from 'playwright-core';

import { ADMIN_EMAIL, screenshot } from '../harness.ts';
import {
  assertNoPageErrors,
  badgeCredits,
  button,
  chooseFromGallery,
  field,
  newAccount,
  newApp,
  PASSWORD,
  signIn,
  stack,
  text,
} from '../kit.ts';

const api = () => `${stack.server.baseUrl}/api`;

async function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${api()}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
}

/** Adds credits to an account as an administrator would, so that a double charge would show. */
async function giftCredits(email: string, amount: number): Promise<void> {
  let login = await post('/auth/login', { email: ADMIN_EMAIL, password: PASSWORD });
  if (login.status !== 200) {
    await post('/auth/register', { email: ADMIN_EMAIL, password: PASSWORD });
    login = await post('/auth/login', { email: ADMIN_EMAIL, password: PASSWORD });
  }
  const { uid } = (await login.json()) as { uid: string };
  const users = (await (
    await fetch(`${api()}/admin/users`, { headers: { authorization: `Bearer ${uid}` } })
  ).json()) as { users: { id: string; email: string }[] };
  const target = users.users.find((user) => user.email === email);
  assert.ok(target, `${email} is listed`);
  const gift = await post('/admin/gift', { target_uid: target.id, new_amount: amount }, uid);
  assert.equal(gift.status, 200);
}

// A garment on a light background, drawn by the browser. Passed as text: the page must not see
// the test's compiled helpers.
const GARMENT_JPEG = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 640;
  const g = canvas.getContext('2d');
  g.fillStyle = '#f4f2ee';
  g.fillRect(0, 0, 480, 640);
  g.fillStyle = '#b5452f';
  g.fillRect(120, 120, 240, 400);
  return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
})()`;

async function garment(page: Page) {
  const buffer = Buffer.from((await page.evaluate(GARMENT_JPEG)) as string, 'base64');
  return { name: 'garment.jpg', mimeType: 'image/jpeg', buffer };
}

async function openShootWithPhotos(page: Page): Promise<void> {
  await button(page, 'AI Model Shoot').click();
  await text(page, '0 / 2').waitFor();
  await chooseFromGallery(page, 'flat-lay / front', await garment(page));
  await text(page, '1 / 2').waitFor();
  await chooseFromGallery(page, 'worn / back / detail', await garment(page));
  await text(page, '2 / 2').waitFor();
}

async function signInAgain(page: Page, email: string): Promise<void> {
  await button(page, 'Sign In').waitFor();
  await signIn(page, email, PASSWORD);
  await text(page, 'Choose an action:').waitFor();
}

const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe('paid work that is never lost', () => {
  it('a model shoot whose first answer the browser cuts off still ends in its result, charged once', async () => {
    const app = await newApp();
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.server.baseUrl,
    });
    await newAccount(page, 'cut.off@lumora.test');
    await giftCredits('cut.off@lumora.test', 5);
    await page.reload();
    await signInAgain(page, 'cut.off@lumora.test');
    const before = await badgeCredits(page);
    assert.ok(before >= 4, 'enough credits that a second charge would go through');
    await openShootWithPhotos(page);

    // The first send reaches the server, which does the work and charges; its answer never
    // reaches the page, as when a phone's connection drops.
    const keys: string[] = [];
    let firstAnswer: { image_url: string } | null = null;
    await page.route('**/api/generate-vton', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length === 1) {
        const response = await route.fetch();
        firstAnswer = (await response.json()) as { image_url: string };
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await button(page, 'Generate Model Photo (2 credits)').click();
    await text(page, 'Model Photo').waitFor({ timeout: 30_000 });
    await page.getByLabel('Loading Model Photo').waitFor({ state: 'detached' });
    assert.equal(await text(page, /Cannot reach server/).count(), 0);
    await screenshot(page, 'retry-result-after-cut');
    assert.equal(keys.length, 2, 'asked once more');
    assert.match(keys[0]!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(keys[1], keys[0], 'with the same key');

    await button(page, 'Copy link').click();
    await text(page, 'Link copied!').waitFor();
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), firstAnswer!.image_url);

    await page.unroute('**/api/generate-vton');
    await page.goBack();
    await text(page, `🪙 ${before - 2}`).waitFor();
    await screenshot(page, 'retry-balance-two-lower');
    assertNoPageErrors(app);
  });

  it('a reload during a shoot, then signing in again: the profile lists it, it opens and downloads', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'reloader@lumora.test');
    const before = await badgeCredits(page);
    await openShootWithPhotos(page);

    let reached!: () => void;
    const atServer = new Promise<void>((resolve) => (reached = resolve));
    await page.route('**/api/generate-vton', async (route) => {
      reached();
      // Sent on to the server, which goes on with the work; the page is gone before its answer.
      await route.fetch().catch(() => undefined);
    });
    await button(page, 'Generate Model Photo (2 credits)').click();
    await button(page, 'Detecting clothing type...').waitFor();
    await atServer;
    await screenshot(page, 'reload-while-generating');
    await page.unroute('**/api/generate-vton');
    await page.reload();

    await signInAgain(page, 'reloader@lumora.test');
    assert.equal(await badgeCredits(page), before - 2);
    await page.getByRole('tab', { name: /Profile/ }).click();
    await text(page, 'Model Shoots').waitFor();
    const thumbnail = button(page, /^Model shoot of /);
    await thumbnail.waitFor({ timeout: 30_000 });
    await screenshot(page, 'profile-model-shoots');
    await thumbnail.click();
    await text(page, 'Product Shot').waitFor();
    await page.getByLabel('Loading Model Photo').waitFor({ state: 'detached' });
    await page.getByLabel('Loading Product Shot').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel(/failed$/).count(), 0, 'both images are shown');
    await screenshot(page, 'profile-shoot-opened');

    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await button(page, 'Download All  (2 photos)').click();
    await text(page, 'Saved 2 photos to gallery!').waitFor();
    assert.equal(downloads.length, 2);
    for (const download of downloads) {
      assert.match(download.suggestedFilename(), /^lumoraai_\d+\.jpg$/);
      assert.ok(isJpeg(fs.readFileSync(await download.path())), 'the file holds JPEG bytes');
    }
    await screenshot(page, 'profile-shoot-saved');
    await button(page, 'Close').click();
    await text(page, 'Product Shot').waitFor({ state: 'hidden' });
    assertNoPageErrors(app);
  });

  it('a past valuation opens from the history and its listing copies exactly', async () => {
    const app = await newApp();
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.server.baseUrl,
    });
    await newAccount(page, 'historian@lumora.test');
    await button(page, 'AI Valuation & Description').click();
    await chooseFromGallery(page, 'Main photo', await garment(page));
    await button(page, 'Photo 1').waitFor();
    await field(page, 'Add Details (Recommended)').fill('Red wool scarf');
    const answered = page.waitForResponse('**/api/general-valuation');
    await button(page, 'Get AI Valuation (1 Credit)').click();
    const valuation = (await (await answered).json()) as {
      estimated_value_range: string;
      listing_description: string;
    };
    await text(page, 'Valuation Ready').waitFor();
    await page.goBack();

    // The histories are read when Home is made: sign in afresh, a day later as it were.
    await page.getByRole('tab', { name: /Profile/ }).click();
    await button(page, 'Log Out').click();
    await signInAgain(page, 'historian@lumora.test');
    await page.getByRole('tab', { name: /Profile/ }).click();
    const card = button(page, /Red wool scarf/);
    await card.waitFor();
    await card.click();
    await text(page, 'Valuation Ready').waitFor();
    await text(page, valuation.estimated_value_range).waitFor();
    assert.equal(await button(page, 'New Valuation').count(), 0);
    await screenshot(page, 'history-valuation-opened');
    await button(page, 'Copy').click();
    await text(page, 'Copied to clipboard!').waitFor();
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      valuation.listing_description,
    );
    await screenshot(page, 'history-valuation-copied');
    assertNoPageErrors(app);
  });
});
