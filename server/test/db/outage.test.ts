import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startPostgres } from '../../scale/stack.js';
import { createDb, toBigInt, type DB } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { refundInterruptedWork } from '../../src/domain/aiWork.js';
import {
  PG_URL,
  bearer,
  captureLog,
  closeApps,
  createUser,
  ledgerOf,
  makeApp,
  testDb,
  valuationForm,
} from '../helpers.js';

afterEach(closeApps);

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const UNAVAILABLE = { detail: expect.stringMatching(/briefly unavailable/) };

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

describe.runIf(!PG_URL)('an SQLite file that another writer holds', () => {
  it('answers 503 with Retry-After, charges nothing, and works once the lock is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-busy-'));
    const file = path.join(dir, 'lumora.sqlite');
    const db = createDb({ sqlitePath: file, busyTimeoutMs: 100 });
    const other = new SQLite(file);
    try {
      await migrateToLatest(db);
      const { app } = await makeApp({ db });
      const user = await createUser(db, { credits: 3n });
      const value = async () => {
        const form = await valuationForm();
        return app.inject({
          method: 'POST',
          url: '/api/general-valuation',
          payload: form.payload,
          headers: { ...form.headers, ...bearer(user.token) },
        });
      };
      const register = () =>
        app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { email: 'busy@example.com', password: 'busy-file-42' },
        });

      other.exec('begin immediate');
      for (const answer of [await register(), await value()]) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('5');
        expect(answer.json()).toEqual(UNAVAILABLE);
      }
      other.exec('rollback');

      expect((await register()).statusCode).toBe(200);
      expect((await value()).statusCode).toBe(200);
      expect(await ledgerOf(db, user.id)).toEqual([
        expect.objectContaining({ amount: 3n, balance_after: 3n }),
        expect.objectContaining({ amount: -1n, balance_after: 2n, kind: 'charge' }),
      ]);
    } finally {
      other.close();
      await closeApps();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Every charge is matched by a result or a refund, and the balance is the ledger's sum. */
async function expectExactLedger(db: DB, userId: string, start: bigint) {
  const rows = await ledgerOf(db, userId);
  const { credits } = await db
    .selectFrom('users')
    .select('credits')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const sum = rows.reduce((total, row) => total + row.amount, 0n);
  expect(toBigInt(credits)).toBe(sum);
  expect(rows.at(-1)?.balance_after).toBe(sum);
  const valuations = await db
    .selectFrom('valuations')
    .select(db.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  expect(sum).toBe(start - toBigInt(valuations.n));
}

describe('PostgreSQL stopped and started under load', () => {
  it('answers 503 meanwhile, 200 again within seconds, and keeps every balance exact', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-outage-'));
    const cluster = await startPostgres(dir);
    const db = createDb({ databaseUrl: cluster.url });
    const log = captureLog();
    let running = true;
    let workers: Promise<void>[] = [];
    try {
      await migrateToLatest(db);
      const { app } = await makeApp({ db, logStream: log.stream });
      const start = 1000n;
      const user = await createUser(db, { credits: start });
      const statuses: number[] = [];
      let retryAfterSeen = false;
      const worker = async (paid: boolean) => {
        while (running) {
          const form = await valuationForm();
          const answer = paid
            ? await app.inject({
                method: 'POST',
                url: '/api/general-valuation',
                payload: form.payload,
                headers: { ...form.headers, ...bearer(user.token) },
              })
            : await app.inject({ url: '/api/credits', headers: bearer(user.token) });
          statuses.push(answer.statusCode);
          if (answer.statusCode === 503) {
            expect(answer.json()).toEqual(UNAVAILABLE);
            retryAfterSeen ||= answer.headers['retry-after'] === '5';
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      workers = [worker(true), worker(true), worker(false), worker(false)];

      await until(() => statuses.filter((s) => s === 200).length >= 8, 'answers before');
      cluster.stop('fast');
      const stoppedAt = statuses.length;
      await until(() => statuses.slice(stoppedAt).filter((s) => s === 503).length >= 8, '503s');
      cluster.start();
      const startedAt = statuses.length;
      await until(
        () => statuses.slice(startedAt).filter((s) => s === 200).length >= 20,
        '200s after the restart',
      );
      running = false;
      await Promise.all(workers);

      expect(retryAfterSeen).toBe(true);
      expect(new Set(statuses)).toEqual(new Set([200, 503]));
      expect(log.text().match(/The database is unavailable/g)).toHaveLength(1);
      // Work cut short by the outage is refunded by the sweep, as after a crash.
      await refundInterruptedWork(db, new Date(Date.now() + 1000));
      await expectExactLedger(db, user.id, start);
    } finally {
      running = false;
      await Promise.allSettled(workers);
      await closeApps();
      await db.destroy();
      cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
