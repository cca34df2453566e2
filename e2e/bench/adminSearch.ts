// The admin panel's Users tab with 10,000 accounts, in the web build against the real server:
// how long its first showing takes, and how long a keystroke in the search field takes to
// reach the list. A measurement to read, not a test: `npm run bench:admin-search -w e2e`.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';

import {
  ADMIN_EMAIL,
  exportWebApp,
  freePort,
  launchBrowser,
  openApp,
  repoRoot,
  startServer,
} from '../harness.ts';
import { openAdminPanel } from '../adminKit.ts';
import { field, PASSWORD, text } from '../kit.ts';

const USERS = 10_000;
const KEYSTROKES = 20;
const TAB_ROUNDS = 3;

interface Listed {
  email: string;
  id: string;
}

/** Adds the accounts straight into the server's SQLite file; none of them can sign in. */
function seedUsers(sqlitePath: string): void {
  const require = createRequire(path.join(repoRoot, 'server', 'package.json'));
  const SQLite = require('better-sqlite3');
  const db = new SQLite(sqlitePath, { timeout: 10_000 });
  const insert = db.prepare(
    'insert into users (id, email, email_norm, role, credits, created_at) values (?, ?, ?, ?, ?, ?)',
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const email = `customer${i}@shop${i % 97}.example`;
      insert.run(randomUUID(), email, email, i % 500 === 0 ? 'admin' : 'user', i % 1000, now);
    }
  })();
  db.close();
}

const matches = (users: Listed[], text: string) => {
  const needle = text.toLowerCase();
  return needle === ''
    ? users.length
    : users.filter((u) => u.email.includes(needle) || u.id.includes(needle)).length;
};

/**
 * Keystrokes as a person searching makes them, each changing the count shown: letters typed up
 * to five, taken back to two, typed again; each typed text new, each letter keeping about
 * two thirds of the rows, so that every update redraws a long list.
 */
function planKeystrokes(users: Listed[]): { key: string; text: string; count: number }[] {
  const alphabet = [...'0123456789abcdefghijklmnopqrstuvwxyz@.'];
  const plan: { key: string; text: string; count: number }[] = [];
  const visited = new Set(['']);
  let current = '';
  let count = users.length;
  let deleting = false;
  while (plan.length < KEYSTROKES) {
    if (current.length >= 5) deleting = true;
    if (current.length <= 2) deleting = false;
    const back = current.slice(0, -1);
    if (deleting && matches(users, back) !== count) {
      current = back;
      count = matches(users, current);
      plan.push({ key: 'Backspace', text: current, count });
      continue;
    }
    deleting = false;
    let best: { key: string; count: number } | undefined;
    for (const key of alphabet) {
      if (visited.has(current + key)) continue;
      const next = matches(users, current + key);
      const aim = (c: number) => Math.abs(c - (count * 2) / 3);
      if (next > 0 && next !== count && (!best || aim(next) < aim(best.count))) {
        best = { key, count: next };
      }
    }
    if (!best && current !== '' && matches(users, back) !== count) {
      current = back;
      count = matches(users, current);
      plan.push({ key: 'Backspace', text: current, count });
      continue;
    }
    if (!best) throw new Error(`No keystroke changes the count after "${current}".`);
    current += best.key;
    count = best.count;
    visited.add(current);
    plan.push({ key: best.key, text: current, count });
  }
  return plan;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Runs in the page: the time from a key's keydown (or a tab's pointerdown) to the first frame
// drawn after the count line shows the expected text.
const ARM = `(expected) => new Promise((resolve) => {
  let start;
  const onStart = () => { start ??= performance.now(); };
  document.addEventListener('keydown', onStart, { capture: true, once: true });
  document.addEventListener('pointerdown', onStart, { capture: true, once: true });
  const seen = () => [...document.querySelectorAll('[data-testid="users-count"]')].some(
    (el) => el.textContent === expected && el.getClientRects().length > 0);
  const observer = new MutationObserver(() => {
    if (start === undefined || !seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  window.__armed = true;
})`;

async function main(): Promise<void> {
  const port = await freePort();
  const server = await startServer(port, exportWebApp(`http://127.0.0.1:${port}/api`));
  const browser = await launchBrowser();
  try {
    const dataDir = server.env.DATA_DIR as string;
    seedUsers(path.join(dataDir, 'lumora.sqlite'));

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    context.setDefaultTimeout(60_000);
    const { page, errors } = await openApp(context, server.baseUrl);
    await openAdminPanel(page, ADMIN_EMAIL, PASSWORD);

    const token = await page.evaluate(() => localStorage.getItem('jwt_token'));
    const answer = await fetch(`${server.baseUrl}/api/admin/users`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const listed = ((await answer.json()) as { users: Listed[] }).users.map((u) => ({
      email: u.email.toLowerCase(),
      id: u.id.toLowerCase(),
    }));
    const total = `${listed.length} users`;

    const tabTimes: number[] = [];
    for (let round = 0; round < TAB_ROUNDS; round++) {
      if (round > 0) await openAdminPanel(page, ADMIN_EMAIL, PASSWORD, { reload: true });
      const shown = page.evaluate(`(${ARM})(${JSON.stringify(total)})`) as Promise<number>;
      await page.waitForFunction(() => (window as { __armed?: boolean }).__armed === true);
      await page.evaluate(() => ((window as { __armed?: boolean }).__armed = false));
      await page.getByRole('tab', { name: /Users/ }).click();
      tabTimes.push(await shown);
      await text(page, total).waitFor();
    }

    const search = field(page, 'Search by email or ID...');
    await search.click();
    const keyTimes: number[] = [];
    const plan = planKeystrokes(listed);
    for (const step of plan) {
      const shown = page.evaluate(
        `(${ARM})(${JSON.stringify(`${step.count} users`)})`,
      ) as Promise<number>;
      await page.waitForFunction(() => (window as { __armed?: boolean }).__armed === true);
      await page.evaluate(() => ((window as { __armed?: boolean }).__armed = false));
      await page.keyboard.press(step.key);
      keyTimes.push(await shown);
      if ((await search.inputValue()) !== step.text) throw new Error(`Typed "${step.text}"?`);
    }

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`users listed: ${listed.length}`);
    console.log(
      `first showing of the Users tab (tap to list drawn, ${TAB_ROUNDS} fresh sign-ins): ` +
        `${tabTimes.map(ms).join(', ')}; median ${ms(median(tabTimes))} ` +
        `(${(median(tabTimes) / 1000).toFixed(2)}x the 1 s goal)`,
    );
    console.log(
      `keystroke to updated list (${KEYSTROKES} keystrokes): median ${ms(median(keyTimes))}, ` +
        `worst ${ms(Math.max(...keyTimes))} (${(median(keyTimes) / 50).toFixed(2)}x and ` +
        `${(Math.max(...keyTimes) / 50).toFixed(2)}x the 50 ms goal)`,
    );
    console.log(
      `keystrokes: ${plan.map((step, i) => `"${step.text}" ${step.count} rows ${keyTimes[i].toFixed(0)} ms`).join('; ')}`,
    );
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
