import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { assertAccessible } from '../axe.ts';
import { screenshot } from '../harness.ts';
import {
  assertNoPageErrors,
  button,
  choice,
  field,
  newAccount,
  newApp,
  returnToApp,
  text,
  valuationFormOnDemo,
} from '../kit.ts';

/** Comes back to the app until the words show: the server ends the other listing on its own time. */
async function returnUntil(page: Page, words: string | RegExp): Promise<void> {
  for (let round = 0; ; round++) {
    await returnToApp(page);
    try {
      await text(page, words).first().waitFor({ timeout: 2000 });
      return;
    } catch (error) {
      if (round >= 15) throw error;
    }
  }
}

describe('marketplaces', () => {
  it('publishes a valued item on two demo marketplaces, updates both, and a sale on one delists it on the other', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'seller@lumora.test');

    await page.getByRole('tab', { name: /Profile/ }).click();
    await text(page, 'Not set up on this server').first().waitFor();
    await valuationFormOnDemo(page, ['Demo Market', 'Demo Outlet'], {
      name: 'jacket.png',
      colour: [20, 90, 200],
    });
    await button(page, 'Get AI Valuation (1 Credit)').click();
    await button(page, 'Create item').click();
    await text(page, 'My Items').first().waitFor();
    // The seller's own photo came with the valuation onto the item, and loads from the server.
    const thumbnail = page.getByRole('img', { name: 'Photo 1 of 1' }).first();
    await thumbnail.waitFor({ state: 'attached' });
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('img[alt="Photo 1 of 1"]')].some(
        (image) => image.complete && image.naturalWidth === 400,
      ),
    );
    await assertAccessible(page, 'My Items');

    await button(page, 'Publish on Demo Market and Demo Outlet').click();
    await text(page, /^Demo Outlet needs "Brand" for this item/)
      .first()
      .waitFor();
    await text(page, 'Some marketplaces refused it; see what to fix.').waitFor({ state: 'hidden' });
    await screenshot(page, 'items-failed-publish');

    await button(page, 'Edit').click();
    await field(page, 'Brand').fill('Levi’s');
    await button(page, 'Save').click();
    await button(page, 'Publish on Demo Outlet').click();
    await button(page, 'View on Demo Outlet').waitFor();

    // A new price reaches both live listings; the list shows it pending until they have it.
    await button(page, 'Edit').click();
    await field(page, 'Price (PLN)').fill('99');
    await button(page, 'Save').click();
    await text(page, 'Saved; updating it on Demo Market and Demo Outlet.').waitFor();
    await text(page, /^Update pending/)
      .first()
      .waitFor({ state: 'hidden', timeout: 30_000 });

    const offerOpens = page.context().waitForEvent('page');
    await button(page, 'View on Demo Market').click();
    const offer = await offerOpens;
    await offer.waitForLoadState();
    await offer.getByText('99.00 PLN').waitFor();
    await offer.getByText('1 photo', { exact: true }).waitFor();
    await offer.getByRole('button', { name: 'Simulate a sale' }).click();
    await offer.getByText('The sale reaches LumoraAI').waitFor();
    await offer.close();

    await returnUntil(page, 'Delisted');
    await text(page, 'Sold on Demo Market').waitFor();
    await text(page, /Ending: sold on Demo Market/).waitFor();
    await screenshot(page, 'items-sold-and-delisted');
    assertNoPageErrors(app);
  });

  it('lists a Swedish valuation of more than 1,000 kr at that amount, from the editor to the demo marketplace', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'sweden@lumora.test');
    await valuationFormOnDemo(page, ['Demo Market'], { name: 'coat.png', colour: [120, 60, 30] });
    await choice(page, 'New').click();
    await button(page, 'Poland, Market Country').click();
    await choice(page, 'Sweden').click();
    await field(page, 'Add Details (Recommended)').fill('Wool winter coat');
    const answered = page.waitForResponse('**/api/general-valuation', { timeout: 60_000 });
    await button(page, 'Get AI Valuation (1 Credit)').click();
    const valuation = (await (await answered).json()) as {
      price_breakdown: { price: string; amount: { amount: string; currency: string } }[];
    };
    const [first] = valuation.price_breakdown;
    assert.ok(first);
    assert.equal(first.amount.currency, 'SEK');
    assert.ok(Number(first.amount.amount) > 1000, `${first.amount.amount} is over 1,000 kr`);
    // Sweden groups thousands with a space and writes the sign after the amount.
    assert.match(first.price, /^\d\u00a0\d{3}\u00a0kr \(demo\)$/);
    const shown = first.price.replace(' (demo)', '');
    await text(page, first.price).first().waitFor();

    await button(page, 'Create item').click();
    await text(page, 'My Items').first().waitFor();
    await text(page, new RegExp(`^${shown}`))
      .first()
      .waitFor();
    // The valuation's Blocket text, on a marketplace with no API here, goes by Blocket's name.
    await text(page, /^Blocket: /).waitFor();
    assert.equal(await text(page, /^blocket: /).count(), 0);
    await screenshot(page, 'items-swedish-texts');
    await button(page, 'Edit').click();
    assert.equal(await field(page, 'Price (SEK)').inputValue(), first.amount.amount);
    await text(page, `Listed at ${shown}`).waitFor();
    await screenshot(page, 'items-swedish-price');
    await button(page, 'Cancel').click();

    await button(page, 'Publish on Demo Market').click();
    await button(page, 'View on Demo Market').waitFor();
    const offerOpens = page.context().waitForEvent('page');
    await button(page, 'View on Demo Market').click();
    const offer = await offerOpens;
    await offer.waitForLoadState();
    await offer.getByText(`${first.amount.amount} SEK`).waitFor();
    await offer.close();
    assertNoPageErrors(app);
  });
});
