import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { assertAccessible } from '../axe.ts';
import { screenshot } from '../harness.ts';
import {
  assertNoPageErrors,
  badge,
  badgeCredits,
  button,
  cardNamed,
  choice,
  chooseFromGallery,
  field,
  isChecked,
  newAccount,
  newApp,
  PASSWORD,
  signIn,
  solidPng,
  stack,
  text,
} from '../kit.ts';

// A marketplace's row, one control named by its texts: the emoji, the marketplace, the price.
const priceRow = (page: Page, platform: string, price: string) =>
  page
    .getByTestId('price-row')
    .filter({ visible: true, hasText: platform })
    .filter({ hasText: price });

async function openValuation(page: Page): Promise<void> {
  await cardNamed(page, 'AI Valuation & Description').click();
  await text(page, 'AI Price & Listing Generator').waitFor();
}

async function addPhoto(page: Page, caption: string, name: string, png: Buffer, slot: number) {
  await chooseFromGallery(page, caption, { name, mimeType: 'image/png', buffer: png });
  await button(page, `Photo ${slot}`).waitFor();
}

/** Spends an account's credits over the API, as earlier valuations would have. */
async function spendAllCredits(email: string): Promise<void> {
  const api = `${stack.server.baseUrl}/api`;
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { uid } = (await login.json()) as { uid: string };
  for (;;) {
    const form = new FormData();
    form.append(
      'files',
      new Blob([new Uint8Array(solidPng(8, 8, [200, 40, 40]))], { type: 'image/png' }),
      'a.png',
    );
    form.append('condition', 'good');
    form.append('country', 'pl');
    const answer = await fetch(`${api}/general-valuation`, {
      method: 'POST',
      headers: { authorization: `Bearer ${uid}` },
      body: form,
    });
    await answer.arrayBuffer();
    if (answer.status === 402) return;
    assert.equal(answer.status, 200);
  }
}

