import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bearer,
  closeApps,
  createUser,
  json,
  mailedLinks,
  makeApp,
  openLink,
  type TestApp,
} from '../helpers.js';

afterEach(closeApps);

const NEW_PASSWORD = 'meadow-lantern-42';
const post = (t: TestApp, url: string, payload?: object) =>
  t.app.inject({ method: 'POST', url, payload });
const forgot = (t: TestApp, email: string) => post(t, '/api/auth/forgot-password', { email });
const submit = (t: TestApp, link: string, password: string, repeat = password) =>
  t.app.inject({
    method: 'POST',
    url: new URL(link).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password, repeat }).toString(),
  });
const signIn = (t: TestApp, email: string, password: string) =>
  post(t, '/api/auth/login', { email, password });

/** The mail goes out after the answer, so the test waits for it to land. */
async function resetLink(t: TestApp, email: string, count = 1): Promise<string> {
  return vi.waitFor(() => {
    const links = mailedLinks(t, email, 'reset-password');
    if (links.length < count) throw new Error('no reset mail yet');
    return links.at(-1)!;
  });
}

describe('a forgotten password', () => {
  it('mails a one-time link whose page sets a new password and ends every session', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { email: 'ann@example.com' });
    const asked = await forgot(t, ' Ann@Example.com ');
    expect(json(asked)).toEqual({
      success: true,
      message:
        'If an account uses this address, we sent it a link to choose a new password. The link works for one hour.',
    });
    const link = await resetLink(t, 'ann@example.com');
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8787\/api\/auth\/reset-password\/[\w-]{43}$/);
    const stored = await t.db.selectFrom('password_resets').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(link.split('/').at(-1));

    const form = await openLink(t, link);
    expect(form.statusCode).toBe(200);
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('name="password"');

    const done = await submit(t, link, NEW_PASSWORD);
    expect([done.statusCode, done.body]).toEqual([
      200,
      expect.stringContaining('Password changed'),
    ]);
    expect(
      (await t.app.inject({ url: '/api/credits', headers: bearer(user.token) })).statusCode,
    ).toBe(401);
    expect((await signIn(t, 'ann@example.com', 'correct horse battery')).statusCode).toBe(401);
    expect((await signIn(t, 'ann@example.com', NEW_PASSWORD)).statusCode).toBe(200);

    // Once only: the page and the form both say the link is spent.
    expect((await openLink(t, link)).statusCode).toBe(404);
    const again = await submit(t, link, 'another-pass-99');
    expect([again.statusCode, again.body]).toEqual([404, expect.stringContaining('already used')]);
    expect((await signIn(t, 'ann@example.com', NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('answers an unknown address exactly as a known one, and mails nobody', async () => {
    const t = await makeApp();
    await createUser(t.db, { email: 'ann@example.com' });
    const [known, unknown] = [
      await forgot(t, 'ann@example.com'),
      await forgot(t, 'nobody@example.com'),
    ];
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    await resetLink(t, 'ann@example.com');
    expect(mailedLinks(t, 'nobody@example.com', 'reset-password')).toEqual([]);
    expect(await t.db.selectFrom('password_resets').selectAll().execute()).toHaveLength(1);
  });

  it.each([
    ['short', 'abc12', 'abc12', 'Password must be at least 6 characters.'],
    ['common', 'password', 'password', 'This password is too common.'],
    ['not repeated', NEW_PASSWORD, `${NEW_PASSWORD}x`, 'The two passwords are not the same.'],
  ])(
    'keeps the link and the old password when the new one is %s',
    async (_, password, repeat, says) => {
      const t = await makeApp();
      await createUser(t.db, { email: 'ann@example.com' });
      await forgot(t, 'ann@example.com');
      const link = await resetLink(t, 'ann@example.com');
      const refused = await submit(t, link, password, repeat);
      expect(refused.statusCode).toBe(422);
      expect(refused.body).toContain(says);
      expect(refused.body).toContain('name="password"');
      expect((await signIn(t, 'ann@example.com', 'correct horse battery')).statusCode).toBe(200);
      expect((await submit(t, link, NEW_PASSWORD)).statusCode).toBe(200);
    },
  );

  it('voids an older link when a newer one is sent, and a link past its hour', async () => {
    const t = await makeApp();
    await createUser(t.db, { email: 'ann@example.com' });
    await forgot(t, 'ann@example.com');
    const older = await resetLink(t, 'ann@example.com');
    await forgot(t, 'ann@example.com');
    const newer = await resetLink(t, 'ann@example.com', 2);
    expect((await submit(t, older, NEW_PASSWORD)).statusCode).toBe(404);

    await t.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await openLink(t, newer)).statusCode).toBe(404);
    expect((await submit(t, newer, NEW_PASSWORD)).statusCode).toBe(404);
    expect((await signIn(t, 'ann@example.com', 'correct horse battery')).statusCode).toBe(200);
  });

  it('refuses a malformed address in words, and limits the mails per address', async () => {
    const t = await makeApp();
    await createUser(t.db, { email: 'ann@example.com' });
    const bad = await forgot(t, 'not an address');
    expect([bad.statusCode, json(bad).detail]).toEqual([
      400,
      'Please enter a valid email address.',
    ]);
    for (let i = 0; i < 5; i += 1)
      expect((await forgot(t, 'ann@example.com')).statusCode).toBe(200);
    await resetLink(t, 'ann@example.com', 3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mailedLinks(t, 'ann@example.com', 'reset-password')).toHaveLength(3);
  });
});
