import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TEST_PASSWORD,
  bearer,
  captureLog,
  closeApps,
  createUser,
  fakeProviders,
  json,
  makeApp,
  valuationForm,
  whileNoMigrationRuns,
} from './helpers.js';

afterEach(closeApps);

describe('errors', () => {
  it('answers an unexpected failure with a generic 500 detail and logs it', async () => {
    const log = captureLog();
    const t = await makeApp({ logStream: log.stream });
    const user = await createUser(t.db, { credits: 1n });
    // A missing table stands for any fault below the routes.
    await whileNoMigrationRuns(() => t.db.schema.dropTable('valuations').execute());
    const response = await t.app.inject({ url: '/api/sessions', headers: bearer(user.token) });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ detail: 'Something went wrong on the server.' });
    expect(log.text()).toMatch(/valuations/);
  });

  it.each([
    ['malformed JSON', '{"email": ', 400],
    ['a JSON list', '[1,2]', 400],
    ['an empty body', '', 400],
  ])('answers %s with 400 and a detail', async (_name, payload, status) => {
    const t = await makeApp();
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(status);
    expect(json(response).detail).toEqual(expect.any(String));
  });

  it.each([
    ['a malformed address', '/api/%zz', 400, 'The address is not valid.'],
    [
      'an overlong path parameter',
      `/media/${'a'.repeat(120)}.jpg`,
      414,
      'The address is too long.',
    ],
  ])('answers %s with a detail like every other refusal', async (_name, url, status, detail) => {
    const t = await makeApp();
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ detail });
  });

  it('answers unknown API paths with 404 and a detail', async () => {
    const t = await makeApp();
    const response = await t.app.inject({ url: '/api/nothing-here' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ detail: 'Not found.' });
  });
});

describe('logs', () => {
  it('never contain passwords or tokens', async () => {
    const log = captureLog();
    const t = await makeApp({ logStream: log.stream, settings: { logLevel: 'trace' } });
    const user = await createUser(t.db, { email: 'ann@example.com', credits: 1n });
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'ann@example.com', password: TEST_PASSWORD },
    });
    const uid = json(login).uid as string;
    await t.app.inject({ url: '/api/credits', headers: bearer(uid) });
    await t.app.inject({ url: '/api/credits', headers: bearer(user.token) });
    // A failing provider makes the route log the error with its request context.
    const failing = await makeApp({
      logStream: log.stream,
      providers: fakeProviders({
        valuation: { name: 'x', value: () => Promise.reject(new Error('vendor timed out')) },
      }),
    });
    const other = await createUser(failing.db, { credits: 1n });
    const form = await valuationForm();
    await failing.app.inject({
      method: 'POST',
      url: '/api/general-valuation',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(other.token) },
    });
    // What a careless log call would write: the redaction still applies.
    t.app.log.warn(
      {
        req: { headers: { authorization: `Bearer ${uid}` } },
        body: { password: TEST_PASSWORD, id_token: uid },
      },
      'probe',
    );
    const text = log.text();
    expect(text).toContain('probe');
    expect(text).toContain('[redacted]');
    expect(text).toContain('vendor timed out');
    for (const secret of [TEST_PASSWORD, uid, user.token, other.token]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('web app', () => {
  it('serves the exported app at / with a fallback to index.html, and the API beside it', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>LumoraAI</title>');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log(1)');
    const t = await makeApp({ serveWeb: true, settings: { webDist: dist } });
    const root = await t.app.inject({ url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>LumoraAI</title>');
    const deep = await t.app.inject({ url: '/profile/history' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>LumoraAI</title>');
    const asset = await t.app.inject({ url: '/_expo/app.js' });
    expect(asset.headers['content-type']).toMatch(/javascript/);
    const api = await t.app.inject({ url: '/api/unknown' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ detail: 'Not found.' });
    expect((await t.app.inject({ url: '/api/health' })).json()).toEqual({ status: 'ok' });
    fs.rmSync(dist, { recursive: true });
  });

  it('runs the API without an exported app', async () => {
    const t = await makeApp({ serveWeb: true, settings: { webDist: '/nonexistent/dist' } });
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/' })).statusCode).toBe(404);
  });
});