describe('AI valuation', () => {
  it('values two photos for Germany, copies the listing and finds it in the history', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'valuer@lumora.test');
    const before = await badgeCredits(page);
    await openValuation(page);
    await text(page, '0 / 4').waitFor();

    // The wide photo goes through the 1920-pixel width limit on its way.
    await addPhoto(page, 'Box / Receipt', 'receipt.png', solidPng(2400, 1600, [20, 90, 200]), 2);
    await addPhoto(page, 'Detail / Damage', 'seam.png', solidPng(800, 600, [220, 160, 40]), 4);
    await text(page, '2 / 4').waitFor();
    await choice(page, 'Like New').click();
    await button(page, 'Poland, Market Country').click();
    const germany = choice(page, 'Germany');
    await germany.waitFor();
    assert.equal(
      await page.getByRole('radiogroup', { name: 'Market Country' }).getByRole('radio').count(),
      14,
    );
    await screenshot(page, 'valuation-country-list');
    await assertAccessible(page, 'valuation-country-list');
    await germany.click();
    await text(page, 'Platforms: eBay.de, Vinted, Kleinanzeigen').waitFor();
    await field(page, 'Add Details (Recommended)').fill('  Levi denim jacket, size M  ');
    await text(page, '29/300').waitFor();
    await text(page, 'Account created! You can now sign in.').waitFor({ state: 'hidden' });
    await screenshot(page, 'valuation-form-choices');
    await assertAccessible(page, 'valuation-form-choices');
    await text(page, 'AI Price & Listing Generator').scrollIntoViewIfNeeded();
    await screenshot(page, 'valuation-form-photos');

    // Hold the request until the progress card has been seen.
    const { promise: held, resolve: release } = Promise.withResolvers<void>();
    await page.route('**/api/general-valuation', async (route) => {
      await held;
      await route.continue();
    });
    const sent = page.waitForRequest('**/api/general-valuation');
    // Held while the journey looks at the progress, the accessibility pass included.
    const answered = page.waitForResponse('**/api/general-valuation', { timeout: 60_000 });
    await button(page, 'Get AI Valuation (1 Credit)').click();
    await button(page, 'Analysing...').waitFor();
    await text(page, 'AI is working on your listing...').waitFor();
    await text(page, 'Writing your sales listing...').scrollIntoViewIfNeeded();
    await screenshot(page, 'valuation-progress');
    await assertAccessible(page, 'valuation-progress');
    release();

    const body = (await sent).postDataBuffer()?.toString('latin1') ?? '';
    assert.equal(body.match(/name="files"/g)?.length, 2);
    assert.match(body, /name="description"\r\n\r\nLevi denim jacket, size M\r\n/);
    assert.match(body, /name="condition"\r\n\r\nlike_new\r\n/);
    assert.match(body, /name="country"\r\n\r\nde\r\n/);
    const response = await answered;
    assert.equal(response.status(), 200);
    const valuation = (await response.json()) as {
      estimated_value_range: string;
      estimate: { low: { amount: string; currency: string }; high: { amount: string } };
      listing_description: string;
      price_breakdown: {
        platform: string;
        price: string;
        listing: { title: string; description: string; title_limit: number };
      }[];
      comparables: { title: string; url: string }[];
    };

    await text(page, 'Valuation Ready').waitFor();
    await text(page, valuation.estimated_value_range).waitFor();
    for (const platform of ['eBay.de', 'Vinted', 'Kleinanzeigen']) {
      await text(page, platform).waitFor();
    }
    await text(page, 'Condition: Like New').waitFor();
    await button(page, 'New Valuation').waitFor();
    await screenshot(page, 'valuation-result-end');
    await assertAccessible(page, 'valuation-result-end');
    await text(page, 'Valuation Ready').scrollIntoViewIfNeeded();
    await screenshot(page, 'valuation-result-top');

    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.server.baseUrl,
    });

    // The evidence under the price, each comparable a link.
    const comparables = valuation.comparables;
    assert.ok(comparables.length > 0);
    await text(page, `Based on ${comparables.length} listings`).waitFor();
    await text(page, 'DEMO listings made up without a price search, not real sales.').waitFor();
    assert.equal(
      await page
        .getByRole('link', { name: /^DEMO — / })
        .filter({ visible: true })
        .count(),
      comparables.length,
    );
    await text(page, `Based on ${comparables.length} listings`).scrollIntoViewIfNeeded();
    await screenshot(page, 'valuation-comparables');

    // Each marketplace's own listing, eBay.de's copied exactly.
    const [ebay, vinted] = valuation.price_breakdown;
    assert.equal(ebay!.platform, 'eBay.de');
    await priceRow(page, 'eBay.de', ebay!.price).click();
    await text(page, ebay!.listing.title).waitFor();
    await text(page, `${[...ebay!.listing.title].length} / 80`).waitFor();
    await priceRow(page, 'Vinted', vinted!.price).click();
    await button(page, 'Copy, Vinted description').waitFor();
    await priceRow(page, 'eBay.de', ebay!.price).scrollIntoViewIfNeeded();
    await screenshot(page, 'valuation-listings-open');
    await button(page, 'Copy, eBay.de title').click();
    await text(page, 'Copied to clipboard!').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ebay!.listing.title);
    await text(page, 'Copied to clipboard!').waitFor({ state: 'hidden' });

    await button(page, 'Copy').click();
    await text(page, 'Copied to clipboard!').waitFor();
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      valuation.listing_description,
    );

    await button(page, 'New Valuation').click();
    await text(page, '0 / 4').waitFor();
    assert.equal(await text(page, 'Valuation Ready').count(), 0);
    for (const caption of ['Main photo', 'Box / Receipt', 'Label / Serial', 'Detail / Damage']) {
      await button(page, caption).waitFor();
    }
    assert.equal(await field(page, 'Add Details (Recommended)').inputValue(), '');
    await text(page, 'Platforms: Allegro, OLX, Vinted').waitFor();
    assert.equal(await isChecked(page, 'Good'), true);
    assert.equal(await button(page, 'Get AI Valuation (1 Credit)').isDisabled(), true);

    await page.goBack();
    await text(page, `🪙 ${before - 1}`).waitFor();

    // The profile reads its lists when Home is made: sign in afresh.
    await page.getByRole('tab', { name: /Profile/ }).click();
    await button(page, 'Log Out').click();
    await signIn(page, 'valuer@lumora.test', PASSWORD);
    await page.getByRole('tab', { name: /Profile/ }).click();
    // The history shows the estimate's numbers as Germany writes them, as the result did.
    const euros = new Intl.NumberFormat('de-DE', {
      style: 'currency',
      currency: valuation.estimate.low.currency,
      maximumFractionDigits: 0,
    });
    const range = `${euros.format(Number(valuation.estimate.low.amount))} – ${euros.format(Number(valuation.estimate.high.amount))}`;
    assert.ok(valuation.estimated_value_range.includes(range), valuation.estimated_value_range);
    await text(page, 'DEMO — Levi denim jacket').waitFor();
    await text(page, range).waitFor();
    await screenshot(page, 'valuation-history');
    await assertAccessible(page, 'valuation-history');
    assertNoPageErrors(app);
  });

  it('an account without credits is asked to buy some and reaches the shop', async () => {
    const app = await newApp();
    const { page } = app;
    await newAccount(page, 'broke@lumora.test');
    await spendAllCredits('broke@lumora.test');
    await page.getByRole('tab', { name: /Profile/ }).click();
    await button(page, 'Log Out').click();
    await signIn(page, 'broke@lumora.test', PASSWORD);
    await text(page, '🪙 0').waitFor();

    await openValuation(page);
    await addPhoto(page, 'Main photo', 'front.png', solidPng(640, 480, [30, 160, 90]), 1);
    await button(page, 'Get AI Valuation (1 Credit)').click();
    await text(page, 'Not enough credits').waitFor();
    await text(page, 'You need more credits to use this feature.').waitFor();
    await screenshot(page, 'valuation-no-credits');
    await assertAccessible(page, 'valuation-no-credits');
    await button(page, 'Buy Credits').click();
    await text(page, 'Pay as you go').waitFor();

    await page.goBack();
    await button(page, 'Photo 1').waitFor();
    await text(page, '1 / 4').waitFor();
    await page.goBack();
    await badge(page).waitFor();
    assert.equal(await badgeCredits(page), 0);
    assertNoPageErrors(app);
  });
});
