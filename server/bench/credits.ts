// GET /api/credits with a valid token beside a bare route on the same server, on loopback, with
// production logging, on SQLite and (when BENCH_DATABASE_URL or DATABASE_URL names one) PostgreSQL.
// The load client runs in its own process, so it does not share the server's event loop.
// The two routes take turns in short slices, so a machine whose load changes treats both alike.
// Run: npm run bench -w server  (DURATION=seconds per route, ROUNDS, CONNECTIONS, SESSIONS to
// change it)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { createDb, nowIso, type DB } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createSession } from '../src/domain/sessions.js';
import { createProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';

const duration = Number(process.env.DURATION ?? 10);
const connections = Number(process.env.CONNECTIONS ?? 64);
const rounds = Number(process.env.ROUNDS ?? 5);
const slice = Math.max(1, Math.round(duration / rounds));
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;

const sessionCount = Number(process.env.SESSIONS ?? 256);
const loadClient = fileURLToPath(new URL('./loadClient.ts', import.meta.url));
const run = promisify(execFile);

interface Figures {
  rps: number;
  p99: number;
}

async function load(url: string, seconds: number, tokens: string[]): Promise<Figures> {
  const job = JSON.stringify({ url, connections, seconds, tokens });
  const { stdout } = await run(process.execPath, ['--import', 'tsx', loadClient, job], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const result = JSON.parse(stdout);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.rps, p99: result.p99 };
}

/** Mean throughput and median p99 of the slices. */
function combine(slices: Figures[]): Figures {
  const p99s = slices.map((s) => s.p99).sort((a, b) => a - b);
  return {
    rps: slices.reduce((sum, s) => sum + s.rps, 0) / slices.length,
    p99: p99s[Math.floor(p99s.length / 2)] ?? 0,
  };
}

/** Accounts of 42 credits, each signed in once; their tokens. */
async function signedInUsers(db: DB, count: number): Promise<string[]> {
  const run = randomBytes(6).toString('hex');
  const ids = Array.from({ length: count }, (_, i) => `bench-${run}-${i}`);
  await db
    .insertInto('users')
    .values(
      ids.map((id) => ({
        id,
        email: `${id}@example.com`,
        email_norm: `${id}@example.com`,
        password_hash: null,
        google_sub: null,
        role: 'user' as const,
        credits: 42n,
        created_at: nowIso(),
      })),
    )
    .execute();
  return Promise.all(ids.map((id) => createSession(db, id, 1)));
}

async function measure(name: string, db: DB, dir: string) {
  const tokens = await signedInUsers(db, sessionCount);
  const settings = {
    ...loadSettings({ NODE_ENV: 'production', LOG_LEVEL: 'info' }),
    sqlitePath: path.join(dir, 'bench.sqlite'),
    mediaDir: dir,
  };
  const logFile = path.join(dir, `${name}.log`);
  const logStream = fs.createWriteStream(logFile);
  const app = await buildApp({
    settings,
    db,
    providers: createProviders({}),
    stripe: null,
    logStream,
  });
  app.get('/bare', { schema: { hide: true } }, async () => ({ credits: 42 }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    // Warm both routes so each run meets a JIT-compiled server.
    await load(`${base}/bare`, 2, tokens);
    await load(`${base}/api/credits`, 2, tokens);
    const bare: Figures[] = [];
    const credits: Figures[] = [];
    for (let i = 0; i < rounds; i++) {
      bare.push(await load(`${base}/bare`, slice, tokens));
      credits.push(await load(`${base}/api/credits`, slice, tokens));
    }
    return { name, bare: combine(bare), credits: combine(credits), logBytes: 0, logFile };
  } finally {
    await app.close();
    await new Promise((resolve) => logStream.end(resolve));
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
const results = [];
try {
  const sqlite = createDb({ sqlitePath: path.join(dir, 'bench.sqlite') });
  await migrateToLatest(sqlite);
  results.push(await measure('SQLite', sqlite, dir));
  await sqlite.destroy();

  if (pgUrl) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const postgres = createDb({ databaseUrl: pgUrl, pgSchema: schema });
    try {
      await migrateToLatest(postgres, schema);
      results.push(await measure('PostgreSQL', postgres, dir));
    } finally {
      await postgres.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  }
} finally {
  for (const result of results) result.logBytes = fs.statSync(result.logFile).size;
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(
  `\n${connections} connections, ${rounds} alternating slices of ${slice} s per route, ` +
    `${sessionCount} users signed in, load client in its own process, NODE_ENV=production, LOG_LEVEL=info`,
);
console.table(
  results.flatMap((r) => [
    {
      database: r.name,
      route: 'bare route',
      'requests/s': Math.round(r.bare.rps),
      'p99 (ms, median of slices)': r.bare.p99,
    },
    {
      database: r.name,
      route: 'GET /api/credits',
      'requests/s': Math.round(r.credits.rps),
      'p99 (ms, median of slices)': r.credits.p99,
    },
  ]),
);
for (const r of results) {
  console.log(
    `${r.name}: /api/credits at ${(r.credits.rps / r.bare.rps).toFixed(2)} x the bare route, ` +
      `p99 ${r.credits.p99} ms; ${r.logBytes} bytes of log written.`,
  );
}
if (!pgUrl) console.log('PostgreSQL skipped: set BENCH_DATABASE_URL to include it.');
