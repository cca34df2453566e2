import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/domain/errors.js';
import { bearer, closeApps, createUser, makeApp } from './helpers.js';

afterEach(closeApps);

function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

async function appWithFailingRoute(settings: { production: boolean; slowRequestMs?: number }) {
  const log = capture();
  const t = await makeApp({
    logStream: log.stream,
    settings: { logLevel: 'info', slowRequestMs: 1000, ...settings },
    beforeReady: (app) => {
      app.get('/api/broken', { schema: { hide: true } }, async () => {
        throw new HttpError(503, 'Down for a moment.');
      });
    },
  });
  log.lines.length = 0;
  return { t, log };
}

describe('request logging', () => {
  it('writes one readable line per request for a local run', async () => {
    const { t, log } = await appWithFailingRoute({ production: false });
    const user = await createUser(t.db, { credits: 2n });
    await t.app.inject({ url: '/api/credits', headers: bearer(user.token) });
    await t.app.inject({ url: '/api/credits' });
    await t.app.inject({ url: '/api/nothing-here' });
    await vi.waitFor(() => expect(log.lines).toHaveLength(3));
    expect(log.lines[0]).toMatch(/INFO: GET \/api\/credits 200 \d+\.\d ms$/);
    expect(log.lines[1]).toMatch(/INFO: GET \/api\/credits 401 /);
    expect(log.lines[2]).toMatch(/INFO: GET \/api\/nothing-here 404 /);
    expect(log.lines.join('\n')).not.toContain(user.token);
    for (const line of log.lines) expect(line.startsWith('{')).toBe(false);
  });

  it('writes JSON in production, and only for failed or slow requests', async () => {
    const { t, log } = await appWithFailingRoute({ production: true });
    const user = await createUser(t.db, { credits: 2n });
    await t.app.inject({ url: '/api/credits', headers: bearer(user.token) });
    await t.app.inject({ url: '/api/credits' });
    await t.app.inject({ url: '/api/broken' });
    await vi.waitFor(() => expect(log.lines.join('\n')).toContain('request failed'));
    const entries = log.lines.map((line) => JSON.parse(line));
    expect(entries).toContainEqual(
      expect.objectContaining({
        level: 40,
        msg: 'request failed',
        url: '/api/broken',
        status: 503,
      }),
    );
    // Lines come in order: the two quick answers before the failure wrote none.
    expect(log.lines.join('\n')).not.toContain('/api/credits');
  });

  it('names a slow request in production', async () => {
    const { t, log } = await appWithFailingRoute({ production: true, slowRequestMs: 0 });
    await t.app.inject({ url: '/api/health' });
    await vi.waitFor(() => expect(log.lines).toHaveLength(1));
    expect(log.lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({
        level: 40,
        msg: 'slow request',
        method: 'GET',
        url: '/api/health',
        status: 200,
      }),
    ]);
  });
});
