import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import type { Download, Page } from 'playwright-core';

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
  isChecked,
  newAccount,
  newApp,
  text,
} from '../kit.ts';

// A garment photographed on a light background, drawn by the browser itself. Passed as text:
// the page must not see the test's compiled helpers.
const GARMENT_JPEG = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 800;
  const g = canvas.getContext('2d');
  g.fillStyle = '#f4f2ee';
  g.fillRect(0, 0, 600, 800);
  g.fillStyle = '#2f6db5';
  g.fillRect(150, 160, 300, 480);
  g.fillRect(60, 160, 100, 220);
  g.fillRect(440, 160, 100, 220);
  return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
})()`;

async function garment(page: Page): Promise<Buffer> {
  return Buffer.from((await page.evaluate(GARMENT_JPEG)) as string, 'base64');
}

async function pickBoth(page: Page): Promise<void> {
  const bytes = await garment(page);
  await chooseFromGallery(page, 'flat-lay / front', {
    name: 'front.jpg',
    mimeType: 'image/jpeg',
    buffer: bytes,
  });
  await text(page, '1 / 2').waitFor();
  await chooseFromGallery(page, 'worn / back / detail', {
    name: 'back.jpg',
    mimeType: 'image/jpeg',
    buffer: bytes,
  });
  await text(page, '2 / 2').waitFor();
}

/** The text parts of a multipart body, by name. */
function formFields(body: Buffer): Map<string, string> {
  const fields = new Map<string, string>();
  const pattern = /name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g;
  for (const [, name, value] of body.toString('latin1').matchAll(pattern)) fields.set(name, value);
  return fields;
}

const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe('AI model shoot', () => {
  it('shoots a jumpsuit on a male model, saves and copies the result, then runs out of credits', async () => {
    const app = await newApp();
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await newAccount(page, 'shooter@lumora.test');
    const before = await badgeCredits(page);

    await cardNamed(page, 'AI Model Shoot').click();
    await text(page, 'Clothing Photos').waitFor();
    await text(page, '0 / 2').waitFor();
    assert.equal(await button(page, 'Generate Model Photo (2 credits)').isDisabled(), true);
    await screenshot(page, 'vton-at-rest');
    await assertAccessible(page, 'vton-at-rest');

    await pickBoth(page);
    await screenshot(page, 'vton-photos');
    await assertAccessible(page, 'vton-photos');
    for (const label of ['Male', 'XL', 'Beach', 'Jumpsuit / Overalls']) {
      await choice(page, label).click();
      assert.equal(await isChecked(page, label), true, `${label} is chosen`);
    }

    // The server's answer waits until the person has seen the progress move on.
    const { promise: released, resolve: release } = Promise.withResolvers<void>();
    let sentForm: Buffer | null = null;
    await page.route('**/api/generate-vton', async (route) => {
      sentForm = route.request().postDataBuffer();
      await released;
      await route.continue();
    });
    // Held while the journey looks at the progress, the accessibility pass included.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/generate-vton'), {
      timeout: 60_000,
    });
    await button(page, 'Generate Model Photo (2 credits)').click();
    await button(page, 'Detecting clothing type...').waitFor();
    await button(page, 'Generating model photo...').waitFor({ timeout: 15_000 });
    await text(page, '3. Applying clothing to model').scrollIntoViewIfNeeded();
    await screenshot(page, 'vton-generating');
    await assertAccessible(page, 'vton-generating');
    release();

    const answer = (await (await answered).json()) as { image_url: string; kontext_url: string };
    const fields = formFields(sentForm!);
    assert.deepEqual(
      ['gender', 'size', 'bg_preset', 'category', 'use_kontext'].map((k) => fields.get(k)),
      ['male', 'XL', 'beach', 'dresses', '1'],
    );
    await text(page, 'Product Shot').waitFor();
    await text(page, 'Model Photo').waitFor();
    await page.getByLabel('Loading Model Photo').waitFor({ state: 'detached' });
    await page.getByLabel('Loading Product Shot').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel(/failed$/).count(), 0, 'both images are shown');
    await text(page, 'AI-generated').waitFor();
    await text(page, 'Model Photo').scrollIntoViewIfNeeded();
    await screenshot(page, 'vton-result');
    await assertAccessible(page, 'vton-result');
    await text(page, 'Product Shot').scrollIntoViewIfNeeded();
    await screenshot(page, 'vton-result-product-shot');

    // The model photo's signed Content Credentials, as the server's C2PA reader finds them.
    const credentials = page.getByLabel(/^Content Credentials\. /).filter({ visible: true });
    await credentials.getByText('Signed by this app and unchanged since').waitFor();
    await credentials.getByText(/^Created by AI from photos · LumoraAI demo/).waitFor();
    await credentials.scrollIntoViewIfNeeded();
    await screenshot(page, 'vton-result-credentials');

    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await button(page, 'Download All  (2 photos)').click();
    await text(page, 'Saved 2 photos to gallery!').waitFor();
    assert.equal(downloads.length, 2);
    const names = downloads.map((d) => d.suggestedFilename());
    for (const name of names) assert.match(name, /^lumoraai_\d+\.jpg$/);
    assert.notEqual(names[0], names[1]);
    for (const download of downloads) {
      assert.ok(isJpeg(fs.readFileSync(await download.path())), 'the file holds JPEG bytes');
    }
    // The saved model photo says in its own bytes that it is AI-made.
    const modelPhoto = fs.readFileSync(await downloads[1]!.path()).toString('utf8');
    assert.equal(
      /<Iptc4xmpExt:DigitalSourceType>([^<]+)</.exec(modelPhoto)?.[1],
      'http://cv.iptc.org/newscodes/digitalsourcetype/compositeWithTrainedAlgorithmicMedia',
    );

    await button(page, 'Copy link').click();
    await text(page, 'Link copied!').waitFor();
    const copied = await page.evaluate('navigator.clipboard.readText()');
    assert.equal(copied, answer.image_url);
    const fetched = (await page.evaluate(
      `fetch(${JSON.stringify(answer.image_url)}).then(async (r) => [r.status, r.headers.get('content-type')])`,
    )) as [number, string];
    assert.deepEqual(fetched, [200, 'image/jpeg']);

    await button(page, 'New photo').click();
    await text(page, '0 / 2').waitFor();
    assert.equal(await text(page, 'Model Photo').count(), 0);
    assert.equal(await isChecked(page, 'Male'), true);
    assert.equal(await isChecked(page, 'XL'), true);

    await page.goBack();
    await text(page, `🪙 ${before - 2}`).waitFor();

    await cardNamed(page, 'AI Model Shoot').click();
    await text(page, '0 / 2').waitFor();
    await pickBoth(page);
    await button(page, 'Generate Model Photo (2 credits)').click();
    await text(page, 'Not enough credits').waitFor();
    await text(page, 'You need more credits to use this feature.').waitFor();
    await screenshot(page, 'vton-no-credits');
    await assertAccessible(page, 'vton-no-credits');
    await button(page, 'Buy Credits').click();
    await text(page, 'Pay as you go').waitFor();
    await page.goBack();
    await text(page, '2 / 2').waitFor();
    await button(page, 'Photo 1').waitFor();
    await button(page, 'Photo 2').waitFor();
    assert.equal(await badge(page).count(), 0, 'back on the model shoot, not home');
    assertNoPageErrors(app);
  });
});
