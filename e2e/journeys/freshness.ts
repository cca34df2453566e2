// What one person or another changes shows on every screen that shows it, without signing in
// afresh: the store marks stale what a change changed, and the admin panel reads its lists
// again each time it is opened.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ADMIN_EMAIL, screenshot } from '../harness.ts';
import { openAdminPanel } from '../adminKit.ts';
import {
  assertNoPageErrors,
  badge,
  button,
  chooseFromGallery,
  field,
  newAccount,
  newApp,
  PASSWORD,
  solidPng,
  text,
} from '../kit.ts';

const CUSTOMER = 'fresh.customer@lumora.test';
const CODE = 'FRESH26';

const profile = (page: Page) => page.getByTestId('profile-page').filter({ visible: true });
const profileText = (page: Page, words: string | RegExp) =>
  profile(page).getByText(words, { exact: true });
const userRow = (page: Page) =>
  page.getByTestId('user-row').filter({ visible: true }).filter({ hasText: CUSTOMER });
const rowCredits = (page: Page, credits: number) =>
  userRow(page).getByText(new RegExp(`^${credits} credits\\s+·\\s+ID: `));

async function value(page: Page, details: string): Promise<void> {
  await button(page, 'AI Valuation & Description').click();
  await text(page, 'AI Price & Listing Generator').waitFor();
  await chooseFromGallery(page, 'Main photo', {
    name: 'item.png',
    mimeType: 'image/png',
    buffer: solidPng(320, 240, [120, 60, 30]),
  });
  await button(page, 'Photo 1').waitFor();
  await field(page, 'Add Details (Recommended)').fill(details);
  await button(page, 'Get AI Valuation (1 Credit)').click();
  await text(page, 'Valuation Ready').waitFor();
  await page.goBack();
  await text(page, 'Choose an action:').waitFor();
}

async function shoot(page: Page): Promise<void> {
  await button(page, 'AI Model Shoot').click();
  await text(page, 'Clothing Photos').waitFor();
  for (const [slot, count] of [
    ['flat-lay / front', '1 / 2'],
    ['worn / back / detail', '2 / 2'],
  ] as const) {
    const buffer = solidPng(300, 400, [40, 90, 180]);
    await chooseFromGallery(page, slot, { name: 'garment.png', mimeType: 'image/png', buffer });
    await text(page, count).waitFor();
    await button(page, 'Choose from Gallery').waitFor({ state: 'hidden' });
  }
  await button(page, 'Generate Model Photo (2 credits)').click();
  await text(page, 'Product Shot').waitFor({ timeout: 30_000 });
  await page.goBack();
  await text(page, 'Choose an action:').waitFor();
}

/** A pull-down with the mouse from near the top of the profile page, as a finger would. */
async function pullDown(page: Page): Promise<void> {
  const box = await profile(page).boundingBox();
  assert.ok(box, 'the profile page is laid out');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 160, { steps: 12 });
  await page.mouse.up();
}

describe('fresh numbers', () => {
  it('every screen shows what was changed, by the customer or by the administrator', async () => {
    const customer = await newApp();
    const shopper = customer.page;
    await newAccount(shopper, CUSTOMER);
    await shopper.getByRole('tab', { name: /Profile/ }).click();
    await profileText(shopper, '3').waitFor();

    // The administrator gifts credits: the row and the dialog show the new balance at once.
    const admin = await newApp();
    const { page } = admin;
    await openAdminPanel(page, ADMIN_EMAIL, PASSWORD);
    await page.getByRole('tab', { name: /Users/ }).click();
    await field(page, 'Search by email or ID...').fill('fresh.customer');
    await rowCredits(page, 3).waitFor();
    await userRow(page).getByRole('button', { name: 'Edit credits' }).click();
    await field(page, 'Credits to add').fill('5');
    await button(page, 'Apply').click();
    await text(page, 'Done! +5 credits.').waitFor();
    await rowCredits(page, 8).waitFor();
    await userRow(page).getByRole('button', { name: 'Edit credits' }).click();
    await text(page, 'Current balance: 8 credits').waitFor();
    await button(page, 'Cancel').click();

    // Someone else changed the customer's balance: a pull-down on the profile reads it again.
    const reread = shopper.waitForRequest((r) => r.url().endsWith('/api/credits'));
    await pullDown(shopper);
    await reread;
    await profileText(shopper, '8').waitFor();
    await screenshot(shopper, 'profile-after-pull-down');

    // Two valuations and a model shoot: the profile has every number and row without a pull.
    await shopper.getByRole('tab', { name: /Home/ }).click();
    await value(shopper, 'Blue wool coat');
    await value(shopper, 'Red silk scarf');
    await shoot(shopper);
    await text(shopper, '🪙 4').waitFor();
    const requestsBefore: string[] = [];
    shopper.on('request', (r) => requestsBefore.push(r.url()));
    await shopper.getByRole('tab', { name: /Profile/ }).click();
    await profileText(shopper, '4').waitFor();
    await profileText(shopper, '2').waitFor();
    await profile(shopper)
      .getByText(/Blue wool coat/)
      .first()
      .waitFor();
    await profile(shopper)
      .getByText(/Red silk scarf/)
      .first()
      .waitFor();
    await text(shopper, 'Credit Usage').first().click();
    await profileText(shopper, 'AI Model Shoot').waitFor();
    assert.equal(await profileText(shopper, 'AI Valuation').count(), 2);
    assert.deepEqual(
      requestsBefore.filter((url) => url.includes('/api/')),
      [],
      'a switch of tabs loads nothing',
    );
    await screenshot(shopper, 'profile-after-charges');

    // The administrator makes a code; the customer redeems it on their own.
    await page.getByRole('tab', { name: /Promos/ }).click();
    await button(page, 'New Promo').click();
    await field(page, 'Code (e.g. SUMMER25)').fill(CODE);
    await field(page, 'Credits').fill('5');
    await field(page, 'Max uses').fill('2');
    await page
      .getByTestId('create-promo-sheet')
      .getByRole('button', { name: 'Create Promo Code' })
      .click();
    await text(page, `Promo ${CODE} created!`).waitFor();
    const card = page.getByTestId('promo-card').filter({ visible: true }).filter({ hasText: CODE });
    await card.getByText('0 / 2 uses').waitFor();

    await shopper.getByRole('tab', { name: /Home/ }).click();
    await badge(shopper).click();
    await button(shopper, 'Have a promo code?').click();
    await field(shopper, 'Promo code').fill(CODE);
    await button(shopper, 'Redeem').click();
    await text(shopper, '+5 credits added!').waitFor();
    await shopper.goBack();
    await text(shopper, '🪙 9').waitFor();
    await shopper.getByRole('tab', { name: /Profile/ }).click();
    await profileText(shopper, '9').waitFor();

    // The next time the administrator opens the panel, it shows the redemption.
    await page.getByRole('tab', { name: /Home/ }).click();
    await text(page, 'Choose an action:').waitFor();
    await page.getByRole('tab', { name: /Admin/ }).click();
    await card.getByText('1 / 2 uses').waitFor();
    await page.getByRole('tab', { name: /Users/ }).click();
    await field(page, 'Search by email or ID...').fill('fresh.customer');
    await rowCredits(page, 9).waitFor();

    for (const app of [customer, admin]) assertNoPageErrors(app);
  });
});
