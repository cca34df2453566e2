// Start-up time of the login screen: navigation, then a click on the e-mail field, which
// succeeds only once the field is shown, still and taking input; and "working": an address typed
// at once is kept and Sign In, pressed until it answers, says "Enter a valid email" (on the
// static page: the typed address is kept after the press). Every figure is also given as
// a ratio to a blank page from the same server, measured in the same rounds, so that a busy
// machine slows both alike. Two ways in:
// - a repeat visit in one browser profile (what most visits are), median of 15;
// - a cold start over an emulated phone link (12 Mbit/s, 40 ms round trip, empty cache).
// STARTUP_COMPARE="label=export-dir[@checkout];..." measures other web exports beside this one
// in the same run, each from its own server (that checkout's server when given, else this one).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { freePort, startServer, writeYardsticks, type RunningServer } from '../harness.ts';
import { button, field, stack, text } from '../kit.ts';

const WARM_ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 15);
const COLD_ROUNDS = Number(process.env.STARTUP_COLD_ROUNDS ?? 7);
const PHONE_LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: 12_000_000 / 8,
  uploadThroughput: 12_000_000 / 8,
};

interface Site {
  label: string;
  baseUrl: string;
  webDist: string;
}

interface Comparison {
  label: string;
  webDist: string;
  checkout?: string;
}

interface Target {
  site: Site;
  name: string;
  path: string;
  ready: (page: Page) => Promise<unknown>;
}

const NOT_AN_ADDRESS = 'not an address';

const untilBlank = (page: Page) => text(page, 'blank').waitFor();
const untilEmailTakesInput = (page: Page) => field(page, 'Email Address').click();

async function typeAtOnce(page: Page) {
  await field(page, 'Email Address').click();
  await page.keyboard.type(NOT_AN_ADDRESS);
}

async function assertKept(page: Page) {
  const kept = await field(page, 'Email Address').inputValue();
  if (kept !== NOT_AN_ADDRESS) throw new Error(`the e-mail field holds "${kept}"`);
}

async function untilStaticWorks(page: Page) {
  await typeAtOnce(page);
  await button(page, 'Sign In').click();
  await assertKept(page);
}

// A press that neither the page's script nor the app answers yet does nothing: press again.
async function untilLoginWorks(page: Page) {
  await typeAtOnce(page);
  const message = text(page, 'Enter a valid email');
  for (;;) {
    await button(page, 'Sign In').click();
    try {
      await message.waitFor({ timeout: 50 });
      break;
    } catch {
      // not answered yet
    }
  }
  await assertKept(page);
}

function targetsOf(site: Site, withStaticLogin: boolean): Target[] {
  return [
    { site, name: 'blank page', path: '/blank.html', ready: untilBlank },
    ...(withStaticLogin
      ? [
          {
            site,
            name: 'static HTML login: click',
            path: '/login.html',
            ready: untilEmailTakesInput,
          },
          {
            site,
            name: 'static HTML login: working',
            path: '/login.html',
            ready: untilStaticWorks,
          },
        ]
      : []),
    { site, name: 'login screen: click', path: '/', ready: untilEmailTakesInput },
    { site, name: 'login screen: working', path: '/', ready: untilLoginWorks },
  ];
}

async function visit(context: BrowserContext, target: Target, link?: typeof PHONE_LINK) {
  const page = await context.newPage();
  if (link) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
  }
  const started = Date.now();
  // From the first byte of the page on: the load event would wait for every script.
  await page.goto(`${target.site.baseUrl}${target.path}`, { waitUntil: 'commit' });
  await target.ready(page);
  const ms = Date.now() - started;
  await page.close();
  return ms;
}

async function warmRounds(browser: Browser, targets: Target[]): Promise<Map<Target, number[]>> {
  const times = new Map(targets.map((t) => [t, [] as number[]]));
  const context = await browser.newContext();
  for (let round = 0; round < WARM_ROUNDS; round++) {
    for (const target of rotate(targets, round))
      times.get(target)!.push(await visit(context, target));
  }
  await context.close();
  return times;
}

async function coldRounds(browser: Browser, targets: Target[]): Promise<Map<Target, number[]>> {
  const times = new Map(targets.map((t) => [t, [] as number[]]));
  for (let round = 0; round < COLD_ROUNDS; round++) {
    for (const target of rotate(targets, round)) {
      const context = await browser.newContext();
      times.get(target)!.push(await visit(context, target, PHONE_LINK));
      await context.close();
    }
  }
  return times;
}

