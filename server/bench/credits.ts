// GET /api/credits with a valid token beside a bare route on the same server, on loopback.
// Run: npm run bench -w server  (DURATION=seconds, CONNECTIONS=n to change the load)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.js';
import { createDb, nowIso } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createSession } from '../src/domain/sessions.js';
import { createProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';

const duration = Number(process.env.DURATION ?? 10);
const connections = Number(process.env.CONNECTIONS ?? 50);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
const settings = { ...loadSettings({}), sqlitePath: path.join(dir, 'bench.sqlite'), mediaDir: dir };
const db = createDb({ databaseUrl: process.env.DATABASE_URL, sqlitePath: settings.sqlitePath });
await migrateToLatest(db);
const userId = `bench-${Date.now()}`;
await db
  .insertInto('users')
  .values({
    id: userId,
    email: `${userId}@example.com`,
    email_norm: `${userId}@example.com`,
    password_hash: null,
    google_sub: null,
    role: 'user',
    credits: 42n,
    created_at: nowIso(),
  })
  .execute();
const token = await createSession(db, userId, 1);

const app = await buildApp({
  settings,
  db,
  providers: createProviders({}),
  stripe: null,
  logStream: false,
});
app.get('/bare', async () => ({ credits: 42 }));
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function run(name: string, url: string, headers: Record<string, string> = {}) {
  const result = await autocannon({ url, headers, connections, duration });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

// A short warm-up so both runs meet a JIT-compiled server.
await autocannon({ url: `${base}/bare`, connections, duration: 2 });
const bare = await run('bare route', `${base}/bare`);
const credits = await run('GET /api/credits', `${base}/api/credits`, {
  authorization: `Bearer ${token}`,
});

console.log(
  `\n${connections} connections, ${duration} s each, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
);
console.table(
  [bare, credits].map((r) => ({
    route: r.name,
    'requests/s': Math.round(r.rps),
    'p99 latency (ms)': r.p99,
  })),
);
console.log(
  `GET /api/credits runs at ${((credits.rps / bare.rps) * 100).toFixed(1)} % of the bare route's ` +
    `throughput (ratio ${(credits.rps / bare.rps).toFixed(3)}); p99 ${credits.p99} ms vs ${bare.p99} ms.`,
);

await app.close();
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
