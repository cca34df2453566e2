import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toBigInt, type DB } from '../../src/db/database.js';
import { refundStaleWork } from '../../src/domain/maintenance.js';
import { scheduleMaintenance } from '../../src/maintenanceSchedule.js';
import type { Providers } from '../../src/providers/types.js';
import { localMediaStore } from '../../src/storage/media.js';
import {
  PG_URL,
  balanceOf,
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  ledgerOf,
  makeApp,
  sharedDb,
  valuationForm,
  vtonForm,
  type Body,
  type TestApp,
} from '../helpers.js';

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeApps();
  while (cleanUps.length > 0) await cleanUps.pop()?.();
});

async function database() {
  const shared = await sharedDb();
  cleanUps.push(shared.close);
  return shared;
}

/** Providers whose calls wait until the test lets them answer. */
function heldProviders() {
  const { promise: started, resolve: called } = Promise.withResolvers<void>();
  const { promise: released, resolve: release } = Promise.withResolvers<void>();
  const providers = fakeProviders();
  const held: Providers = {
    valuation: {
      name: 'held',
      value: async (request) => {
        called();
        await released;
        return providers.valuation.value(request);
      },
    },
    tryOn: {
      name: 'held',
      generate: async (request) => {
        called();
        await released;
        return providers.tryOn.generate(request);
      },
    },
  };
  return { providers: held, started, release };
}

const FEATURES = {
  valuation: { url: '/api/general-valuation', form: () => valuationForm(), cost: 1n },
  'model shoot': { url: '/api/generate-vton', form: () => vtonForm(), cost: 2n },
} satisfies Record<string, { url: string; form: () => Promise<Body>; cost: bigint }>;

function send(t: TestApp, token: string, url: string, form: Body) {
  return t.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
}

/** As if the work began long before: older than any provider time-out. */
async function ageWork(db: DB) {
  await db.updateTable('paid_work').set({ started_at: '2000-01-01T00:00:00.000Z' }).execute();
}

async function workStatuses(db: DB) {
  const rows = await db.selectFrom('paid_work').select('status').execute();
  return rows.map((row) => row.status);
}

const settings = {
  uploadDir: path.join(os.tmpdir(), 'lumora-no-uploads'),
  mediaRetentionDays: 30,
  providerTimeoutMs: 1000,
  refundSweepSeconds: 60,
  cleanUpIntervalMs: 3_600_000,
  leaseMs: 60_000,
};

/** Users who each paid for a valuation whose work a crash left pending long ago. */
async function leavePending(t: TestApp, count: number) {
  const users = [];
  for (let i = 0; i < count; i++) {
    const user = await createUser(t.db, { credits: 4n });
    const response = await send(t, user.token, FEATURES.valuation.url, await valuationForm());
    expect(response.statusCode).toBe(200);
    users.push(user);
  }
  await t.db.updateTable('paid_work').set({ status: 'pending', ended_at: null }).execute();
  await ageWork(t.db);
  return users;
}

async function expectRefundedOnce(db: DB, users: { id: string }[]) {
  for (const user of users) {
    expect(await balanceOf(db, user.id)).toBe(4n);
    const refunds = (await ledgerOf(db, user.id)).filter((row) => row.kind === 'refund');
    expect(refunds).toHaveLength(1);
  }
}

const START_UP = fileURLToPath(new URL('../fixtures/startUp.ts', import.meta.url));

