import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import {
  SAMPLE_VALUATION,
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  makeApp,
  valuationForm,
} from './helpers.js';

afterEach(closeApps);

const LIMITS: Partial<Settings> = {
  headersTimeoutMs: 1000,
  bodyTimeoutMs: 1500,
  uploadIdleTimeoutMs: 1000,
  connectionsPerAddress: 5,
};

async function listening(options: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp({ ...options, settings: { ...LIMITS, ...options.settings } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...t, port: (t.app.server.address() as AddressInfo).port };
}

interface Outcome {
  status: number | null;
  body: string;
  afterMs: number;
}

/** Sends the pieces with the given pauses, then waits until the server closes the connection. */
function converse(port: number, pieces: [pauseMs: number, text: string | Buffer][]) {
  return new Promise<Outcome>((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let stopped = false;
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      stopped = true;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      resolve({
        status: status ? Number(status) : null,
        body: received.split('\r\n\r\n').slice(1).join('\r\n\r\n'),
        afterMs: Date.now() - started,
      });
    });
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after 20 s: ${received}`));
    }, 20_000).unref();
    void (async () => {
      for (const [pause, text] of pieces) {
        await new Promise((r) => setTimeout(r, pause));
        if (stopped) return;
        socket.write(text);
      }
    })();
  });
}

const LOGIN_HEAD =
  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n';

describe('time limits on a connection', () => {
  it.each<[string, [number, string][], number]>([
    ['headers that never end', [[0, 'GET /api/health HTTP/1.1\r\nHost: x\r\n']], 408],
    ['a JSON body that stops', [[0, `${LOGIN_HEAD}{"email":`]], 408],
    [
      'a JSON body that trickles past its whole limit',
      [[0, `${LOGIN_HEAD}{`], ...Array.from({ length: 12 }, (): [number, string] => [300, ' '])],
      408,
    ],
  ])('close %s with 408 and a detail', async (_name, pieces, status) => {
    const { port } = await listening();
    const outcome = await converse(port, pieces);
    expect(outcome.status).toBe(status);
    expect(JSON.parse(outcome.body)).toEqual({ detail: expect.stringMatching(/too long/) });
    expect(outcome.afterMs).toBeLessThan(8000);
  });

  it('close an upload that stops moving, and let one that keeps moving finish', async () => {
    const { port, db } = await listening();
    const user = await createUser(db, { credits: 5n });
    const form = await valuationForm();
    const head =
      'POST /api/general-valuation HTTP/1.1\r\nHost: x\r\n' +
      `Authorization: ${bearer(user.token).authorization}\r\n` +
      `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n` +
      'Connection: close\r\n\r\n';
    const half = Math.floor(form.payload.length / 2);

    const stalled = await converse(port, [
      [0, Buffer.concat([Buffer.from(head), form.payload.subarray(0, half)])],
    ]);
    expect(stalled.status).toBe(408);

    // Slower in total than the idle limit, but never silent for that long.
    const step = Math.ceil(form.payload.length / 8);
    const moving: [number, Buffer][] = [[0, Buffer.from(head)]];
    for (let at = 0; at < form.payload.length; at += step) {
      moving.push([400, form.payload.subarray(at, at + step)]);
    }
    const finished = await converse(port, moving);
    expect(finished.status).toBe(200);
  });

  it('leave the connection open while slow paid work runs after the body is in', async () => {
    const slow = fakeProviders({
      valuation: {
        name: 'slow',
        value: async () => {
          await new Promise((resolve) => setTimeout(resolve, 2500));
          return SAMPLE_VALUATION;
        },
      },
    });
    const { port, db } = await listening({ providers: slow });
    const user = await createUser(db, { credits: 5n });
    const form = await valuationForm();
    const response = await fetch(`http://127.0.0.1:${port}/api/general-valuation`, {
      method: 'POST',
      headers: { ...form.headers, ...bearer(user.token) },
      body: new Uint8Array(form.payload),
    });
    expect(response.status).toBe(200);
  });
});

describe("Node's own refusals", () => {
  it.each<[string, string, number, RegExp]>([
    [
      'headers over the size limit',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      /headers are too large/,
    ],
    [
      'a body longer than declared',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{"email":"a@b.cd","password":"x"}',
      400,
      /could not be read/,
    ],
  ])('answer %s with a detail', async (_name, text, status, detail) => {
    const { port } = await listening();
    const outcome = await converse(port, [[0, text]]);
    expect(outcome.status).toBe(status);
    // A keep-alive answer to the declared part may come first; the refusal is the last one.
    const last = outcome.body.split(/HTTP\/1\.1 \d{3}[^\r]*\r\n(?:[^\r]+\r\n)*\r\n/).pop() ?? '';
    expect(JSON.parse(last.trim() || outcome.body)).toEqual({
      detail: expect.stringMatching(detail),
    });
  });
});

describe('connections per client address', () => {
  it('answers the one past the cap with 429 and takes a new one once another closes', async () => {
    const { port } = await listening();
    const open: net.Socket[] = [];
    for (let i = 0; i < 5; i++) {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      open.push(socket);
    }
    const refused = await converse(port, [[100, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n']]);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      detail: expect.stringMatching(/Too many connections/),
    });

    open.pop()?.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    for (const socket of open) socket.destroy();
  });
});
