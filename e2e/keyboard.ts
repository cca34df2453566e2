// What a keyboard user meets: the tab order of the screen as shown, and the keys of its controls.
// Every stop must be something a person sees and a screen reader can name.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { loadAxe } from './axe.ts';

export interface TabStop {
  name: string;
  role: string;
  /** Why the stop fails, or null when it is sound. */
  fault: string | null;
}

// Run as text: the page must not see the test's compiled helpers.
const FOCUSED = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body || element === document.documentElement) return null;
  const rect = element.getBoundingClientRect();
  // The engine names an element from its own tree of the page, built afresh for each stop.
  axe.setup(document);
  let name;
  try {
    name = axe.commons.text.accessibleText(element).replace(/\\s+/g, ' ').trim();
  } finally {
    axe.teardown();
  }
  const role = element.getAttribute('role') || element.tagName.toLowerCase();
  let fault = null;
  if (element.closest('[aria-hidden="true"]')) fault = 'inside aria-hidden';
  else if (element.closest('[inert]')) fault = 'inside inert';
  else if (rect.width < 1 || rect.height < 1) fault = 'no size';
  else if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) fault = 'not visible';
  else if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= innerHeight || rect.left >= innerWidth) fault = 'off the screen';
  else if (name === '') fault = 'no accessible name';
  return { name, role, fault, key: element };
})()`;

/** The stops that Tab visits from the top of the page until it comes round to the first again. */
export async function tabStops(page: Page, limit = 120): Promise<TabStop[]> {
  await loadAxe(page);
  const before = await page.evaluateHandle('document.activeElement');
  // Tab goes on from the last focused place even after a blur, so a place at the very top is
  // focused and taken away.
  await page.evaluate(`(() => {
    window.__stops = [];
    const top = document.createElement('div');
    top.tabIndex = -1;
    document.body.prepend(top);
    top.focus({ preventScroll: true });
    top.remove();
  })()`);
  const stops: TabStop[] = [];
  for (let press = 0; press < limit; press++) {
    // An open dialog pulls the focus back in at once: that is its first stop.
    if (press > 0 || (await focused(page)) === null) await page.keyboard.press('Tab');
    // Round again: back at the first stop, or out of the page into the browser's own controls.
    const stop = (await page.evaluate(`(() => {
      const found = ${FOCUSED};
      if (found === null || window.__stops.includes(found.key)) return null;
      window.__stops.push(found.key);
      return { name: found.name, role: found.role, fault: found.fault };
    })()`)) as TabStop | null;
    if (stop === null) break;
    stops.push(stop);
  }
  await page.evaluate('delete window.__stops');
  await before.evaluate((element) => {
    if (element instanceof HTMLElement && element.isConnected)
      element.focus({ preventScroll: true });
  });
  return stops;
}

/** Fails on any stop of the tab order that is hidden, silent or off the screen. */
export async function assertTabOrder(page: Page, screen: string): Promise<TabStop[]> {
  const stops = await tabStops(page);
  assert.ok(stops.length > 0, `no tab stop at all on ${screen}`);
  assert.deepEqual(
    stops.filter((stop) => stop.fault !== null),
    [],
    `hidden or silent tab stops on ${screen}: ${stops.map((s) => s.name || `(${s.role})`).join(' | ')}`,
  );
  return stops;
}

/** The accessible name and role of what has the focus now, or null on the page itself. */
/** What has focus once `reached` holds of it, or after `timeoutMs`: focus may move a frame late. */
export async function focusOnceMoved(
  page: Page,
  reached: (found: { name: string; role: string } | null) => boolean,
  timeoutMs = 5_000,
): Promise<{ name: string; role: string } | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await focused(page);
    if (reached(found) || Date.now() > deadline) return found;
    await page.waitForTimeout(50);
  }
}

export async function focused(page: Page): Promise<{ name: string; role: string } | null> {
  await loadAxe(page);
  const found = (await page.evaluate(
    `(() => { const f = ${FOCUSED}; return f && { name: f.name, role: f.role }; })()`,
  )) as { name: string; role: string } | null;
  return found;
}
