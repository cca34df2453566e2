import { Migrator, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import * as initial from '../../src/db/migrations/0001_initial.js';
import * as paidWork from '../../src/db/migrations/0002_paid_work.js';
import * as leases from '../../src/db/migrations/0003_leases.js';
import * as idempotency from '../../src/db/migrations/0005_idempotency.js';

describe('migrations', () => {
  it('runs one that arrives after a later-numbered one already ran', async () => {
    const db = createDb({ sqlitePath: ':memory:' });
    try {
      const earlier: Record<string, Migration> = {
        '0001_initial': initial,
        '0002_paid_work': paidWork,
        '0003_leases': leases,
        '0005_idempotency': idempotency,
      };
      await new Migrator({
        db,
        provider: { getMigrations: async () => earlier },
      }).migrateToLatest();
      await migrateToLatest(db);
      const row = await db.selectFrom('users').select('email_confirmed_at').executeTakeFirst();
      expect(row).toBeUndefined();
      const tables = (await db.introspection.getTables()).map((table) => table.name);
      expect(tables).toEqual(expect.arrayContaining(['welcome_grants', 'email_confirmations']));
    } finally {
      await db.destroy();
    }
  });
});
