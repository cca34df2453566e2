// The admin panel as an administrator meets it: signing in (registering the address the
// server lists in ADMIN_EMAILS when it has no account yet) and reading the dashboard.
import type { Locator, Page } from 'playwright-core';

import { button, newAccount, signIn, text } from './kit.ts';

export async function openAdminPanel(
  page: Page,
  email: string,
  password: string,
  { reload = false } = {},
): Promise<void> {
  if (reload) await page.reload();
  await button(page, 'Sign In').waitFor();
  await signIn(page, email, password);
  const home = text(page, 'Choose an action:');
  await home.or(text(page, 'Invalid email or password.')).waitFor();
  if (!(await home.isVisible())) await newAccount(page, email);
  await page.getByRole('tab', { name: /Admin/ }).click();
  await text(page, 'Live Statistics').waitFor();
}

/** A dashboard figure as shown: a statistic card's value, or the number of running codes. */
export async function statValue(
  page: Page,
  label: 'Total Users' | 'AI Sessions' | 'Credits Sold' | 'Est. Revenue' | 'Active Promos',
): Promise<string> {
  if (label === 'Active Promos') {
    const running = await text(page, /^\S+ codes running$/).textContent();
    return (running ?? '').split(' ')[0];
  }
  const card = page
    .getByLabel(new RegExp(`^${label.replace('.', '\\.')}: `))
    .filter({ visible: true });
  return ((await card.getAttribute('aria-label')) ?? '').slice(label.length + 2);
}

/** Waits until a swipe between the panel's tabs has come to rest, seen from one element. */
export async function settled(locator: Locator): Promise<void> {
  let last = await locator.boundingBox();
  for (const deadline = Date.now() + 5_000; Date.now() < deadline;) {
    await locator.page().waitForTimeout(100);
    const now = await locator.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y) return;
    last = now;
  }
}
