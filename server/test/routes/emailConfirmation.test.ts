import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { promoteListed } from '../../src/domain/accounts.js';
import {
  bearer,
  captureLog,
  closeApps,
  createUser,
  json,
  ledgerOf,
  linksIn,
  mailedLinks,
  makeApp,
  openLink,
  type TestApp,
} from '../helpers.js';
import { startSmtp } from '../loopbackSmtp.js';

let smtp: Awaited<ReturnType<typeof startSmtp>>;
beforeAll(async () => {
  smtp = await startSmtp();
});
afterAll(() => smtp.close());
afterEach(async () => {
  smtp.mails.length = 0;
  await closeApps();
});

const PASSWORD = 'tulip-garden-7';
const post = (t: TestApp, url: string, payload?: object, headers = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers });

async function signIn(t: TestApp, email: string) {
  const login = await post(t, '/api/auth/login', { email, password: PASSWORD });
  expect(login.statusCode).toBe(200);
  return json(login) as { uid: string; is_admin: boolean };
}

/** The balance and what the app is told about the address. */
const creditsOf = async (t: TestApp, uid: string) => ({
  ...json(await t.app.inject({ url: '/api/credits', headers: bearer(uid) })),
  ...json(await t.app.inject({ url: '/api/email-confirmation', headers: bearer(uid) })),
});

