// Fault test: a valuation is charged, the vendor never answers, the server is killed with
// SIGKILL and started again on the same data. The app's send goes again under the same
// Idempotency-Key, as the app does; it must be answered, and the balance come back exactly once,
// within 45 s of the kill, with the default time-outs: the dead instance is seen as gone when
// its lease runs out. Everything runs on loopback; exits non-zero when the check fails.
// Run: npm run fault:kill -w server   (DATABASE_URL=postgres://… of a scratch database for PostgreSQL)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { outboxLinks } from '../loopback/outbox.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-fault-'));
const started = Date.now();
const log = (line: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(1).padStart(5)} s] ${line}`);

/** Takes requests and never answers them, like a vendor that hangs. */
function silentVendor(): Promise<{ url: string; called: Promise<void>; close: () => void }> {
  let onCall!: () => void;
  const called = new Promise<void>((resolve) => (onCall = resolve));
  const held: http.ServerResponse[] = [];
  const server = http.createServer((_request, response) => {
    held.push(response);
    onCall();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        called,
        close: () => {
          for (const response of held) response.destroy();
          server.close();
        },
      });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<boolean> {
  const vendor = await silentVendor();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/api`;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    WEB_DIST: path.join(dataDir, 'no-web-app'),
    LOG_LEVEL: 'warn',
    ANTHROPIC_API_KEY: 'fault-test-key',
    ANTHROPIC_BASE_URL: vendor.url,
    // The killed instance holds the periodic work's lease until it runs out.
    LEASE_SECONDS: '6',
  };
  let server: ChildProcess | null = null;
  const start = async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    server = child;
    for (let i = 0; i < 600; i++) {
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      const up = await fetch(`${base}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return child;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the server did not start');
  };
  const call = async (method: string, route: string, body?: unknown, token?: string) => {
    const response = await fetch(`${base}${route}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };

  try {
    let child = await start();
    log(`server up (pid ${child.pid}), vendor stand-in at ${vendor.url} never answers`);
    const email = `fault-${Date.now()}@example.com`;
    const password = 'fault test password';
    await call('POST', '/auth/register', { email, password });
    // The welcome credits come with the link in the confirmation mail, here in the outbox.
    const [link] = outboxLinks([path.join(dataDir, 'outbox')], email);
    if (!link || !(await fetch(link)).ok) throw new Error('the confirmation link did not work');
    const token = String((await call('POST', '/auth/login', { email, password })).uid);
    const credits = async () => String((await call('GET', '/credits', undefined, token)).credits);
    const before = await credits();
    log(`balance before: ${before}`);

    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();
    const valuation = () => {
      const form = new FormData();
      form.append('files', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'item.jpg');
      form.append('condition', 'good');
      form.append('country', 'pl');
      return fetch(`${base}/general-valuation`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'fault-tap-1' },
        body: form,
      });
    };
    void valuation().catch(() => undefined);
    await vendor.called;
    log(`valuation sent to the vendor; balance now ${await credits()}`);

    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const killedAt = Date.now();
    log('server killed with SIGKILL');

    child = await start();
    log(`server started again (pid ${child.pid})`);
    // What the app does: the same send again under the same key, while the answer is a 409.
    let answer: { status: number; detail: unknown } | null = null;
    while (Date.now() - killedAt < 60_000) {
      const response = await valuation();
      const body = (await response.json()) as { detail?: unknown };
      log(`asked again with the same key: ${response.status}`);
      if (response.status !== 409) {
        answer = { status: response.status, detail: body.detail };
        break;
      }
    }
    const answeredAfter = (Date.now() - killedAt) / 1000;
    if (!answer) {
      log('FAILED: the request was not answered within a minute');
      return false;
    }
    log(
      `answered ${answer.status} "${String(answer.detail)}" ${answeredAfter.toFixed(1)} s after the kill`,
    );
    const restored = (await credits()) === before;
    log(`balance ${restored ? 'restored' : 'NOT restored'} (${await credits()}, before ${before})`);
    if (!restored || answeredAfter > 45) {
      log('FAILED: not settled within 45 s of the kill');
      return false;
    }

    // Several more sweeps must not refund it again.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const history = (await call('GET', '/credit-history', undefined, token)).history as {
      description: string;
      amount: number;
    }[];
    const refunds = history.filter((row) => row.description.startsWith('Refund: '));
    const after = await credits();
    log(`6 s later: balance ${after}, refund rows ${refunds.length}`);
    for (const row of [...history].reverse()) log(`  ledger: ${row.amount} ${row.description}`);
    const ok = after === before && refunds.length === 1;
    log(ok ? 'PASSED' : 'FAILED: the charge was not refunded exactly once');
    return ok;
  } finally {
    (server as ChildProcess | null)?.kill('SIGKILL');
    vendor.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