function startProcess(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', START_UP], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

async function startInstance(db: DB) {
  const media = localMediaStore(path.join(os.tmpdir(), 'lumora-no-media'));
  const schedule = scheduleMaintenance(db, media, settings, (task, error) => {
    throw new Error(`${task}: ${String(error)}`);
  });
  await schedule.ready;
  await schedule.stop();
}

describe('paid work interrupted by a crash', () => {
  it.each(Object.entries(FEATURES))(
    'a %s left pending is refunded once when the server starts again',
    async (_name, feature) => {
      const shared = await database();
      const held = heldProviders();
      const first = await makeApp({ db: await shared.open(), providers: held.providers });
      const user = await createUser(first.db, { credits: 5n });
      void send(first, user.token, feature.url, await feature.form());
      await held.started;
      expect(await balanceOf(first.db, user.id)).toBe(5n - feature.cost);
      // The first instance dies here: its request never ends.

      const restarted = await shared.open();
      await ageWork(restarted);
      await startInstance(restarted);
      expect(await balanceOf(restarted, user.id)).toBe(5n);
      const ledger = await ledgerOf(restarted, user.id);
      expect(ledger.slice(1)).toMatchObject([
        { amount: -feature.cost, kind: 'charge' },
        { amount: feature.cost, kind: 'refund', balance_after: 5n },
      ]);
      expect(ledger[2]!.description).toBe(`Refund: ${ledger[1]!.description}`);
      expect(await workStatuses(restarted)).toEqual(['refunded']);

      await startInstance(await shared.open());
      expect(await ledgerOf(restarted, user.id)).toHaveLength(3);
    },
  );

  it('two server processes starting at once refund each charge once', async () => {
    const shared = await database();
    const first = await makeApp({ db: await shared.open() });
    const users = await leavePending(first, 6);
    const env = { ...process.env, ...shared.env, PROVIDER_TIMEOUT_MS: '1000' };
    const exits = await Promise.all([startProcess(env), startProcess(env)]);
    expect(exits).toEqual([
      { code: 0, stderr: '' },
      { code: 0, stderr: '' },
    ]);
    await expectRefundedOnce(first.db, users);
  });

  it.skipIf(!PG_URL)(
    'many instances sweeping together on PostgreSQL refund each charge once',
    async () => {
      const shared = await database();
      const first = await makeApp({ db: await shared.open() });
      const users = await leavePending(first, 20);
      const handles = await Promise.all([1, 2, 3, 4].map(() => shared.open()));
      const counts = await Promise.all(handles.map((db) => refundStaleWork(db, settings)));
      expect(counts.reduce((sum, n) => sum + n, 0)).toBe(20);
      await expectRefundedOnce(first.db, users);
    },
  );

  it('refunds work that goes stale while the server runs at the next sweep', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    cleanUps.push(async () => void vi.useRealTimers());
    const shared = await database();
    const t = await makeApp({ db: await shared.open() });
    const schedule = scheduleMaintenance(
      t.db,
      localMediaStore(t.settings.mediaDir),
      { ...settings, uploadDir: t.settings.uploadDir },
      (task, error) => {
        throw new Error(`${task}: ${String(error)}`);
      },
    );
    cleanUps.push(async () => schedule.stop());
    await schedule.ready;
    const [user] = await leavePending(t, 1);
    expect(await balanceOf(t.db, user!.id)).toBe(3n);
    // The clock moves on in steps; a step whose tick meets one still running is coalesced.
    await expect
      .poll(async () => {
        await vi.advanceTimersByTimeAsync(settings.refundSweepSeconds * 500);
        return balanceOf(t.db, user!.id);
      })
      .toBe(4n);
  });

  it('leaves work younger than the provider time-out alone', async () => {
    const shared = await database();
    const held = heldProviders();
    const t = await makeApp({ db: await shared.open(), providers: held.providers });
    const user = await createUser(t.db, { credits: 1n });
    const answer = send(t, user.token, FEATURES.valuation.url, await valuationForm());
    await held.started;
    expect(await refundStaleWork(t.db, { providerTimeoutMs: 60_000 })).toBe(0);
    held.release();
    expect((await answer).statusCode).toBe(200);
    expect(await balanceOf(t.db, user.id)).toBe(0n);
    expect(await workStatuses(t.db)).toEqual(['done']);
  });

  it.each(Object.entries(FEATURES))(
    'a %s result that arrives after the refund records nothing and costs nothing',
    async (_name, feature) => {
      const shared = await database();
      const held = heldProviders();
      const t = await makeApp({ db: await shared.open(), providers: held.providers });
      const user = await createUser(t.db, { credits: 5n });
      const answer = send(t, user.token, feature.url, await feature.form());
      await held.started;
      await ageWork(t.db);
      expect(await refundStaleWork(t.db, settings)).toBe(1);
      held.release();

      const response = await answer;
      expect(response.statusCode).toBe(502);
      expect(response.json()).toEqual({
        detail: 'The AI service took too long. Your credits were refunded.',
      });
      expect(await balanceOf(t.db, user.id)).toBe(5n);
      expect((await ledgerOf(t.db, user.id)).map((row) => row.kind)).toEqual([
        'admin_gift',
        'charge',
        'refund',
      ]);
      expect(await t.db.selectFrom('valuations').select('id').execute()).toEqual([]);
      expect(await t.db.selectFrom('tryons').select('id').execute()).toEqual([]);
      expect(await t.db.selectFrom('media').select('name').execute()).toEqual([]);
      expect(fs.readdirSync(t.settings.mediaDir)).toEqual([]);
      expect(toBigInt((await ledgerOf(t.db, user.id))[2]!.refund_of)).toBeGreaterThan(0n);
    },
  );
});

describe('work of an instance that died', () => {
  it('is refunded as soon as its instance lease is out, and a request asking again with its key hears so at once', async () => {
    const shared = await database();
    const held = heldProviders();
    // Renewed only every 20 s here, so the test can take the lease away between two renewals.
    const live = { settings: { instanceLeaseMs: 60_000, idempotentWaitMs: 20_000 } };
    const dying = await makeApp({ ...live, db: await shared.open(), providers: held.providers });
    const other = await makeApp({ ...live, db: await shared.open() });
    const user = await createUser(other.db, { credits: 4n });
    const form = await vtonForm();
    const keyed = { ...form, headers: { ...form.headers, 'idempotency-key': 'tap-1' } };
    const first = send(dying, user.token, FEATURES['model shoot'].url, keyed);
    await held.started;
    expect(await balanceOf(other.db, user.id)).toBe(2n);

    // Still alive: a second ask waits, and nothing is refunded.
    const leases = await other.db.selectFrom('leases').select('name').execute();
    expect(leases.filter((l) => l.name.startsWith('instance:'))).toHaveLength(2);
    expect(await refundStaleWork(other.db, { providerTimeoutMs: 3_600_000 })).toBe(0);

    const [work] = await other.db.selectFrom('paid_work').select('instance').execute();
    await other.db.deleteFrom('leases').where('name', '=', `instance:${work!.instance}`).execute();
    const startedAsking = Date.now();
    const asked = await send(other, user.token, FEATURES['model shoot'].url, keyed);
    expect(Date.now() - startedAsking).toBeLessThan(5_000);
    expect([asked.statusCode, asked.json().detail]).toEqual([
      502,
      'The server stopped while it worked on this. Your credits were refunded. Please try again.',
    ]);
    expect(await balanceOf(other.db, user.id)).toBe(4n);

    // The work, finishing after all, keeps nothing and gives nothing back twice.
    held.release();
    await first;
    expect(await refundStaleWork(other.db, { providerTimeoutMs: 0 })).toBe(0);
    expect(await balanceOf(other.db, user.id)).toBe(4n);
    const refunds = (await ledgerOf(other.db, user.id)).filter((row) => row.kind === 'refund');
    expect(refunds).toHaveLength(1);
  });
});
