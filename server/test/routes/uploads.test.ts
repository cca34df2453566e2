import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProviderError, type Providers } from '../../src/providers/types.js';
import {
  JPEG,
  SAMPLE_VALUATION,
  balanceOf,
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  ledgerOf,
  makeApp,
  valuationForm,
  vtonForm,
  type Body,
  type TestApp,
} from '../helpers.js';

afterEach(closeApps);

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG of side × side black pixels: a small file that decodes to a huge canvas. */
async function blackPng(side: number): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + side * 3);
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => parts.push(chunk));
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  for (let y = 0; y < side; y++) {
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.concat(parts)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

let hugePng: Buffer;
let photo: Buffer;
beforeAll(async () => {
  hugePng = await blackPng(16000);
  photo = await sharp({
    create: { width: 1200, height: 900, channels: 3, background: '#557799' },
  })
    .jpeg()
    .toBuffer();
}, 60_000);

/** Providers that note what they were handed and whether the files still decoded then. */
function spyProviders(seen: { format?: string; width?: number }[]): Providers {
  const base = fakeProviders();
  return {
    valuation: {
      name: 'spy',
      value: async (request) => {
        for (const p of request.photos) seen.push(await sharp(p.path).metadata());
        return SAMPLE_VALUATION;
      },
    },
    tryOn: {
      name: 'spy',
      generate: async (request) => {
        seen.push(await sharp(request.clothing.path).metadata());
        return base.tryOn.generate(request);
      },
    },
  };
}

function send(t: TestApp, token: string, url: string, form: Body, headers = {}) {
  return t.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token), ...headers },
  });
}

const uploadsLeft = (t: TestApp) => fs.readdirSync(t.settings.uploadDir);

describe('photos are checked by decoding them', () => {
  const html = Buffer.concat([
    JPEG.subarray(0, 20),
    Buffer.from('<html><script>alert(1)</script></html>'),
  ]);
  it.each<[string, () => Buffer, RegExp]>([
    ['a JPEG head with HTML after it', () => html, /is not an image|could not be read/],
    ['a zero-byte file', () => Buffer.alloc(0), /is not an image/],
    ['a photo cut off halfway', () => photo.subarray(0, photo.length >> 1), /could not be read/],
    ['a 16000 × 16000 PNG', () => hugePng, /16000 × 16000 pixels; .* at most 40 megapixels/],
    ['HEIC bytes that do not decode', () => Buffer.from('\0\0\0\x18ftypheic\0\0\0\0'), /./],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), /not an image/],
  ])('refuses %s with 400 before any charge', async (_name, file, detail) => {
    const seen: unknown[] = [];
    const t = await makeApp({ providers: spyProviders(seen as never) });
    const user = await createUser(t.db, { credits: 5n });
    for (const [url, form] of [
      ['/api/general-valuation', await valuationForm({ files: [photo, file()] })],
      ['/api/generate-vton', await vtonForm(undefined, [photo, file()])],
    ] as const) {
      const started = Date.now();
      const response = await send(t, user.token, url, form);
      expect(response.statusCode).toBe(400);
      expect(response.json().detail).toMatch(detail);
      // Refused from the header or a small-scale decode, not after a full-size one.
      expect(Date.now() - started).toBeLessThan(5000);
    }
    expect(seen).toEqual([]);
    expect(await balanceOf(t.db, user.id)).toBe(5n);
    expect((await ledgerOf(t.db, user.id)).map((row) => row.kind)).toEqual(['admin_gift']);
    expect(uploadsLeft(t)).toEqual([]);
  });

  it('passes a real photo to the provider as a file that decodes, then removes it', async () => {
    const seen: { format?: string; width?: number }[] = [];
    const t = await makeApp({ providers: spyProviders(seen) });
    const user = await createUser(t.db, { credits: 5n });
    const valuation = await send(
      t,
      user.token,
      '/api/general-valuation',
      await valuationForm({ files: [photo, JPEG] }),
    );
    expect(valuation.statusCode).toBe(200);
    const tryOn = await send(t, user.token, '/api/generate-vton', await vtonForm());
    expect(tryOn.statusCode).toBe(200);
    expect(seen.map((m) => [m.format, m.width])).toEqual([
      ['jpeg', 1200],
      ['jpeg', 16],
      ['jpeg', 16],
    ]);
    expect(await balanceOf(t.db, user.id)).toBe(2n);
    expect(uploadsLeft(t)).toEqual([]);
  });
});

