import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { assertAccessible } from '../axe.ts';
import { screenshot } from '../harness.ts';
import {
  PASSWORD,
  assertNoPageErrors,
  button,
  field,
  newAccount,
  newApp,
  signIn,
  stack,
  text,
} from '../kit.ts';

describe('taking the data and deleting the account', () => {
  it('an owner downloads a copy, deletes the account from the profile, and cannot sign in again', async () => {
    const app = await newApp();
    const { page } = app;
    const email = 'leaving@lumora.test';
    await newAccount(page, email);
    await page.getByRole('tab', { name: /Profile/ }).click();

    await button(page, 'Download my data').click();
    await button(page, 'Open the download').waitFor({ timeout: 20_000 });
    await screenshot(page, 'profile-data-ready');
    // The link the button opens, fetched as the browser would.
    const url = await page.evaluate(async () => {
      const token = localStorage.getItem('jwt_token') ?? '';
      const answer = await fetch('/api/account/export', {
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await answer.json()) as { url: string }).url;
    });
    const download = await page.request.get(url);
    assert.equal(download.status(), 200);
    assert.equal(download.headers()['content-type'], 'application/zip');

    await button(page, 'Delete my account').click();
    await text(page, /^• Stays: your credit movements and payments/).waitFor();
    await screenshot(page, 'delete-account-dialog');
    await assertAccessible(page, 'delete-account-dialog');
    await field(page, 'Your password').fill('not my password');
    await button(page, 'Delete for good').click();
    await text(page, 'The password is not right.').waitFor();
    await field(page, 'Your password').fill(PASSWORD);
    await button(page, 'Delete for good').click();

    await button(page, 'Sign In').waitFor();
    await signIn(page, email, PASSWORD);
    await text(page, 'Invalid email or password.').waitFor();
    await screenshot(page, 'deleted-account-sign-in');
    assertNoPageErrors(app);
  });

  it('the server has a deletion page of its own, for a browser without the app', async () => {
    const app = await newApp();
    const { page } = app;
    await page.goto(`${stack.server.baseUrl}/account/delete`);
    await page.getByRole('heading', { name: 'Delete your account' }).waitFor();
    await screenshot(page, 'account-delete-page');
    await page.getByLabel('E-mail', { exact: true }).fill('nobody@lumora.test');
    await page.getByLabel('Password', { exact: true }).fill('whatever it is');
    await page.getByLabel('I want my account and its data deleted.').check();
    await button(page, 'Delete my account').click();
    await text(page, 'Invalid email or password.').waitFor();
  });
});
