import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type Stripe from 'stripe';
import { buildApp } from '../src/app.js';
import {
  createContentCredentials,
  type ContentCredentials,
} from '../src/providers/contentCredentials.js';
import { loadSigningIdentity, makeLocalChain } from '../src/providers/signingCertificate.js';
import { createDb, nowIso, toBigInt, type DB, type DbOptions } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { SCHEMA_LOCK_SPACE } from './globalSetup.js';
import { linksIn, outboxLinks, type MailedLink } from '../loopback/outbox.js';

export { linksIn };
import type { Role } from '../src/db/tables/users.js';
import { hashPassword, normalizeEmail } from '../src/domain/accounts.js';
import type { AccountWork } from '../src/accountWork.js';
import type { Markets } from '../src/domain/marketplaceModule.js';
import { createSession } from '../src/domain/sessions.js';
import type {
  MadeImage,
  Providers,
  TryOnProvider,
  ValuationAnswer,
  ValuationProvider,
} from '../src/providers/types.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { MediaStore } from '../src/storage/media.js';
import { VTON_FIELDS } from '../loopback/forms.js';
import { COUNTRIES } from '@lumora/contract/tables';

export const PG_URL = process.env.TEST_DATABASE_URL;
export const dialectName = PG_URL ? 'postgres' : 'sqlite';

/** A database migrated to the latest schema: in-memory SQLite, or a fresh PostgreSQL schema. */
export async function testDb(
  options: Pick<DbOptions, 'onPoolError'> = {},
): Promise<{ db: DB; drop: () => Promise<void> }> {
  if (!PG_URL) {
    const db = createDb({ sqlitePath: ':memory:' });
    await migrateToLatest(db);
    return { db, drop: () => db.destroy() };
  }
  const schema = await createTestSchema();
  const db = createDb({ databaseUrl: PG_URL, pgSchema: schema, ...options });
  await migrateSchema(db, schema);
  return { db, drop: () => db.destroy() };
}

/** Runs DDL that removes something while no other test file's migrator reads the catalogue. */
export async function whileNoMigrationRuns(work: () => Promise<unknown>): Promise<void> {
  if (!PG_URL) {
    await work();
    return;
  }
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock($1, 0)', [SCHEMA_LOCK_SPACE]);
    await work();
  } finally {
    await admin.end();
  }
}

