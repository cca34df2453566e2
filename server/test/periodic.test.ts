import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DB } from '../src/db/database.js';
import { createPeriodic, type Periodic } from '../src/periodic.js';
import { testDb } from './helpers.js';

const LEASE = 60_000;
const HOUR = 3_600_000;
const failures: string[] = [];
const onError = (job: string, error: unknown) => failures.push(`${job}: ${String(error)}`);

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A clock the test moves by hand. */
function clock(start = Date.parse('2026-06-01T00:00:00.000Z')) {
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms) };
}

async function database(): Promise<DB> {
  const { db, drop } = await testDb();
  cleanups.push(drop);
  return db;
}

function instance(db: DB, holder: string, now: () => Date, run: () => Promise<unknown>) {
  const periodic = createPeriodic(db, 'maintenance', [{ name: 'purge', intervalMs: HOUR, run }], {
    holder,
    leaseMs: LEASE,
    onError,
    now,
  });
  cleanups.push(() => periodic.stop());
  return periodic;
}

const settled = (periodic: Periodic) => periodic.tick();

describe('periodic work under a lease', () => {
  it('runs on one instance only, however many tick at once, and again after the interval', async () => {
    const db = await database();
    const time = clock();
    const runs: string[] = [];
    const instances = ['a', 'b', 'c'].map((name) =>
      instance(db, name, time.now, async () => runs.push(name)),
    );

    await Promise.all(instances.map(settled));
    await Promise.all(instances.map(settled));
    expect(runs).toHaveLength(1);

    // The lease has run out meanwhile and may change hands; the work is not due yet.
    time.advance(HOUR / 2);
    await Promise.all(instances.map(settled));
    expect(runs).toHaveLength(1);

    time.advance(HOUR / 2);
    await Promise.all(instances.map(settled));
    expect(runs).toHaveLength(2);
  });

  it('lets another instance take over the work of one that crashed in the middle of it', async () => {
    const db = await database();
    const time = clock();
    const runs: string[] = [];
    // The first instance starts its run and dies: no renewal, no hand-back, no finish.
    const crashed = instance(db, 'crashed', time.now, () => {
      runs.push('crashed');
      return new Promise(() => undefined);
    });
    void crashed.tick();
    await vi.waitFor(() => expect(runs).toEqual(['crashed']));
    cleanups.pop();
    const survivor = instance(db, 'survivor', time.now, async () => runs.push('survivor'));

    time.advance(LEASE - 1);
    await settled(survivor);
    expect(runs).toEqual(['crashed']);

    time.advance(1);
    await settled(survivor);
    expect(runs).toEqual(['crashed', 'survivor']);
  });

  it('hands the lease over at a clean stop without running the finished work twice', async () => {
    const db = await database();
    const time = clock();
    const runs: string[] = [];
    const first = instance(db, 'first', time.now, async () => runs.push('first'));
    const second = instance(db, 'second', time.now, async () => runs.push('second'));
    await settled(first);
    await first.stop();

    time.advance(1000);
    await settled(second);
    expect(runs).toEqual(['first']);

    time.advance(HOUR);
    await settled(second);
    expect(runs).toEqual(['first', 'second']);
  });

  it('runs each job of the lease on its own interval', async () => {
    const db = await database();
    const time = clock();
    const runs: string[] = [];
    const periodic = createPeriodic(
      db,
      'maintenance',
      [
        { name: 'sweep', intervalMs: 2 * LEASE, run: async () => runs.push('sweep') },
        { name: 'purge', intervalMs: HOUR, run: async () => runs.push('purge') },
      ],
      { holder: 'a', leaseMs: LEASE, onError, now: time.now },
    );
    cleanups.push(() => periodic.stop());
    await periodic.tick();
    for (let step = 0; step < 4; step++) {
      time.advance(LEASE);
      await periodic.tick();
    }
    expect(runs.sort()).toEqual(['purge', 'sweep', 'sweep', 'sweep']);
  });

  it('tries failed work again after a lease period, not only after the interval', async () => {
    const db = await database();
    const time = clock();
    let attempts = 0;
    const periodic = instance(db, 'a', time.now, async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('bucket unreachable');
    });
    await settled(periodic);
    await settled(periodic);
    expect(attempts).toBe(1);
    expect(failures.splice(0)).toEqual(['purge: Error: bucket unreachable']);
    time.advance(LEASE);
    await settled(periodic);
    expect(attempts).toBe(2);
    time.advance(LEASE);
    await settled(periodic);
    expect(attempts).toBe(2);
  });

  it('wakes by itself when a job is due, however long the lease', async () => {
    const db = await database();
    const at: number[] = [];
    const periodic = createPeriodic(
      db,
      'maintenance',
      [{ name: 'poll', intervalMs: 300, run: async () => at.push(performance.now()) }],
      { holder: 'a', leaseMs: LEASE, onError },
    );
    cleanups.push(() => periodic.stop());
    await vi.waitFor(() => expect(at.length).toBeGreaterThanOrEqual(4), { timeout: 4000 });
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(290);
    for (const gap of gaps) expect(gap).toBeLessThan(900);
  });
});
