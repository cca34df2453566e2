import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  ADMIN_EMAIL,
  artifacts,
  exportWebApp,
  freePort,
  launchBrowser,
  openApp,
  screenshot,
  startServer,
  type AppPage,
  type RunningServer,
} from './harness.ts';

let server: RunningServer;
let browser: Browser;
const opened: AppPage[] = [];
const started = Date.now();

before(async () => {
  fs.rmSync(artifacts, { recursive: true, force: true });
  const port = await freePort();
  const webDist = exportWebApp(`http://127.0.0.1:${port}/api`);
  server = await startServer(port, webDist);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  console.log(`journeys took ${((Date.now() - started) / 1000).toFixed(1)} s`);
});

async function newApp(): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  context.setDefaultTimeout(10_000);
  const app = await openApp(context, server.baseUrl);
  opened.push(app);
  return app;
}

function assertNoPageErrors(app: AppPage): void {
  assert.deepEqual(app.errors, [], 'the page reported errors');
}

// Screens below the top of the stack stay in the page, hidden; people only meet the visible one.
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const text = (page: Page, words: string | RegExp) =>
  page.getByText(words, { exact: true }).filter({ visible: true });

async function register(page: Page, email: string, password: string): Promise<void> {
  await button(page, "Don't have an account? Sign Up").click();
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password (min. 6 characters)').fill(password);
  await button(page, 'Create Account').click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign In').click();
}

async function newAccount(page: Page, email: string): Promise<void> {
  await register(page, email, 'correct horse 1');
  await text(page, 'Account created! You can now sign in.').waitFor();
  await signIn(page, email, 'correct horse 1');
  await text(page, 'Choose an action:').waitFor();
}

const badge = (page: Page) => text(page, /^🪙 \d+$/);

async function badgeCredits(page: Page): Promise<number> {
  const text = await badge(page).textContent();
  return Number(text?.replace('🪙 ', ''));
}

