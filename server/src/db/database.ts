import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type RawBuilder,
} from 'kysely';
import pg from 'pg';
import { DatabaseHealth } from './health.js';
import type { Database, DB } from './schema.js';

export type { DB } from './schema.js';

export interface DbOptions {
  databaseUrl?: string;
  sqlitePath?: string;
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string;
  /**
   * Hears errors of idle pooled connections (PostgreSQL ending them, a restart). Without a
   * listener such an error would stop the process; the pool replaces the connection itself.
   */
  onPoolError?: (error: Error) => void;
  /** How long SQLite waits for another writer's lock before answering busy. */
  busyTimeoutMs?: number;
}

const INT8_OID = 20;

const pools = new WeakMap<DB, pg.Pool>();
const healths = new WeakMap<DB, DatabaseHealth>();

/** The outage tracker of a database handle (one per handle). */
export function databaseHealth(db: DB): DatabaseHealth {
  let health = healths.get(db);
  if (!health) {
    health = new DatabaseHealth(db);
    healths.set(db, health);
  }
  return health;
}
const readers = new WeakMap<DB, ReturnType<typeof cachingStatements>>();

/**
 * Runs a hot read as a statement prepared once: a named statement on PostgreSQL; on an SQLite
 * file, a statement on a read-only connection of its own, which sees committed data only and
 * never waits for a transaction on the main connection. Through Kysely otherwise.
 */
export async function readPrepared<R>(
  db: DB,
  name: string,
  query: CompiledQuery<R>,
  parameters: unknown[],
): Promise<R[]> {
  const pool = pools.get(db);
  if (pool) return (await pool.query({ name, text: query.sql, values: parameters })).rows as R[];
  const reader = readers.get(db);
  if (reader) return reader.prepare(query.sql).all(...parameters) as R[];
  return (await db.executeQuery<R>({ ...query, parameters })).rows;
}

/** Longest list of keys that one batched read carries. */
const BATCH_KEYS = 500;

/**
 * The condition that `column` is one of the keys given as the first parameter: an array on
 * PostgreSQL, JSON text on SQLite (see `batchedReader`).
 */
export function isOneOfKeys(db: DB, column: string): RawBuilder<boolean> {
  return isSqlite(db)
    ? sql<boolean>`${sql.ref(column)} in (select value from json_each(${''}))`
    : sql<boolean>`${sql.ref(column)} = any(${[]})`;
}

/**
 * Reads by key that callers ask for in the same turn of the event loop go out together as one
 * statement prepared once (`readPrepared`): `query` takes the keys as its first parameter
 * (`isOneOfKeys`), then those of `parameters()`, computed when the batch is read, and names each
 * row's key in `key`. Under load many requests then share one round trip to PostgreSQL instead
 * of each waiting for a connection of the pool and then for its own answer; on SQLite they share
 * the start of one read.
 */
export function batchedReader<R extends { key: string }>(
  db: DB,
  name: string,
  query: CompiledQuery<R>,
  parameters: () => unknown[],
): (key: string) => Promise<R | undefined> {
  type Waiter = { resolve: (row: R | undefined) => void; reject: (error: unknown) => void };
  const sqlite = isSqlite(db);
  let waiting = new Map<string, Waiter[]>();

  async function read(batch: Map<string, Waiter[]>, keys: string[]) {
    try {
      const rows = await readPrepared(db, name, query, [
        sqlite ? JSON.stringify(keys) : keys,
        ...parameters(),
      ]);
      const found = new Map(rows.map((row) => [row.key, row]));
      for (const key of keys) for (const waiter of batch.get(key)!) waiter.resolve(found.get(key));
    } catch (error) {
      for (const key of keys) for (const waiter of batch.get(key)!) waiter.reject(error);
    }
  }

  function readAll() {
    const batch = waiting;
    waiting = new Map();
    const keys = [...batch.keys()];
    for (let start = 0; start < keys.length; start += BATCH_KEYS) {
      void read(batch, keys.slice(start, start + BATCH_KEYS));
    }
  }

  return (key) =>
    new Promise<R | undefined>((resolve, reject) => {
      if (waiting.size === 0) setImmediate(readAll);
      const waiters = waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
    });
}

export function createDb(options: DbOptions): DB {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // A database that takes the connection but does not answer must not hold requests.
      connectionTimeoutMillis: 5000,
      options: options.pgSchema ? `-c search_path=${options.pgSchema}` : undefined,
      // Balances are 64-bit; the default parser would hand them over as text.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (value: string) => BigInt(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pool.on('error', (error) => {
      databaseHealth(db).failed(error);
      options.onPoolError?.(error);
    });
    // The pool listens only while a connection is idle; one lost while a transaction holds it
    // between two statements would otherwise raise an uncaught error too.
    pool.on('connect', (client) => client.on('error', (error) => databaseHealth(db).failed(error)));
    pools.set(db, pool);
    return db;
  }
  const file = options.sqlitePath ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file, { timeout: options.busyTimeoutMs ?? 5000 });
  // Integers come back as bigint so that balances up to 2^63 - 1 stay exact.
  sqlite.defaultSafeIntegers(true);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  let reader: ReturnType<typeof cachingStatements> | undefined;
  if (file !== ':memory:') {
    const readOnly = new SQLite(file, { readonly: true, timeout: options.busyTimeoutMs ?? 5000 });
    readOnly.defaultSafeIntegers(true);
    reader = cachingStatements(readOnly, 16);
  }
  const main = cachingStatements(sqlite);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: {
        prepare: main.prepare,
        close: () => {
          reader?.close();
          main.close();
        },
      },
    }),
  });
  if (reader) readers.set(db, reader);
  return db;
}

/**
 * Kysely prepares every query anew; keeping the prepared statements of the few distinct
 * queries this server runs saves most of the cost of a small read.
 */
function cachingStatements(sqlite: SQLite.Database, limit = 256) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      let statement = cache.get(query);
      if (!statement) {
        statement = sqlite.prepare(query);
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
        cache.set(query, statement);
      }
      return statement;
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/**
 * Runs fn in one transaction. On SQLite it starts with BEGIN IMMEDIATE, so the write lock is
 * taken before the first read; fn must use the handle it is given, never the outer db.
 */
export async function withTx<T>(db: DB, fn: (trx: DB) => Promise<T>): Promise<T> {
  if (!isSqlite(db)) return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}

let lastMs = 0;
let lastIso = '';

/** The current time as ISO text; every signed-in request asks, so one text serves a millisecond. */
export function nowIso(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}

/** Normalises what either driver returns for an integer column or aggregate. */
export function toBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(Math.trunc(value));
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
  if (value == null) return 0n;
  throw new Error(`Not an integer: ${String(value)}`);
}
