import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ADMIN_EMAIL, screenshot } from '../harness.ts';
import {
  assertNoPageErrors,
  badge,
  button,
  confirmFromMail,
  field,
  newAccount,
  newApp,
  register,
  returnToApp,
  signIn,
  stack,
  text,
} from '../kit.ts';

describe('accounts and sessions', () => {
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
    await confirmFromMail(page, 'reseller@lumora.test');
    await signIn(page, '  reseller@lumora.test ', 'correct horse 1');
    await text(page, 'Choose an action:').waitFor();
    assert.equal(
      await text(page, 'Invalid email or password.').isVisible(),
      false,
      "the login screen's message outlived the sign-in",
    );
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

  it('a new account confirms its address from the mail and then has its welcome credits', async () => {
    const app = await newApp();
    const { page } = app;
    await button(page, 'Sign In').waitFor();
    await register(page, 'confirm@lumora.test', 'correct horse 1');
    await text(page, 'Account created! You can now sign in.').waitFor();
    await signIn(page, 'confirm@lumora.test', 'correct horse 1');
    const banner = text(page, 'Check your inbox to confirm your e-mail and get your free credits');
    await banner.waitFor();
    await text(page, '🪙 0').waitFor();
    await screenshot(page, 'home-unconfirmed');

    await button(page, 'Send the link again').click();
    await text(page, 'We sent a new link to confirm@lumora.test.').waitFor();
    await confirmFromMail(page, 'confirm@lumora.test');
    await returnToApp(page);
    await banner.waitFor({ state: 'hidden' });
    await text(page, '🪙 3').waitFor();

    await page.getByRole('tab', { name: /Profile/ }).click();
    await button(page, 'Log Out').click();
    await signIn(page, 'confirm@lumora.test', 'correct horse 1');
    await text(page, '🪙 3').waitFor();
    assert.equal(await banner.isVisible(), false);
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

  it('shows a message on the home screen above its tab bar', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'message@lumora.test');
    await badge(page).click();
    await button(page, 'Starter').click();
    const checkoutOpens = page.context().waitForEvent('page');
    await button(page, 'Open Checkout').click();
    await (await checkoutOpens).close();
    await returnToApp(page);
    const message = text(page, 'Credits updated! Check your balance.');
    await message.waitFor();
    await page.goBack();
    await text(page, 'Choose an action:').waitFor();

    // The message lasts 4 s: measure at once, then take the picture.
    const snackbar = message.locator('xpath=ancestor::*[@aria-live="polite"][1]');
    const [messageBox, tabBox] = await Promise.all([
      snackbar.boundingBox(),
      // The tab list's parent is the bar's painted box.
      page.getByRole('tablist').locator('xpath=..').boundingBox(),
    ]);
    await screenshot(page, 'home-message');
    assert.ok(messageBox && tabBox, 'the message or the tab bar is not laid out');
    assert.ok(
      messageBox.y + messageBox.height <= tabBox.y,
      `the message ends at ${messageBox.y + messageBox.height} px, the tab bar starts at ${tabBox.y} px`,
    );
    assertNoPageErrors(app);
  });

  it('sends an expired session back to the login screen', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'expired@lumora.test');
    await badge(page).click();
    await text(page, 'Pay as you go').waitFor();

    stack.server.admin('revoke-sessions', 'expired@lumora.test');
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
});
