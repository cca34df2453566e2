import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenshot } from '../harness.ts';
import {
  PASSWORD,
  assertNoPageErrors,
  button,
  cardNamed,
  confirmFromMail,
  field,
  mailedLink,
  newApp,
  register,
  signIn,
  stack,
  text,
  valuationFormOnDemo,
} from '../kit.ts';

const NEW_PASSWORD = 'lantern meadow 42';

describe("a seller's day", () => {
  it('signs up, resets a forgotten password, makes an item from the home screen, and sees a sale on an open My Items', async () => {
    const app = await newApp();
    const { page } = app;
    const email = 'forgetful@lumora.test';

    await register(page, email, PASSWORD);
    await text(page, 'Account created! You can now sign in.').waitFor();
    await text(
      page,
      `We sent a link to ${email}. Open it to confirm your address: your free credits arrive then.`,
    ).waitFor();
    assert.equal(await field(page, 'Email Address').inputValue(), email);
    await confirmFromMail(page, email);

    await button(page, 'Forgot password?').click();
    assert.equal(await field(page, 'Email Address').inputValue(), email);
    await button(page, 'Send reset link').click();
    await text(
      page,
      'If an account uses this address, we sent it a link to choose a new password. The link works for one hour.',
    ).waitFor();
    await button(page, 'Sign In').waitFor();

    // The mail reader opens the link: the server's own page sets the new password.
    const mail = await page.context().newPage();
    await mail.setViewportSize({ width: 412, height: 915 });
    for (let tries = 0; ; tries++) {
      try {
        await mail.goto(mailedLink(email, 'reset-password'));
        break;
      } catch (error) {
        // The reset mail is sent after the answer.
        if (tries > 20) throw error;
        await mail.waitForTimeout(250);
      }
    }
    await mail.getByLabel('New password (min. 6 characters)').fill(NEW_PASSWORD);
    await mail.getByLabel('Repeat the new password').fill(NEW_PASSWORD);
    await screenshot(mail, 'reset-page');
    await mail.getByRole('button', { name: 'Set new password' }).click();
    await mail.getByText('Password changed').waitFor();
    await mail.getByRole('link', { name: 'Open LumoraAI' }).waitFor();
    await screenshot(mail, 'reset-done');
    await mail.close();

    await signIn(page, email, PASSWORD);
    await text(page, 'Invalid email or password.').waitFor();
    await signIn(page, email, NEW_PASSWORD);
    await text(page, 'Choose an action:').waitFor();
    await cardNamed(page, 'My Items').waitFor();
    await screenshot(page, 'home-with-items');

    await valuationFormOnDemo(page, ['Demo Market', 'Demo Outlet'], {
      name: 'coat.png',
      colour: [120, 60, 30],
    });
    await button(page, 'Get AI Valuation (1 Credit)').click();
    await button(page, 'Create item').click();
    await text(page, 'Item created: tap Publish on its card.').waitFor();
    await page.goBack();
    await page.goBack();
    await cardNamed(page, 'My Items').click();

    await button(page, 'Edit').click();
    await field(page, 'Brand').fill('Levi’s');
    await button(page, 'Save').click();
    await button(page, 'Publish on Demo Market and Demo Outlet').click();
    await button(page, 'View on Demo Market').waitFor();
    await button(page, 'View on Demo Outlet').waitFor();

    // The buyer, on a device of their own, buys it on Demo Market; the seller's screen stays.
    const token = await page.evaluate(() => localStorage.getItem('jwt_token'));
    const answer = (await (
      await fetch(`${stack.server.baseUrl}/api/items`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { items: { listings: { marketplace: string; url: string | null }[] }[] };
    const offerUrl = answer.items[0]?.listings.find((l) => l.marketplace === 'demo')?.url;
    assert.ok(offerUrl);
    const buyer = await stack.browser.newContext();
    const offer = await buyer.newPage();
    await offer.goto(offerUrl);
    await offer.getByRole('button', { name: 'Simulate a sale' }).click();
    await offer.getByText('The sale reaches LumoraAI').waitFor();
    const soldAt = Date.now();
    await buyer.close();

    await text(page, 'Sold on Demo Market').waitFor({ timeout: 10_000 });
    await text(page, 'Delisted').waitFor({ timeout: 10_000 });
    const seenAfter = Date.now() - soldAt;
    console.log(`the open My Items showed the sale and the delisting ${seenAfter} ms after it`);
    assert.ok(seenAfter < 5_000, `shown after ${seenAfter} ms`);
    await screenshot(page, 'items-after-sale-open-screen');
    assertNoPageErrors(app);
  });
});
