import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../../src/routes/web.js';
import { closeApps, makeApp } from '../helpers.js';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/fonts/Icons.${HASH}.ttf`;
const bundleText = `console.log(${JSON.stringify('lumora '.repeat(2000))});`;
const indexText = `<!doctype html><title>LumoraAI</title><!--${'x'.repeat(2000)}-->`;

let dist: string;

beforeEach(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  const put = (url: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dist, url)), { recursive: true });
    fs.writeFileSync(path.join(dist, url), content);
  };
  put('/index.html', indexText);
  put('/favicon.ico', Buffer.alloc(4000, 7));
  put(BUNDLE, bundleText);
  put(FONT, Buffer.alloc(5000, 1));
});

afterEach(async () => {
  await closeApps();
  fs.rmSync(dist, { recursive: true, force: true });
});

const decode = {
  br: (body: Buffer) => zlib.brotliDecompressSync(body),
  gzip: (body: Buffer) => zlib.gunzipSync(body),
  none: (body: Buffer) => body,
} satisfies Record<string, (body: Buffer) => Buffer>;

async function web() {
  return (await makeApp({ serveWeb: true, settings: { webDist: dist } })).app;
}

describe('the web app is sent compressed', () => {
  it.each<[string | undefined, keyof typeof decode]>([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('accepting %s, the bundle comes as %s', async (accepted, encoding) => {
    const app = await web();
    const response = await app.inject({
      url: BUNDLE,
      headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding](response.rawPayload).toString()).toBe(bundleText);
    if (encoding !== 'none')
      expect(response.rawPayload.length).toBeLessThan(bundleText.length / 10);
  });

  it('serves the start page compressed at / and for client-side routes', async () => {
    const app = await web();
    for (const url of ['/', '/home']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect([url, response.statusCode, response.headers['content-encoding']]).toEqual([
        url,
        200,
        'br',
      ]);
      expect(decode.br(response.rawPayload).toString()).toBe(indexText);
    }
  });

  it('never serves a compressed copy older than a rebuilt file', async () => {
    await (await web()).close();
    const rebuilt = `${bundleText}// rebuilt`;
    fs.writeFileSync(path.join(dist, BUNDLE), rebuilt);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(dist, BUNDLE), later, later);
    const app = await web();
    for (const [accepted, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const response = await app.inject({ url: BUNDLE, headers: { 'accept-encoding': accepted } });
      expect(decode[encoding](response.rawPayload).toString()).toBe(rebuilt);
    }
  });
});

describe('caching', () => {
  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/credits', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is sent with cache-control %s', async (url, expected) => {
    const app = await web();
    for (const headers of [{}, { 'accept-encoding': 'br' }]) {
      const response = await app.inject({ url, headers });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(expected);
    }
  });

  it.each([
    ['index-0123456789abcdef0123456789abcdef.js', true],
    ['index-0123456789abcdef0123456789abcdef.js.br', true],
    ['Font.0123456789abcdef0123456789abcdef.ttf.gz', true],
    ['index.html', false],
    ['blank.html', false],
    ['index-0123456789abcdef.js', false],
    ['metadata.json', false],
  ])('%s counts as content-hashed: %s', (name, hashed) => {
    expect(cacheControlFor(path.join('/x', name)).includes('immutable')).toBe(hashed);
  });

  it('revalidates the start page by its ETag', async () => {
    const app = await web();
    const first = await app.inject({ url: '/' });
    expect(first.headers.etag).toBeTruthy();
    const again = await app.inject({
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('files and screens', () => {
  // The robots.txt that the app's export ships.
  const robots = fs.readFileSync(
    path.join(import.meta.dirname, '../../../app/public/robots.txt'),
    'utf8',
  );

  it.each([
    ['/assets/fonts/Missing.0123456789abcdef0123456789abcdef.ttf'],
    ['/assets/images/logo.png'],
    ['/assets/unknown'],
    ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js'],
    ['/favicon.png'],
    ['/sitemap.xml'],
    ['/home/styles.css?v=2'],
  ])('an unknown file %s answers 404, not the app', async (url) => {
    const app = await web();
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).not.toMatch(/html/);
    expect(response.body).not.toContain('<title>LumoraAI</title>');
  });

  it.each([['/'], ['/home'], ['/register'], ['/model-shoot'], ['/credits?session_id=cs_1']])(
    'the screen %s loads the app',
    async (url) => {
      const app = await web();
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe(indexText);
    },
  );

  it('serves robots.txt as plain text', async () => {
    fs.writeFileSync(path.join(dist, 'robots.txt'), robots);
    const app = await web();
    const response = await app.inject({ url: '/robots.txt' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toBe(robots);
    expect(response.body).toMatch(/^User-agent: \*$/m);
  });
});
