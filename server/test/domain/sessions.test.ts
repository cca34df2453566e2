import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDb, withTx } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import {
  createSession,
  findSessionUser,
  hashToken,
  revokeSession,
} from '../../src/domain/sessions.js';
import { createUser, testDb } from '../helpers.js';

describe('session tokens', () => {
  it('keep their stored form, so sessions survive an upgrade', () => {
    // Hex SHA-256, as every stored token_hash was written.
    expect(hashToken('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('are looked up on an SQLite file from committed data, without waiting for a transaction', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-sessions-'));
    const db = createDb({ sqlitePath: path.join(dir, 'lumora.sqlite') });
    try {
      await migrateToLatest(db);
      const user = await createUser(db, { credits: 5n });
      const { promise: didUpdate, resolve: updated } = Promise.withResolvers<void>();
      const { promise: held, resolve: release } = Promise.withResolvers<void>();
      const open = withTx(db, async (trx) => {
        await trx.updateTable('users').set({ credits: 99n }).where('id', '=', user.id).execute();
        updated();
        await held;
      });
      await didUpdate;
      expect((await findSessionUser(db, user.token))?.credits).toBe(5n);
      release();
      await open;
      expect((await findSessionUser(db, user.token))?.credits).toBe(99n);
      await revokeSession(db, user.token);
      expect(await findSessionUser(db, user.token)).toBeNull();
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('asked for together, each get their own user or none', async () => {
    const { db, drop } = await testDb();
    try {
      const rich = await createUser(db, { credits: 7n });
      const poor = await createUser(db, { credits: 1n });
      const revoked = await createUser(db);
      await revokeSession(db, revoked.token);
      const expired = await createUser(db);
      await db
        .updateTable('sessions')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('token_hash', '=', hashToken(expired.token))
        .execute();
      const cases: [string, string, bigint | null][] = [
        ['rich', rich.token, 7n],
        ['poor', poor.token, 1n],
        ['rich again', rich.token, 7n],
        ['revoked', revoked.token, null],
        ['expired', expired.token, null],
        ['unknown', 'no-such-token', null],
      ];
      const found = await Promise.all(cases.map(([, token]) => findSessionUser(db, token)));
      expect(cases.map(([name], i) => [name, found[i]?.credits ?? null])).toEqual(
        cases.map(([name, , credits]) => [name, credits]),
      );
      expect(found[0]?.id).toBe(rich.id);
      expect(found[1]?.id).toBe(poor.id);
    } finally {
      await drop();
    }
  });

  it('asked for by more requests at once than one read carries, are all found', async () => {
    const { db, drop } = await testDb();
    try {
      const user = await createUser(db);
      const tokens = await Promise.all(
        Array.from({ length: 1200 }, () => createSession(db, user.id, 1)),
      );
      const found = await Promise.all(tokens.map((token) => findSessionUser(db, token)));
      expect(found.filter((f) => f?.id === user.id)).toHaveLength(tokens.length);
    } finally {
      await drop();
    }
  });
});
