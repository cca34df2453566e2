// Starts what the journeys need: the exported web build, the real server on a free loopback
// port with a fresh SQLite database, and Debian's Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildWebApp, webBuildIsStale } from '../server/src/cli/webBuild.ts';

export const e2eRoot = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(e2eRoot, '..');
export const artifacts = path.join(e2eRoot, 'artifacts');
export const ADMIN_EMAIL = 'admin@lumora.test';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Exports the web app for a backend at `apiBaseUrl`, with the login screen rendered into its
 * index.html, unless the last export is still current; returns the folder.
 */
export function exportWebApp(apiBaseUrl: string): string {
  const outDir = path.join(e2eRoot, '.web-build');
  const appDir = path.join(repoRoot, 'app');
  if (process.env.E2E_REBUILD || webBuildIsStale(appDir, outDir, apiBaseUrl)) {
    buildWebApp(appDir, outDir, apiBaseUrl, 'pipe');
  }
  writeYardsticks(outDir);
  return outDir;
}

// The login form as plain HTML without any script: what the app's start-up is measured against.
const STATIC_LOGIN = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>LumoraAI</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f4f0;display:flex;justify-content:center}
form{width:100%;max-width:440px;padding:24px;box-sizing:border-box}
h1{color:#09847a;text-align:center}label{display:block;margin-top:12px}
input{display:block;width:100%;box-sizing:border-box;height:52px;border:1px solid #79747e;border-radius:14px;padding:0 16px;font-size:16px}
button{margin-top:24px;width:100%;height:48px;border:0;border-radius:24px;background:#09847a;color:#fff;font-size:16px}
</style></head>
<body><form method="post" action="/api/auth/login"><h1>LumoraAI</h1><p>AI-powered wardrobe assistant</p>
<label for="email">Email Address</label><input id="email" name="email" type="email" autocomplete="email">
<label for="password">Password</label><input id="password" name="password" type="password">
<button type="submit">Sign In</button></form></body></html>
`;

/**
 * The yardsticks for start-up time, served by the same server as the app: a page with nothing
 * on it, and the login form as static HTML.
 */
export function writeYardsticks(webDist: string): void {
  fs.writeFileSync(
    path.join(webDist, 'blank.html'),
    '<!doctype html><title>blank</title><p>blank</p>',
  );
  fs.writeFileSync(path.join(webDist, 'login.html'), STATIC_LOGIN);
}

export interface RunningServer {
  baseUrl: string;
  env: NodeJS.ProcessEnv;
  /** Where the server writes the mail it would send (no SMTP_URL is set). */
  outboxDir: string;
  /** Runs the server's admin command line against the same database. */
  admin(...args: string[]): string;
  stop(): Promise<void>;
}

/** `serverRoot` is the checkout whose server runs, this one unless a comparison asks for another. */
export async function startServer(
  port: number,
  webDist: string,
  serverRoot = repoRoot,
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_BASE_URL: baseUrl,
    DATA_DIR: dataDir,
    WEB_DIST: webDist,
    ADMIN_EMAILS: ADMIN_EMAIL,
    LOG_LEVEL: 'warn',
    AUTH_RATE_IP_PER_MINUTE: '1000',
    AUTH_RATE_ACCOUNT_PER_MINUTE: '1000',
    DATABASE_URL: '',
    STRIPE_SECRET_KEY: '',
    ANTHROPIC_API_KEY: '',
    REPLICATE_API_TOKEN: '',
    SERPAPI_KEY: '',
    EBAY_CLIENT_ID: '',
    ALLEGRO_CLIENT_ID: '',
    OLX_PL_CLIENT_ID: '',
    OLX_PT_CLIENT_ID: '',
    OLX_RO_CLIENT_ID: '',
    OLX_BG_CLIENT_ID: '',
    SHOPIFY_CLIENT_ID: '',
    MARKETPLACE_TOKEN_KEY: '',
  };
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, ['src/server.ts'], {
    cwd: path.join(serverRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited:\n${output}`);
    try {
      const response = await fetch(`${baseUrl}/blank.html`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    baseUrl,
    env,
    outboxDir: path.join(dataDir, 'outbox'),
    admin: (...args) =>
      execFileSync(tsx, ['src/cli/admin.ts', ...args], {
        cwd: path.join(repoRoot, 'server'),
        env,
        encoding: 'utf8',
      }),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found on the PATH; install it (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A page that records every uncaught error and console error of the app. */
export async function openApp(context: BrowserContext, url: string): Promise<AppPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    // The browser itself reports every non-2xx answer as a console error; the journeys
    // provoke 401 and 409 answers on purpose, so only the app's own errors count.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(`console: ${message.text()}`);
    }
  });
  await page.goto(url);
  return { page, errors };
}

export interface AppPage {
  page: Page;
  errors: string[];
}

let shot = 0;
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifacts, { recursive: true });
  await page.waitForTimeout(400); // let dialogs and switches finish their animations
  shot += 1;
  await page.screenshot({
    path: path.join(artifacts, `${String(shot).padStart(2, '0')}-${name}.png`),
  });
}