describe('browser journeys', () => {
  it('a new reseller registers, signs in, looks around and signs out', async () => {
    const app = await newApp();
    const { page } = app;
    await button(page, 'Sign In').waitFor();
    await screenshot(page, 'login');

    await register(page, 'not-an-address', 'secret12');
    await text(page, 'Enter a valid email').waitFor();
    await field(page, 'Email Address').fill('reseller@lumora.test');
    await field(page, 'Password (min. 6 characters)').fill('12345');
    await button(page, 'Create Account').click();
    await text(page, 'Password must be at least 6 characters').waitFor();
    await screenshot(page, 'register-invalid');

    await field(page, 'Password (min. 6 characters)').fill('correct horse 1');
    await button(page, 'Create Account').click();
    await text(page, 'Account created! You can now sign in.').waitFor();
    await button(page, 'Sign In').waitFor();
    await screenshot(page, 'account-created');

    await register(page, 'reseller@lumora.test', 'another one 2');
    await text(page, 'An account with this email already exists.').waitFor();
    await page.goBack();
    await button(page, 'Sign In').waitFor();

    await signIn(page, 'reseller@lumora.test', 'wrong password');
    await text(page, 'Invalid email or password.').waitFor();

    let creditReads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/credits')) creditReads += 1;
    });
    await signIn(page, '  reseller@lumora.test ', 'correct horse 1');
    await text(page, 'Choose an action:').waitFor();
    await text(page, '🪙 3').waitFor();
    await screenshot(page, 'home');
    assert.equal(await page.getByRole('tab').count(), 3);

    await page.getByRole('tab', { name: /About/ }).click();
    await button(page, 'Privacy Policy').click();
    await page
      .getByText(/^Last Updated: March 21, 2026/)
      .filter({ visible: true })
      .first()
      .waitFor();
    await screenshot(page, 'about-privacy-open');
    await button(page, 'Privacy Policy').click();

    await page.getByRole('tab', { name: /Profile/ }).click();
    await text(page, 'Credit Usage').first().waitFor();
    await screenshot(page, 'profile');
    const readsBefore = creditReads;
    await page.getByRole('tab', { name: /Home/ }).click();
    await text(page, 'Choose an action:').waitFor();
    await page.waitForTimeout(300);
    assert.equal(creditReads, readsBefore, 'switching tabs reloaded the badge');

    await page.getByRole('tab', { name: /Profile/ }).click();
    await button(page, 'Log Out').click();
    await button(page, 'Sign In').waitFor();
    await page.goBack();
    await page.waitForTimeout(300);
    assert.equal(await text(page, 'Choose an action:').isVisible(), false);
    assertNoPageErrors(app);
  });

  it('buys credits through the test checkout and sees them arrive', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'buyer@lumora.test');
    const before = await badgeCredits(page);

    await badge(page).click();
    await text(page, 'Pay as you go').waitFor();
    await button(page, 'Popular').click();
    await text(page, 'Complete Payment').waitFor();
    const confirmation = await page.getByText(/^You will be redirected/).textContent();
    assert.match(
      confirmation ?? '',
      /You will be redirected to Stripe to complete your purchase of 100 credits for \$12\.\s*After payment, return to the app to see your updated balance\./,
    );
    await screenshot(page, 'shop-dialog');

    const checkoutOpens = page.context().waitForEvent('page');
    await button(page, 'Open Checkout').click();
    const checkout = await checkoutOpens;
    await checkout.waitForLoadState();
    await checkout
      .getByText(/TEST MODE/)
      .first()
      .waitFor();
    await screenshot(checkout, 'test-checkout');
    await checkout.getByRole('button', { name: /^Pay/ }).click();
    await checkout
      .getByText(/paid|complete|success/i)
      .first()
      .waitFor();
    await checkout.close();

    await returnToApp(page);
    await text(page, 'Credits updated! Check your balance.').waitFor();
    await page.goBack();
    await text(page, `🪙 ${before + 100}`).waitFor();

    // The profile loads its lists when Home is made (and on a pull-down): sign in afresh.
    await page.getByRole('tab', { name: /Profile/ }).click();
    await button(page, 'Log Out').click();
    await signIn(page, 'buyer@lumora.test', 'correct horse 1');
    await text(page, `🪙 ${before + 100}`).waitFor();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await text(page, 'Credit Usage').first().click();
    await text(page, '+100 cr').waitFor();
    await text(page, `Balance: ${before + 100}`).waitFor();
    await screenshot(page, 'profile-credit-usage');

    await page.getByRole('tab', { name: /Home/ }).click();
    await badge(page).click();
    await button(page, 'Popular').click();
    await button(page, 'Cancel').click();
    await returnToApp(page);
    await page.waitForTimeout(500);
    assert.equal(await text(page, 'Credits updated! Check your balance.').isVisible(), false);
    assert.equal(app.page.context().pages().length, 1, 'no checkout was opened');
    assertNoPageErrors(app);
  });

  it('shows the admin tab to administrators only', async () => {
    const adminApp = await newApp();
    await newAccount(adminApp.page, ADMIN_EMAIL);
    await adminApp.page.getByRole('tab', { name: /Admin/ }).waitFor();
    assert.equal(await adminApp.page.getByRole('tab').count(), 4);
    await screenshot(adminApp.page, 'admin-tabs');

    const userApp = await newApp();
    await newAccount(userApp.page, 'plain@lumora.test');
    assert.equal(await userApp.page.getByRole('tab').count(), 3);
    assertNoPageErrors(adminApp);
    assertNoPageErrors(userApp);
  });

  it('sends an expired session back to the login screen', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'expired@lumora.test');
    await badge(page).click();
    await text(page, 'Pay as you go').waitFor();

    server.admin('revoke-sessions', 'expired@lumora.test');
    await button(page, 'Starter').click();
    await text(page, 'Session expired. Please sign in again.').waitFor();
    await button(page, 'Sign In').waitFor();
    await screenshot(page, 'session-expired');
    await page.goBack();
    await page.waitForTimeout(300);
    assert.equal(await text(page, 'Pay as you go').isVisible(), false);
    assert.equal(await text(page, 'Choose an action:').isVisible(), false);
    assertNoPageErrors(app);
  });

  it('measures start-up against a blank page, and the bundle size', async () => {
    const context = await browser.newContext();
    const timings = { app: [] as number[], blank: [] as number[] };
    for (let round = 0; round < 5; round++) {
      const page = await context.newPage();
      let t0 = Date.now();
      await page.goto(`${server.baseUrl}/blank.html`);
      await text(page, 'blank').waitFor();
      timings.blank.push(Date.now() - t0);
      t0 = Date.now();
      await page.goto(`${server.baseUrl}/`);
      await field(page, 'Email Address').click();
      timings.app.push(Date.now() - t0);
      await page.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const js = path.join(exportWebApp(`${server.baseUrl}/api`), '_expo', 'static', 'js', 'web');
    const bundleBytes = fs
      .readdirSync(js)
      .filter((f) => f.endsWith('.js'))
      .reduce((sum, f) => sum + fs.statSync(path.join(js, f)).size, 0);
    console.log(
      `interactive login screen: median ${median(timings.app)} ms; blank page: median ${median(timings.blank)} ms ` +
        `(ratio ${(median(timings.app) / Math.max(1, median(timings.blank))).toFixed(1)}x); ` +
        `JavaScript bundle: ${(bundleBytes / 1024).toFixed(0)} KiB`,
    );
    await context.close();
  });
});

// Headless Chromium keeps every tab "visible", so the page hears the hidden-then-visible pair
// that a real tab switch makes. Passed as text: the page must not see the test's compiled helpers.
const TAB_SWITCH = `(() => {
  const show = (state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  show('hidden');
  show('visible');
})()`;

/** Switches away from the app's tab and back, as a person does around the checkout. */
async function returnToApp(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(TAB_SWITCH);
}
