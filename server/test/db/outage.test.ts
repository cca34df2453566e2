import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PG_URL, bearer, closeApps, createUser, makeApp, testDb } from '../helpers.js';

afterEach(closeApps);

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(PG_URL)('a pooled connection that PostgreSQL ends', () => {
  it('is reported once and the server goes on answering', async () => {
    const errors: Error[] = [];
    const { db, drop } = await testDb({ onPoolError: (error) => errors.push(error) });
    try {
      const { app } = await makeApp({ db });
      const user = await createUser(db, { credits: 4n });
      const credits = () => app.inject({ url: '/api/credits', headers: bearer(user.token) });
      expect((await credits()).statusCode).toBe(200);

      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      try {
        await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
      } finally {
        await admin.end();
      }
      await until(() => errors.length > 0, 'the pool to hear of the ended connection');

      const after = await credits();
      expect(after.statusCode).toBe(200);
      expect(after.json()).toEqual({ credits: 4 });
      expect(errors).toHaveLength(1);
    } finally {
      await closeApps();
      await drop();
    }
  });
});