// Each round starts at another target, so no target always runs first.
const rotate = <T>(xs: T[], by: number) => [
  ...xs.slice(by % xs.length),
  ...xs.slice(0, by % xs.length),
];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function startupScripts(webDist: string): { startup: string[]; later: string[] } {
  const html = fs.readFileSync(path.join(webDist, 'index.html'), 'utf8');
  // Loaded by a script tag, or preloaded for the page's own script to start.
  const startup = [
    ...html.matchAll(/(?:<script[^>]+src|<link rel="preload" href)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const js = path.join(webDist, '_expo', 'static', 'js', 'web');
  const later = fs
    .readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.posix.join('_expo/static/js/web', f))
    .filter((f) => !startup.includes(f));
  return { startup, later };
}

function sizes(webDist: string, files: string[]) {
  let raw = 0;
  let brotli = 0;
  for (const file of files) {
    const content = fs.readFileSync(path.join(webDist, file));
    raw += content.length;
    const copy = path.join(webDist, `${file}.br`);
    brotli += fs.existsSync(copy)
      ? fs.statSync(copy).size
      : zlib.brotliCompressSync(content).length;
  }
  return { raw, brotli };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function comparisons(): Comparison[] {
  const setting = process.env.STARTUP_COMPARE;
  if (!setting) return [];
  return setting
    .split(';')
    .filter(Boolean)
    .map((entry) => {
      const [label, where] = entry.split('=');
      const [webDist, checkout] = where.split('@');
      return { label, webDist, checkout };
    });
}

describe('start-up', () => {
  const sites: Site[] = [];
  const extraServers: RunningServer[] = [];

  before(async () => {
    sites.push({
      label: 'this build',
      baseUrl: stack.server.baseUrl,
      webDist: stack.server.env.WEB_DIST!,
    });
    for (const other of comparisons()) {
      writeYardsticks(other.webDist);
      const server = await startServer(await freePort(), other.webDist, other.checkout);
      extraServers.push(server);
      sites.push({ label: other.label, webDist: other.webDist, baseUrl: server.baseUrl });
    }
  });

  after(async () => {
    for (const server of extraServers) await server.stop();
  });

  it('measures the login screen against a blank page and static HTML, and the bundle size', async () => {
    const targets = sites.flatMap((site, i) => targetsOf(site, i === 0));
    const warm = await warmRounds(stack.browser, targets);
    const cold = await coldRounds(stack.browser, targets);

    const lines = [
      `start-up, median ms (ratio to the blank page of the same server): ` +
        `repeat visit of ${WARM_ROUNDS}, cold start over 12 Mbit/s and 40 ms of ${COLD_ROUNDS}`,
    ];
    for (const site of sites) {
      const own = targets.filter((t) => t.site === site);
      const blank = own[0];
      for (const target of own) {
        const figure = (times: Map<Target, number[]>) => {
          const ms = median(times.get(target)!);
          return `${String(ms).padStart(5)} ms (${(ms / Math.max(1, median(times.get(blank)!))).toFixed(1)}x)`;
        };
        lines.push(
          `  ${`${site.label}: ${target.name}`.padEnd(36)} repeat ${figure(warm)}   cold ${figure(cold)}`,
        );
      }
      for (const step of ['click', 'working']) {
        // Every build against the one static page, measured in the same rounds.
        const staticLogin = targets.find((t) => t.name === `static HTML login: ${step}`);
        const login = own.find((t) => t.name === `login screen: ${step}`)!;
        if (!staticLogin) continue;
        const ratio = (times: Map<Target, number[]>) =>
          (median(times.get(login)!) / Math.max(1, median(times.get(staticLogin)!))).toFixed(1);
        lines.push(
          `  ${site.label}: login screen / static HTML login, ${step}: repeat ${ratio(warm)}x, cold ${ratio(cold)}x`,
        );
      }
    }
    for (const site of sites) {
      const { startup, later } = startupScripts(site.webDist);
      const first = sizes(site.webDist, startup);
      const rest = sizes(site.webDist, later);
      lines.push(
        `  ${site.label}: JavaScript at start-up ${kib(first.raw)} (${kib(first.brotli)} brotli), ` +
          `loaded later ${kib(rest.raw)} in ${later.length} files`,
      );
    }
    console.log(lines.join('\n'));
  });
});
