import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Each run makes its PostgreSQL schemas under a run id of its own and holds an advisory lock on
// that id while it runs, so two runs on one database (two clones, or a run beside CI) never
// drop each other's schemas; a run that died without tidying up is recognised by its free lock.
export const SCHEMA_LOCK_SPACE = 7_301;
const LOCK_SPACE = SCHEMA_LOCK_SPACE;
const RUN_SCHEMA = /^t_([0-9a-f]{8})_[0-9a-f]{12}$/;

let client: pg.Client | null = null;
let run = '';

const lockKey = (runId: string) => parseInt(runId, 16) | 0;

async function schemasByRun(db: pg.Client): Promise<Map<string, string[]>> {
  const { rows } = await db.query<{ nspname: string }>(
    "select nspname from pg_namespace where nspname like 't\\_%'",
  );
  const byRun = new Map<string, string[]>();
  for (const { nspname } of rows) {
    const id = RUN_SCHEMA.exec(nspname)?.[1];
    if (id) byRun.set(id, [...(byRun.get(id) ?? []), nspname]);
  }
  return byRun;
}

async function drop(db: pg.Client, schemas: string[]): Promise<void> {
  await db.query('select pg_advisory_lock($1, 0)', [LOCK_SPACE]);
  try {
    for (const schema of schemas) await db.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await db.query('select pg_advisory_unlock($1, 0)', [LOCK_SPACE]);
  }
}

export async function setup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  run = randomBytes(4).toString('hex');
  process.env.TEST_SCHEMA_RUN = run;
  client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('select pg_advisory_lock($1, $2)', [LOCK_SPACE, lockKey(run)]);
  for (const [id, schemas] of await schemasByRun(client)) {
    if (id === run) continue;
    const { rows } = await client.query<{ free: boolean }>(
      'select pg_try_advisory_lock($1, $2) as free',
      [LOCK_SPACE, lockKey(id)],
    );
    if (!rows[0]?.free) continue;
    await drop(client, schemas);
    await client.query('select pg_advisory_unlock($1, $2)', [LOCK_SPACE, lockKey(id)]);
  }
}

export async function teardown(): Promise<void> {
  if (!client) return;
  try {
    await drop(client, (await schemasByRun(client)).get(run) ?? []);
  } finally {
    await client.end();
    client = null;
  }
}
