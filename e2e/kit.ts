// What every journey shares: the running stack (web build, server, browser), a fresh page,
// and the ways a person finds things on the visible screen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import {
  artifacts,
  exportWebApp,
  freePort,
  launchBrowser,
  openApp,
  startServer,
  type AppPage,
  type RunningServer,
} from './harness.ts';

export const stack = {} as { server: RunningServer; browser: Browser };

export async function startStack(): Promise<void> {
  fs.rmSync(artifacts, { recursive: true, force: true });
  const port = await freePort();
  const webDist = exportWebApp(`http://127.0.0.1:${port}/api`);
  stack.server = await startServer(port, webDist);
  stack.browser = await launchBrowser();
}

export async function stopStack(): Promise<void> {
  await stack.browser?.close();
  await stack.server?.stop();
}

export async function newApp(): Promise<AppPage> {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 915 } });
  context.setDefaultTimeout(10_000);
  return openApp(context, stack.server.baseUrl);
}

export function assertNoPageErrors(app: AppPage): void {
  assert.deepEqual(app.errors, [], 'the page reported errors');
}

// Screens below the top of the stack stay in the page, hidden; people only meet the visible one.
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
export const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
export const text = (page: Page, words: string | RegExp) =>
  page.getByText(words, { exact: true }).filter({ visible: true });
/** One choice of a radio group: a chip, a tile, a swatch. */
export const choice = (page: Page, name: string) =>
  page.getByRole('radio', { name, exact: true }).filter({ visible: true });
export const isChecked = async (page: Page, name: string) =>
  (await choice(page, name).getAttribute('aria-checked')) === 'true';
const escaped = (words: string) => words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A card that is one control, named by its texts: the title first, then the rest. */
export const cardNamed = (page: Page, title: string) =>
  button(page, new RegExp(`^${escaped(title)}\\b`));
/** A package of the shop, named by its texts: its credits, its name, its price line... */
export const packageCard = (page: Page, name: string) =>
  button(page, new RegExp(`^\\d+ cr ${name}\\b`));

export async function register(page: Page, email: string, password: string): Promise<void> {
  await button(page, "Don't have an account? Sign Up").click();
  // Pressed before the app has taken over, the screen changes once it has.
  await field(page, 'Password (min. 6 characters)').waitFor();
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password (min. 6 characters)').fill(password);
  await button(page, 'Create Account').click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign In').click();
}

/** The password of every account that newAccount makes. */
export const PASSWORD = 'correct horse 1';

/** The newest link of its kind mailed to the address, from the server's outbox. */
export function mailedLink(
  email: string,
  kind: 'confirm-email' | 'reset-password' = 'confirm-email',
): string {
  const dir = stack.server.outboxDir;
  const mails = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
  for (const name of mails) {
    // Quoted-printable: soft line breaks and the escaped equals sign undone.
    const mail = fs
      .readFileSync(`${dir}/${name}`, 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    if (!new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}$`, 'im').test(mail)) continue;
    const link = new RegExp(`https?://\\S+/api/auth/${kind}/[\\w-]+`).exec(mail)?.[0];
    if (link) return link;
  }
  throw new Error(`No ${kind} mail to ${email} in ${dir}`);
}

/** Opens the mailed link in a tab of its own, as the mail reader would, and closes it. */
export async function confirmFromMail(page: Page, email: string): Promise<void> {
  const mail = await page.context().newPage();
  await mail.goto(mailedLink(email));
  await mail.getByText('E-mail address confirmed').waitFor();
  await mail.close();
}

export async function newAccount(page: Page, email: string): Promise<void> {
  await register(page, email, PASSWORD);
  await text(page, 'Account created! You can now sign in.').waitFor();
  await confirmFromMail(page, email);
  await signIn(page, email, PASSWORD);
  await text(page, 'Choose an action:').waitFor();
}

/** Fills a photo slot through its source sheet, the browser's file chooser standing for the gallery. */
export async function chooseFromGallery(
  page: Page,
  slot: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await button(page, slot).click();
  const entry = button(page, 'Choose from Gallery');
  for (let press = 1; ; press++) {
    const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
    await entry.click();
    try {
      await (await chooser).setFiles(file);
      return;
    } catch (error) {
      // On a busy machine a press can land while the sheet is still settling and be lost; the
      // sheet then stays open and a person taps again. A press that closed it and opened nothing
      // is a fault.
      if (press === 2 || !(await entry.isVisible())) throw error;
    }
  }
}

export const badge = (page: Page) => text(page, /^🪙 \d+$/);

export async function badgeCredits(page: Page): Promise<number> {
  const text = await badge(page).textContent();
  return Number(text?.replace('🪙 ', ''));
}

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
export async function returnToApp(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(TAB_SWITCH);
}

/** A plain PNG of one colour, as a phone's gallery would hand over a photo. */
export function solidPng(
  width: number,
  height: number,
  [r, g, b]: [number, number, number],
): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Connects a demo marketplace through its consent page in a new tab, as the phone's browser would. */
export async function connectDemo(page: Page, name: string): Promise<void> {
  const consentOpens = page.context().waitForEvent('page');
  await button(page, `Connect ${name}`).click();
  const consent = await consentOpens;
  await consent.waitForLoadState();
  await consent
    .getByText(/DEMO MARKETPLACE/)
    .first()
    .waitFor();
  await consent.getByRole('button', { name: 'Allow' }).click();
  await consent.getByText(`${name} connected`).waitFor();
  await consent.close();
  await returnToApp(page);
  await button(page, `Disconnect ${name}`).waitFor();
}

/**
 * From the home screen: connects the named demo marketplaces in the profile, then opens the
 * valuation form with one plain photo of `colour` chosen.
 */
export async function valuationFormOnDemo(
  page: Page,
  markets: string[],
  photo: { name: string; colour: [number, number, number] },
): Promise<void> {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await text(page, 'Marketplaces').waitFor();
  for (const market of markets) await connectDemo(page, market);
  await page.getByRole('tab', { name: /Home/ }).click();
  await cardNamed(page, 'AI Valuation & Description').click();
  await chooseFromGallery(page, 'Box / Receipt', {
    name: photo.name,
    mimeType: 'image/png',
    buffer: solidPng(400, 300, photo.colour),
  });
  await button(page, 'Photo 2').waitFor();
}
