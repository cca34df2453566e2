import { afterEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../src/cli/adminCommands.js';
import { promoteListed } from '../../src/domain/accounts.js';
import { bearer, closeApps, createUser, makeApp } from '../helpers.js';

afterEach(closeApps);

describe('admin command line', () => {
  it('promote gives the role, which the admin routes then accept', async () => {
    const t = await makeApp();
    const user = await createUser(t.db, { email: 'Ann@Example.com' });
    const lines: string[] = [];
    const before = await t.app.inject({ url: '/api/admin/stats', headers: bearer(user.token) });
    expect(before.statusCode).toBe(403);
    expect(await runAdminCommand(t.db, ['promote', 'ann@example.com'], (l) => lines.push(l))).toBe(
      0,
    );
    const after = await t.app.inject({ url: '/api/admin/stats', headers: bearer(user.token) });
    expect(after.statusCode).toBe(200);
    expect(await runAdminCommand(t.db, ['demote', 'ANN@example.com'], () => {})).toBe(0);
    expect(
      (await t.app.inject({ url: '/api/admin/stats', headers: bearer(user.token) })).statusCode,
    ).toBe(403);
    const audit = await t.db.selectFrom('admin_actions').select(['admin_id', 'action']).execute();
    expect(audit).toEqual([
      { admin_id: null, action: 'promote' },
      { admin_id: null, action: 'demote' },
    ]);
  });

  it('revoke-sessions ends every session of that account only', async () => {
    const t = await makeApp();
    const ann = await createUser(t.db, { email: 'ann@example.com' });
    const bob = await createUser(t.db, { email: 'bob@example.com' });
    expect(await runAdminCommand(t.db, ['revoke-sessions', 'ann@example.com'], () => {})).toBe(0);
    expect(
      (await t.app.inject({ url: '/api/credits', headers: bearer(ann.token) })).statusCode,
    ).toBe(401);
    expect(
      (await t.app.inject({ url: '/api/credits', headers: bearer(bob.token) })).statusCode,
    ).toBe(200);
  });

  it.each<[string[], number]>([
    [['promote', 'nobody@example.com'], 1],
    [['revoke-sessions', 'nobody@example.com'], 1],
    [['promote'], 2],
    [['delete', 'ann@example.com'], 2],
    [[], 2],
  ])('exits with %j -> %i', async (args, code) => {
    const t = await makeApp();
    const lines: string[] = [];
    expect(await runAdminCommand(t.db, args, (l) => lines.push(l))).toBe(code);
    expect(lines.join('\n')).not.toBe('');
  });
});

describe('ADMIN_EMAILS at start-up', () => {
  it('promotes the listed accounts that exist, once', async () => {
    const t = await makeApp();
    const listed = await createUser(t.db, { email: 'Boss@Example.com' });
    const other = await createUser(t.db, { email: 'ann@example.com' });
    expect(await promoteListed(t.db, ['boss@example.com', 'ghost@example.com'])).toBe(1);
    expect(await promoteListed(t.db, ['boss@example.com'])).toBe(0);
    const roles = await t.db.selectFrom('users').select(['id', 'role']).orderBy('email').execute();
    expect(Object.fromEntries(roles.map((r) => [r.id, r.role]))).toEqual({
      [listed.id]: 'admin',
      [other.id]: 'user',
    });
  });
});
