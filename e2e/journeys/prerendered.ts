// The login screen that index.html holds before the app's code has run: it takes typing at once,
// and the app then takes over the same page without losing what was typed or changing its look.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { screenshot } from '../harness.ts';
import { button, field, newAccount, PASSWORD, stack, text } from '../kit.ts';

const PHONE_LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: 12_000_000 / 8,
  uploadThroughput: 12_000_000 / 8,
};
// Share of pixels that may differ between the two looks (anti-aliasing of text and the caret).
const PIXEL_TOLERANCE = 0.002;

/** A page whose app bundle waits until `release` is called, on the emulated phone link. */
async function heldPage(context: BrowserContext) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A markup the app could not take over is a console error (React renders anew).
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${stack.server.baseUrl}/`, { waitUntil: 'commit' });
  return { page, errors, release };
}

/** Whether React has taken over the e-mail field. */
const hydrated = (page: Page) =>
  field(page, 'Email Address').evaluate(
    (input) => Object.keys(input).filter((key) => key.startsWith('__react')).length > 0,
  );

async function untilHydrated(page: Page) {
  await page.waitForFunction(
    `[...document.querySelectorAll('#root input')].some((input) => Object.keys(input).some((key) => key.startsWith('__react')))`,
  );
  // The app measures its fields and drops the page's stand-ins in the frames after.
  await page.waitForFunction(`!document.documentElement.hasAttribute('data-prerendered')`);
}

// Share of pixels that differ between two screenshots, compared in the page. Passed as text:
// the page must not see the test's compiled helpers.
const DIFFERING_SHARE = `async ([first, second]) => {
  const load = async (data) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + data;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height).data;
  };
  const x = await load(first);
  const y = await load(second);
  if (x.length !== y.length) return 1;
  let differing = 0;
  for (let i = 0; i < x.length; i += 4) {
    const gap = Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2]));
    if (gap > 32) differing += 1;
  }
  return differing / (x.length / 4);
}`;

async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    `(${DIFFERING_SHARE})(${JSON.stringify([a.toString('base64'), b.toString('base64')])})`,
  );
}

describe('the login screen before the app has started', () => {
  it('keeps what was typed before the app took over, and then signs in', async () => {
    const setup = await stack.browser.newContext();
    const first = await setup.newPage();
    await first.goto(`${stack.server.baseUrl}/`);
    await newAccount(first, 'early@lumora.test');
    await setup.close();

    const context = await stack.browser.newContext();
    const { page, errors, release } = await heldPage(context);
    await field(page, 'Email Address').click();
    await page.keyboard.type('early@lumora.test');
    assert.equal(await hydrated(page), false, 'the app had started before the typing');
    await screenshot(page, 'prerendered-typed');

    release();
    await untilHydrated(page);
    assert.equal(await field(page, 'Email Address').inputValue(), 'early@lumora.test');
    await field(page, 'Password').fill(PASSWORD);
    await button(page, 'Sign In').click();
    await text(page, 'Choose an action:').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('answers "Sign In" once the app has taken over', async () => {
    const context = await stack.browser.newContext();
    const { page, errors, release } = await heldPage(context);
    await field(page, 'Email Address').click();
    await page.keyboard.type('no address');
    release();
    await untilHydrated(page);
    await button(page, 'Sign In').click();
    await text(page, 'Enter a valid email').waitFor();
    assert.equal(await field(page, 'Email Address').inputValue(), 'no address');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('says what is wrong on "Sign In" before the app has started, and the app keeps it', async () => {
    const context = await stack.browser.newContext();
    const { page, errors, release } = await heldPage(context);
    await field(page, 'Email Address').click();
    await page.keyboard.type('no address');
    await button(page, 'Sign In').click();
    await text(page, 'Enter a valid email').waitFor();
    await text(page, 'Enter your password').waitFor();
    assert.equal(await hydrated(page), false, 'the app had started before the press');
    // The app takes over the page's own elements: hydration, not a render anew.
    await field(page, 'Email Address').evaluate((input) => input.setAttribute('data-kept', ''));
    await page.evaluate(() => document.fonts.ready);
    const before = await page.screenshot();
    release();
    await untilHydrated(page);
    assert.equal(await page.locator('input[data-kept]').inputValue(), 'no address');
    await page.waitForTimeout(300);
    const share = await differingShare(page, before, await page.screenshot());
    assert.ok(share <= PIXEL_TOLERANCE, `${(share * 100).toFixed(2)} % of the pixels changed`);
    await field(page, 'Email Address').fill('early@lumora.test');
    await button(page, 'Sign In').click();
    await text(page, 'Enter your password').waitFor();
    assert.equal(await text(page, 'Enter a valid email').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('signs in once with a "Sign In" pressed before the app has started', async () => {
    const setup = await stack.browser.newContext();
    const first = await setup.newPage();
    await first.goto(`${stack.server.baseUrl}/`);
    await newAccount(first, 'pressed-early@lumora.test');
    await setup.close();

    const context = await stack.browser.newContext();
    const { page, errors, release } = await heldPage(context);
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/login')) logins.push(request.method());
    });
    await field(page, 'Email Address').click();
    await page.keyboard.type('pressed-early@lumora.test');
    await field(page, 'Password').click();
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    // The page's look of signing in, while it waits for the app.
    await page.getByLabel('Sign In…', { exact: true }).waitFor();
    // Pressed again while it waits for the app, as an impatient person would.
    await page.getByRole('button', { name: 'Sign In', exact: true }).click({ force: true });
    assert.equal(await hydrated(page), false, 'the app had started before the press');
    release();
    await text(page, 'Choose an action:').waitFor();
    assert.deepEqual(logins, ['POST']);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('looks the same before the app has started and after', async () => {
    const context = await stack.browser.newContext();
    const { page, errors, release } = await heldPage(context);
    await button(page, 'Sign In').waitFor();
    // The icon font is declared by the page; wait for it, as the app's first render would.
    await page.evaluate(() => document.fonts.ready);
    const before = await page.screenshot();
    release();
    await untilHydrated(page);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    const after = await page.screenshot();
    const share = await differingShare(page, before, after);
    assert.ok(share <= PIXEL_TOLERANCE, `${(share * 100).toFixed(2)} % of the pixels changed`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('at another address, starts the app as without the pre-rendered screen', async () => {
    const context = await stack.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${stack.server.baseUrl}/legal`);
    await button(page, 'Sign In').waitFor();
    await field(page, 'Email Address').fill('someone@lumora.test');
    await button(page, 'Sign In').click();
    await text(page, 'Enter your password').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
