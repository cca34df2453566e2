import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { assertAccessible } from '../axe.ts';
import { screenshot } from '../harness.ts';
import {
  assertNoPageErrors,
  badge,
  badgeCredits,
  button,
  newAccount,
  newApp,
  packageCard,
  PASSWORD,
  returnToApp,
  signIn,
  text,
} from '../kit.ts';

describe('credits shop', () => {
  it('buys credits through the test checkout and sees them arrive', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'buyer@lumora.test');
    const before = await badgeCredits(page);

    await badge(page).click();
    await text(page, 'Pay as you go').waitFor();
    // Hold the checkout request to see the shop while it runs.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/payments/create-checkout', async (route) => {
      await held;
      await route.continue();
    });
    await packageCard(page, 'Popular').click();
    await page.getByRole('progressbar').filter({ visible: true }).first().waitFor();
    await screenshot(page, 'shop-busy');
    await assertAccessible(page, 'shop-busy');
    release();
    await text(page, 'Complete Payment').waitFor();
    await page.unroute('**/api/payments/create-checkout');
    const confirmation = await page.getByText(/^You will be redirected/).textContent();
    assert.match(
      confirmation ?? '',
      /You will be redirected to Stripe to complete your purchase of 100 credits for \$12\.\s*After payment, return to the app to see your updated balance\./,
    );
    await screenshot(page, 'shop-dialog');
    await assertAccessible(page, 'shop-dialog');

    const checkoutOpens = page.context().waitForEvent('page');
    await button(page, 'Open Checkout').click();
    const checkout = await checkoutOpens;
    await checkout.waitForLoadState();
    await checkout
      .getByText(/TEST MODE/)
      .first()
      .waitFor();
    await screenshot(checkout, 'test-checkout');
    // At 412 px the page keeps margins and its banner stays on one line. Passed as text: the
    // page must not see the test's compiled helpers.
    const layout = (await checkout.evaluate(`(() => {
      const banner = document.querySelector('.banner');
      const main = document.querySelector('main').getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(banner);
      return {
        width: document.documentElement.clientWidth,
        left: main.left,
        right: main.right,
        bannerLines: range.getClientRects().length,
      };
    })()`)) as { width: number; left: number; right: number; bannerLines: number };
    assert.equal(layout.width, 412);
    assert.ok(layout.left >= 12 && layout.width - layout.right >= 12, JSON.stringify(layout));
    assert.equal(layout.bannerLines, 1, 'the TEST MODE banner wraps');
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
    await signIn(page, 'buyer@lumora.test', PASSWORD);
    await text(page, `🪙 ${before + 100}`).waitFor();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await text(page, 'Credit Usage').first().click();
    await text(page, '+100 cr').waitFor();
    await text(page, `Balance: ${before + 100}`).waitFor();
    await screenshot(page, 'profile-credit-usage');
    await assertAccessible(page, 'profile-credit-usage');

    await page.getByRole('tab', { name: /Home/ }).click();
    await badge(page).click();
    await packageCard(page, 'Popular').click();
    await button(page, 'Cancel').click();
    await returnToApp(page);
    await page.waitForTimeout(500);
    assert.equal(await text(page, 'Credits updated! Check your balance.').isVisible(), false);
    assert.equal(app.page.context().pages().length, 1, 'no checkout was opened');
    assertNoPageErrors(app);
  });
});