describe('upload limits', () => {
  it('answers 402 before reading the body when the balance cannot cover the feature', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 1n });
    // A body that is not even a form: refused for the balance, so it was never parsed.
    const junk = {
      payload: Buffer.from('not a form'),
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
    };
    const response = await send(t, user.token, '/api/generate-vton', junk);
    expect(response.statusCode).toBe(402);
    expect(response.json()).toEqual({ detail: 'Insufficient credits.' });
    expect(await ledgerOf(t.db, user.id)).toHaveLength(1);
  });

  it('refuses a declared length beyond the form limit with 413 and closes the connection', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 5n });
    const form = await valuationForm();
    const response = await send(t, user.token, '/api/general-valuation', form, {
      'content-length': String(61 * 1024 * 1024),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json().detail).toMatch(/larger than 61 MB/);
    expect(response.headers.connection).toBe('close');
    expect(await balanceOf(t.db, user.id)).toBe(5n);
  });

  it('refuses a body without a length once it passes the limit', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 5n });
    const form = await valuationForm();
    // Bytes before the first boundary are ignored by the parser, so only the body limit stops them.
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    let sent = 0;
    const endless = new Readable({
      read() {
        sent += chunk.length;
        this.push(sent > 200 * chunk.length ? null : chunk);
      },
    });
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/general-valuation',
      payload: endless,
      headers: { ...form.headers, ...bearer(user.token) },
    });
    expect(response.statusCode).toBe(413);
    expect(sent).toBeLessThan(80 * chunk.length);
    expect(uploadsLeft(t)).toEqual([]);
  });

  it('refuses a photo over 15 MB mid-stream and keeps no file', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { credits: 5n });
    const big = Buffer.concat([photo, Buffer.alloc(15 * 1024 * 1024)]);
    const response = await send(
      t,
      user.token,
      '/api/general-valuation',
      await valuationForm({ files: [photo, big] }),
    );
    expect(response.statusCode).toBe(413);
    expect(response.json().detail).toBe('Each photo must be at most 15 MB.');
    expect(uploadsLeft(t)).toEqual([]);
  });

  it('removes the files when the provider fails and the charge is refunded', async () => {
    const t = await makeApp({
      providers: fakeProviders({
        valuation: { name: 'down', value: () => Promise.reject(new ProviderError('vendor 500')) },
      }),
    });
    const user = await createUser(t.db, { credits: 1n });
    const response = await send(t, user.token, '/api/general-valuation', await valuationForm());
    expect(response.statusCode).toBe(502);
    expect(await balanceOf(t.db, user.id)).toBe(1n);
    expect(uploadsLeft(t)).toEqual([]);
  });

  it('removes the part already written when the client goes away mid-upload', async () => {
    const t = await makeApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as AddressInfo).port;
    const user = await createUser(t.db, { credits: 5n });
    const form = await valuationForm({ files: [photo, photo] });
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/general-valuation HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${user.token}\r\n` +
        `Content-Type: ${form.headers['content-type']}\r\n` +
        `Content-Length: ${form.payload.length}\r\n\r\n`,
    );
    // The first photo whole, then part of the second.
    socket.write(form.payload.subarray(0, photo.length + photo.length / 2));
    await waitFor(() => uploadsLeft(t).length === 2);
    socket.destroy();
    await waitFor(() => uploadsLeft(t).length === 0);
    expect(await balanceOf(t.db, user.id)).toBe(5n);
  });
});

/** Polls a condition on the file system, which has no event to wait on here. */
async function waitFor(condition: () => boolean, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
