import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDb, withTx } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { findSessionUser, hashToken, revokeSession } from '../../src/domain/sessions.js';
import { createUser } from '../helpers.js';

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
});
