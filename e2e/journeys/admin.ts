import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { assertAccessible } from '../axe.ts';
import { ADMIN_EMAIL, screenshot } from '../harness.ts';
import {
  assertNoPageErrors,
  badge,
  button,
  cardNamed,
  choice,
  field,
  newAccount,
  newApp,
  PASSWORD,
  signIn,
  text,
} from '../kit.ts';
import { openAdminPanel, settled, statValue } from '../adminKit.ts';

const CODE = 'SPRING26';

/** Signs a customer in afresh (a reload starts the app on its login screen). */
async function signInAgain(page: Page, email: string): Promise<void> {
  await page.reload();
  await signIn(page, email, PASSWORD);
  await text(page, 'Choose an action:').waitFor();
}

async function redeem(page: Page, code: string): Promise<void> {
  await badge(page).click();
  await button(page, 'Have a promo code?').click();
  await field(page, 'Promo code').fill(code);
  await button(page, 'Redeem').click();
}

const userRow = (page: Page, email: string) =>
  page.getByTestId('user-row').filter({ visible: true }).filter({ hasText: email });

describe('admin panel', () => {
  it('runs the business: counts, credits, a promo code that customers redeem', async () => {
    const admin = await newApp();
    const { page } = admin;
    await openAdminPanel(page, ADMIN_EMAIL, PASSWORD);
    const usersBefore = Number(await statValue(page, 'Total Users'));
    const promosBefore = Number(await statValue(page, 'Active Promos'));

    const first = await newApp();
    const second = await newApp();
    await newAccount(first.page, 'shopper.first@lumora.test');
    await newAccount(second.page, 'shopper.second@lumora.test');

    // The dashboard loads with the panel: sign in afresh to see the new accounts counted.
    await openAdminPanel(page, ADMIN_EMAIL, PASSWORD, { reload: true });
    assert.equal(await statValue(page, 'Total Users'), String(usersBefore + 2));
    assert.equal(await statValue(page, 'Active Promos'), String(promosBefore));
    await screenshot(page, 'admin-dashboard');
    await assertAccessible(page, 'admin-dashboard');

    await page.getByRole('tab', { name: /Users/ }).click();
    await field(page, 'Search by email or ID...').fill('first@lum');
    await text(page, '1 users').waitFor();
    const row = userRow(page, 'shopper.first@lumora.test');
    await row.getByText(/^3 credits\s+·\s+ID: /).waitFor();
    await settled(row);
    // The field, focused while the pages slid, leaves the panel in its place.
    assert.equal((await page.getByRole('tab', { name: /Dashboard/ }).boundingBox())?.x, 0);
    await screenshot(page, 'admin-users');
    await assertAccessible(page, 'admin-users');

    await row.getByRole('button', { name: 'Edit credits' }).click();
    await text(page, 'Current balance: 3 credits').waitFor();
    await field(page, 'Credits to add').fill('007');
    await screenshot(page, 'admin-credit-dialog');
    await assertAccessible(page, 'admin-credit-dialog');
    await button(page, 'Apply').click();
    await text(page, 'Done! +7 credits.').waitFor();
    // A reload lists everyone until the search text changes.
    await text(page, `${usersBefore + 2} users`).waitFor();
    await field(page, 'Search by email or ID...').fill('first@lumo');
    await row.getByText(/^10 credits\s+·\s+ID: /).waitFor();

    await row.getByRole('button', { name: 'Edit credits' }).click();
    await choice(page, 'Set balance').click();
    await field(page, 'New balance').fill('0');
    await button(page, 'Apply').click();
    await text(page, 'Done! Set to 0 credits.').waitFor();
    await field(page, 'Search by email or ID...').fill('first@lum');
    await row.getByText(/^0 credits\s+·\s+ID: /).waitFor();

    await page.getByRole('tab', { name: /Dashboard/ }).click();
    await cardNamed(page, 'Create Promo Code').click();
    const sheet = page.getByTestId('create-promo-sheet');
    await field(page, 'Code (e.g. SUMMER25)').fill('spring-26');
    assert.equal(await field(page, 'Code (e.g. SUMMER25)').inputValue(), 'spring26');
    await field(page, 'Credits').fill('5');
    await field(page, 'Max uses').fill('2');
    await field(page, 'Note (optional)').fill('Spring newsletter');
    await screenshot(page, 'admin-create-sheet');
    await assertAccessible(page, 'admin-create-sheet');
    await sheet.getByRole('button', { name: 'Create Promo Code' }).click();
    await text(page, `Promo ${CODE} created!`).waitFor();
    const card = page.getByTestId('promo-card').filter({ visible: true }).filter({ hasText: CODE });
    await card.getByText('0 / 2 uses').waitFor();
    await card.getByText('ACTIVE', { exact: true }).waitFor();

    // The first customer redeems the code in the shop and sees the badge rise.
    await signInAgain(first.page, 'shopper.first@lumora.test');
    await text(first.page, '🪙 0').waitFor();
    await redeem(first.page, 'spring26');
    await text(first.page, '+5 credits added!').waitFor();
    await screenshot(first.page, 'shop-promo-redeemed');
    await assertAccessible(first.page, 'shop-promo-redeemed');
    await first.page.goBack();
    await text(first.page, '🪙 5').waitFor();

    // The same customer cannot redeem it twice.
    await redeem(first.page, CODE);
    await text(first.page, 'You have already redeemed this promo code.').waitFor();
    await screenshot(first.page, 'shop-promo-refused');

    await openAdminPanel(page, ADMIN_EMAIL, PASSWORD, { reload: true });
    await page.getByRole('tab', { name: /Promos/ }).click();
    await card.getByText('1 / 2 uses').waitFor();
    await screenshot(page, 'admin-promos');
    await assertAccessible(page, 'admin-promos');
    await card.getByRole('button', { name: 'Deactivate' }).click();
    await text(page, `Code "${CODE}" will be disabled.`).waitFor();
    await button(page, 'Deactivate').last().click();
    await card.getByText('INACTIVE', { exact: true }).waitFor();
    assert.equal(await card.getByRole('button', { name: 'Deactivate' }).count(), 0);

    await redeem(second.page, CODE);
    await text(second.page, 'This promo code is no longer active.').waitFor();
    await screenshot(second.page, 'shop-promo-inactive');

    for (const app of [admin, first, second]) assertNoPageErrors(app);
  });
});