async function createTestSchema(): Promise<string> {
  const run = process.env.TEST_SCHEMA_RUN;
  if (!run)
    throw new Error('TEST_SCHEMA_RUN is set by test/globalSetup.ts; run the suite with vitest.');
  const schema = `t_${run}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  return schema;
}

/** Migrates a PostgreSQL test schema. */
async function migrateSchema(db: DB, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    // The migrator reads the whole catalogue; a schema dropped meanwhile (by another run on
    // the same database, or a test's own DDL) fails that read, so drops wait for migrations.
    await admin.query('select pg_advisory_lock_shared($1, 0)', [SCHEMA_LOCK_SPACE]);
    await migrateToLatest(db, schema);
  } finally {
    await admin.end();
  }
}

/**
 * One database that several server instances open, each through its own handle and
 * migration run, as after a restart: a SQLite file, or a PostgreSQL schema.
 */
export async function sharedDb(): Promise<{
  open: () => Promise<DB>;
  /** What a separate process needs to open the same database. */
  env: Record<string, string>;
  close: () => Promise<void>;
}> {
  const handles: DB[] = [];
  let dir: string | null = null;
  let connect: () => Promise<DB>;
  let env: Record<string, string>;
  if (PG_URL) {
    const schema = await createTestSchema();
    env = { TEST_DATABASE_URL: PG_URL, PG_SCHEMA: schema };
    connect = async () => {
      const db = createDb({ databaseUrl: PG_URL, pgSchema: schema });
      await migrateSchema(db, schema);
      return db;
    };
  } else {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-'));
    const file = path.join(dir, 'lumora.sqlite');
    env = { SQLITE_FILE: file };
    connect = async () => {
      const db = createDb({ sqlitePath: file });
      await migrateToLatest(db);
      return db;
    };
  }
  return {
    open: async () => {
      const db = await connect();
      handles.push(db);
      return db;
    },
    env,
    close: async () => {
      await Promise.all(handles.splice(0).map((db) => db.destroy()));
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Real 16 × 12 photos: uploads are decoded before they are accepted. */
export const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/' +
    '2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/' +
    'wAARCAAMABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEB' +
    'AQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCaAGFSf//Z',
  'base64',
);
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAMCAIAAADkharWAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAGElEQVQokWM4YaNB' +
    'EmIY1WAzGkonsIUBAO9q4QGC4gZPAAAAAElFTkSuQmCC',
  'base64',
);

export const MODEL_PHOTO: MadeImage = {
  bytes: PNG,
  mime: 'image/png',
  provenance: {
    sourceType: 'compositeWithTrainedAlgorithmicMedia',
    description: "Made with AI from the seller's garment photos.",
    aiSystem: 'Test model',
  },
};
export const PRODUCT_SHOT: MadeImage = {
  bytes: JPEG,
  mime: 'image/jpeg',
  provenance: { sourceType: 'algorithmicallyEnhanced', description: 'Scaled onto white.' },
};

/** Account work that never runs: a test that drives deletions and exports itself, or none. */
export const IDLE_ACCOUNT_WORK: AccountWork = {
  kick: async () => undefined,
  schedule: () => ({ tick: async () => undefined, stop: async () => undefined }),
};

export const SAMPLE_VALUATION: ValuationAnswer = {
  valuation: {
    estimated_value_range: '40 zł – 60 zł',
    estimate: {
      low: { amount: '40.00', currency: 'PLN' },
      high: { amount: '60.00', currency: 'PLN' },
    },
    condition: 'Good',
    price_breakdown: [
      { platform: 'Vinted', price: '45 zł', amount: { amount: '45.00', currency: 'PLN' } },
    ],
    item_description: 'A denim jacket.',
    listing_description: 'Denim jacket, size M.',
    confidence: { level: 'low', reason: 'The photos alone.' },
    comparables: [],
    comparables_note: 'No comparable listings: this server has no price search set up.',
  },
  summary: 'Denim jacket\nEstimated value: $40 – $60',
};

/** The sample valuation as made for another country, in its currency. */
export function sampleValuationFor(country: string): ValuationAnswer['valuation'] {
  const currency = COUNTRIES.find((c) => c.code === country)?.currency ?? 'PLN';
  const v = SAMPLE_VALUATION.valuation;
  const money = (m: { amount: string }) => ({ amount: m.amount, currency });
  return {
    ...v,
    estimate: { low: money(v.estimate.low), high: money(v.estimate.high) },
    price_breakdown: v.price_breakdown.map((row) => ({ ...row, amount: money(row.amount!) })),
  };
}

export function fakeProviders(overrides: Partial<Providers> = {}): Providers {
  const valuation: ValuationProvider = {
    name: 'fake',
    value: async () => SAMPLE_VALUATION,
  };
  const tryOn: TryOnProvider = {
    name: 'fake',
    generate: async () => ({ image: MODEL_PHOTO, kontextImage: PRODUCT_SHOT }),
  };
  return { valuation, tryOn, ...overrides };
}

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  close: () => Promise<void>;
}

export async function makeApp(
  options: {
    settings?: Partial<Settings>;
    providers?: Providers;
    stripe?: Stripe | null;
    logStream?: Writable;
    serveWeb?: boolean;
    /** Adds routes or hooks before the app is made ready. */
    beforeReady?: (app: FastifyInstance) => void;
    media?: MediaStore;
    /** Works on this database (left open at close) instead of a fresh one. */
    db?: DB;
    markets?: Markets;
    credentials?: ContentCredentials;
    accountWork?: AccountWork;
  } = {},
): Promise<TestApp> {
  const { db, drop } = options.db
    ? { db: options.db, drop: async () => undefined }
    : await testDb();
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-media-'));
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-uploads-'));
  const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-outbox-'));
  const exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-exports-'));
  const settings: Settings = {
    ...loadSettings({}),
    publicBaseUrl: 'http://127.0.0.1:8787',
    mediaDir,
    uploadDir,
    outboxDir,
    exportDir,
    logLevel: 'warn',
    authRateIpPerMinute: 10_000,
    authRateAccountPerMinute: 10_000,
    authRateAccountCeilingPerMinute: 10_000,
    aiRatePerMinute: 10_000,
    promoRatePerMinute: 10_000,
    checkoutRatePerMinute: 10_000,
    googleClientIds: [],
    ...options.settings,
  };
  // A key of the test's own, so no test writes one into the data folder.
  settings.marketplaces = {
    ...settings.marketplaces,
    tokenKey: settings.marketplaces.tokenKey ?? randomBytes(32).toString('hex'),
  };
  const signing = await testSigning();
  settings.contentCredentials = {
    ...settings.contentCredentials,
    keyFile: signing.keyFile,
    chainFile: signing.chainFile,
    dataDir: signing.folder,
  };
  const app = await buildApp({
    settings,
    db,
    credentials: options.credentials ?? signing.credentials,
    providers: options.providers ?? fakeProviders(),
    stripe: options.stripe ?? null,
    logStream: options.logStream ?? false,
    serveWeb: options.serveWeb ?? false,
    media: options.media,
    markets: options.markets,
    accountWork: options.accountWork,
  });
  const close = async () => {
    await app.close();
    await drop();
    fs.rmSync(mediaDir, { recursive: true, force: true });
    fs.rmSync(uploadDir, { recursive: true, force: true });
    fs.rmSync(outboxDir, { recursive: true, force: true });
    fs.rmSync(exportDir, { recursive: true, force: true });
  };
  try {
    options.beforeReady?.(app);
    await app.ready();
  } catch (error) {
    await close();
    throw error;
  }
  const made: TestApp = { app, db, settings, close };
  open.push(made);
  return made;
}

const open: TestApp[] = [];

export interface TestSigning {
  folder: string;
  keyFile: string;
  chainFile: string;
  /** The local CA's certificate, for a reader that trusts it. */
  caPem: string;
  credentials: ContentCredentials;
}

let signing: Promise<TestSigning> | undefined;

/** One signing key and chain per test process, kept out of the data folder. */
export function testSigning(): Promise<TestSigning> {
  signing ??= (async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-signing-'));
    const { keyPem, chainPem } = await makeLocalChain('LumoraAI test signer');
    const keyFile = path.join(folder, 'signer.key');
    const chainFile = path.join(folder, 'chain.pem');
    fs.writeFileSync(keyFile, keyPem, { mode: 0o600 });
    fs.writeFileSync(chainFile, chainPem);
    const identity = await loadSigningIdentity({
      keyFile,
      chainFile,
      trustFile: undefined,
      dataDir: folder,
      required: false,
    });
    return {
      folder,
      keyFile,
      chainFile,
      caPem: identity.trustPem,
      credentials: await createContentCredentials(identity),
    };
  })();
  return signing;
}

/** Closes every app that makeApp made; for afterEach. */
export async function closeApps(): Promise<void> {
  while (open.length > 0) await open.pop()?.close();
}

export const TEST_PASSWORD = 'correct horse battery';
let passwordHash: Promise<string> | undefined;

/** A user made directly in the database, with a live session token. */
export async function createUser(
  db: DB,
  options: { email?: string; role?: Role; credits?: bigint; confirmed?: boolean } = {},
): Promise<{ id: string; email: string; token: string }> {
  passwordHash ??= hashPassword(TEST_PASSWORD);
  const email = options.email ?? `user-${randomBytes(4).toString('hex')}@example.com`;
  const id = `u-${randomBytes(8).toString('hex')}`;
  const credits = options.credits ?? 0n;
  await db
    .insertInto('users')
    .values({
      id,
      email,
      email_norm: normalizeEmail(email),
      password_hash: await passwordHash,
      google_sub: null,
      role: options.role ?? 'user',
      credits,
      created_at: nowIso(),
      email_confirmed_at: options.confirmed === false ? null : nowIso(),
    })
    .execute();
  if (credits > 0n) {
    await db
      .insertInto('ledger')
      .values({
        user_id: id,
        amount: credits,
        balance_after: credits,
        description: 'Test balance',
        kind: 'admin_gift',
        ref: null,
        refund_of: null,
        actor_id: null,
        created_at: nowIso(),
      })
      .execute();
  }
  return { id, email, token: await createSession(db, id, 30) };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function balanceOf(db: DB, userId: string): Promise<bigint> {
  const row = await db
    .selectFrom('users')
    .select('credits')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return toBigInt(row.credits);
}

export async function ledgerOf(db: DB, userId: string) {
  const rows = await db
    .selectFrom('ledger')
    .select(['amount', 'balance_after', 'description', 'kind', 'actor_id', 'refund_of'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    ...row,
    amount: toBigInt(row.amount),
    balance_after: toBigInt(row.balance_after),
  }));
}

export type FormPart =
  [name: string, value: string] | [name: string, bytes: Buffer, filename: string, type?: string];

export interface Body {
  payload: Buffer;
  headers: Record<string, string>;
}

/** A multipart body as the app's HTTP client would send it. */
export async function multipart(parts: FormPart[]): Promise<Body> {
  const form = new FormData();
  for (const part of parts) {
    if (typeof part[1] === 'string') form.append(part[0], part[1]);
    else
      form.append(
        part[0],
        new Blob([new Uint8Array(part[1])], { type: part[3] ?? 'image/jpeg' }),
        part[2],
      );
  }
  const response = new Response(form);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type') ?? '' },
  };
}

export function valuationForm(
  overrides: { files?: Buffer[]; fields?: [string, string][] } = {},
): Promise<Body> {
  const files = overrides.files ?? [JPEG];
  return multipart([
    ...files.map((bytes, i): FormPart => ['files', bytes, `photo${i}.jpg`]),
    ...(overrides.fields ?? [
      ['condition', 'good'],
      ['country', 'pl'],
    ]),
  ]);
}

export { VTON_FIELDS };

export function vtonForm(
  fields: [string, string][] = VTON_FIELDS,
  files: Buffer[] = [JPEG, JPEG],
): Promise<Body> {
  const parts: FormPart[] = [];
  if (files[0]) parts.push(['clothing', files[0], 'clothing.jpg']);
  parts.push(...fields);
  if (files[1]) parts.push(['clothing2', files[1], 'clothing2.jpg']);
  return multipart(parts);
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}

/** A log destination that keeps what the server writes, for a test to read. */
export function captureLog(): { stream: Writable; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

/** The links of one kind mailed to an address, oldest first, read from the outbox. */
export function mailedLinks(
  t: TestApp,
  email: string,
  kind: MailedLink = 'confirm-email',
): string[] {
  return outboxLinks([t.settings.outboxDir], email, kind);
}

/** Opens a confirmation link on the test app, as the mail's reader would. */
export function openLink(t: TestApp, link: string) {
  return t.app.inject({ url: new URL(link).pathname });
}

/** Registers, opens the mailed link and signs in; returns the sign-in token. */
export async function registerConfirmed(
  t: TestApp,
  email: string,
  password: string,
): Promise<string> {
  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
  const created = await post('/api/auth/register', { email, password });
  if (created.statusCode !== 200) throw new Error(`register: ${created.body}`);
  const link = mailedLinks(t, email.trim()).at(-1);
  if (!link) throw new Error(`no confirmation mail to ${email}`);
  const opened = await openLink(t, link);
  if (opened.statusCode !== 200) throw new Error(`confirm: ${opened.statusCode}`);
  const login = await post('/api/auth/login', { email, password });
  return (login.json() as { uid: string }).uid;
}