describe('confirming the address of a new account', () => {
  it('mails a link over SMTP; until it is opened the account signs in and buys, without welcome credits or admin rights', async () => {
    const t = await makeApp({
      settings: { smtpUrl: smtp.url, adminEmails: ['boss@example.com'], signupCredits: 3n },
    });
    const created = await post(t, '/api/auth/register', {
      email: 'Boss@Example.com',
      password: PASSWORD,
    });
    expect(json(created)).toEqual({ success: true, message: 'Account created. Please sign in.' });
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]?.to.map((address) => address.toLowerCase())).toEqual(['boss@example.com']);
    const [link] = linksIn(smtp.mails[0]!.raw);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8787\/api\/auth\/confirm-email\/[\w-]{43}$/);

    const before = await signIn(t, 'boss@example.com');
    expect(before.is_admin).toBe(false);
    expect(await creditsOf(t, before.uid)).toEqual({ credits: 0, email_confirmed: false });
    const checkout = await post(
      t,
      '/api/payments/create-checkout',
      { package_id: 'starter' },
      bearer(before.uid),
    );
    expect(checkout.statusCode).toBe(200);
    const admin = await t.app.inject({ url: '/api/admin/stats', headers: bearer(before.uid) });
    expect(admin.statusCode).toBe(403);

    const page = await openLink(t, link!);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('E-mail address confirmed');
    expect(await creditsOf(t, before.uid)).toEqual({ credits: 3, email_confirmed: true });
    expect((await signIn(t, 'boss@example.com')).is_admin).toBe(true);

    // A second visit, a prefetch by the mail reader, gives nothing more and says why.
    const again = await openLink(t, link!);
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('This link was already used');
    expect(await creditsOf(t, before.uid)).toEqual({ credits: 3, email_confirmed: true });
  });

  it('writes the mail to the outbox without SMTP_URL and says where in the log', async () => {
    const log = captureLog();
    const t = await makeApp({ logStream: log.stream, settings: { logLevel: 'info' } });
    await post(t, '/api/auth/register', { email: 'ann@example.com', password: PASSWORD });
    expect(mailedLinks(t, 'ann@example.com')).toHaveLength(1);
    expect(log.text()).toContain(t.settings.outboxDir);
  });

  it('gives the welcome credits once per address, however many links were sent and opened', async () => {
    const t = await makeApp({ settings: { signupCredits: 3n } });
    await post(t, '/api/auth/register', { email: 'ann@example.com', password: PASSWORD });
    const { uid } = await signIn(t, 'ann@example.com');
    const resent = await post(t, '/api/resend-confirmation', undefined, bearer(uid));
    expect(json(resent)).toEqual({
      success: true,
      message: 'We sent a new link to ann@example.com.',
    });
    const links = mailedLinks(t, 'ann@example.com');
    expect(links).toHaveLength(2);
    for (const link of links) await openLink(t, link);
    const user = await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    expect((await ledgerOf(t.db, user.id)).map((row) => row.description)).toEqual([
      'Welcome bonus',
    ]);
    const confirmed = await post(t, '/api/resend-confirmation', undefined, bearer(uid));
    expect(json(confirmed).message).toBe('Your e-mail address is already confirmed.');
    expect(mailedLinks(t, 'ann@example.com')).toHaveLength(2);

    // An address that once had its welcome, in a new account, has none again.
    await t.db.deleteFrom('sessions').execute();
    await t.db.deleteFrom('ledger').execute();
    await t.db.deleteFrom('users').execute();
    await post(t, '/api/auth/register', { email: 'ANN@example.com', password: PASSWORD });
    await openLink(t, mailedLinks(t, 'ANN@example.com').at(-1)!);
    const again = await signIn(t, 'ann@example.com');
    expect(await creditsOf(t, again.uid)).toEqual({ credits: 0, email_confirmed: true });
  });

  it('after a resend only the newest link confirms; each older or used one says what became of it', async () => {
    const t = await makeApp({ settings: { signupCredits: 3n } });
    await post(t, '/api/auth/register', { email: 'ann@example.com', password: PASSWORD });
    const { uid } = await signIn(t, 'ann@example.com');
    await post(t, '/api/resend-confirmation', undefined, bearer(uid));
    const [older, newer] = mailedLinks(t, 'ann@example.com');

    const stale = await openLink(t, older!);
    expect(stale.statusCode).toBe(404);
    expect(stale.body).toContain('A newer confirmation link was sent after this one');
    expect(await creditsOf(t, uid)).toEqual({ credits: 0, email_confirmed: false });

    const opened = await openLink(t, newer!);
    expect(opened.body).toContain('your free credits are in your account');
    const [usedAgain, olderAgain] = [await openLink(t, newer!), await openLink(t, older!)];
    expect([usedAgain.statusCode, usedAgain.body]).toEqual([
      200,
      expect.stringContaining('This link was already used'),
    ]);
    expect(olderAgain.body).toContain('Your address was already confirmed.');
    expect(await creditsOf(t, uid)).toEqual({ credits: 3, email_confirmed: true });
  });

  it('a link opened twice at once confirms once', async () => {
    const t = await makeApp({ settings: { signupCredits: 3n } });
    await post(t, '/api/auth/register', { email: 'ann@example.com', password: PASSWORD });
    const [link] = mailedLinks(t, 'ann@example.com');
    const pages = await Promise.all([openLink(t, link!), openLink(t, link!)]);
    expect(pages.map((p) => p.statusCode)).toEqual([200, 200]);
    const { uid } = await signIn(t, 'ann@example.com');
    expect(await creditsOf(t, uid)).toEqual({ credits: 3, email_confirmed: true });
  });

  it('refuses a link that is unknown or was sent to an address the account no longer has', async () => {
    const t = await makeApp();
    await post(t, '/api/auth/register', { email: 'ann@example.com', password: PASSWORD });
    const [link] = mailedLinks(t, 'ann@example.com');
    await t.db.updateTable('users').set({ email_norm: 'other@example.com' }).execute();
    expect((await openLink(t, link!)).statusCode).toBe(404);
    expect((await openLink(t, `${link!.slice(0, -4)}AAAA`)).statusCode).toBe(404);
    const row = await t.db.selectFrom('users').select('email_confirmed_at').executeTakeFirst();
    expect(row?.email_confirmed_at).toBeNull();
  });

  it('lists only confirmed addresses as administrators at start-up', async () => {
    const t = await makeApp();
    await createUser(t.db, { email: 'boss@example.com', confirmed: false });
    await createUser(t.db, { email: 'chief@example.com' });
    expect(await promoteListed(t.db, ['boss@example.com', 'chief@example.com'])).toBe(1);
    const roles = await t.db
      .selectFrom('users')
      .select(['email', 'role'])
      .orderBy('email')
      .execute();
    expect(roles).toEqual([
      { email: 'boss@example.com', role: 'user' },
      { email: 'chief@example.com', role: 'admin' },
    ]);
  });
});
