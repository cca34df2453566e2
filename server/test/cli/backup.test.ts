import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, restore } from '../../src/cli/backup.js';
import { createDb, toBigInt } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { holdLease } from '../../src/domain/leases.js';
import {
  JPEG,
  PG_URL,
  SAMPLE_VALUATION,
  bearer,
  closeApps,
  createUser,
  fakeProviders,
  makeApp,
  valuationForm,
} from '../helpers.js';

const dirs: string[] = [];
afterEach(async () => {
  await closeApps();
  while (dirs.length > 0) fs.rmSync(dirs.pop() ?? '', { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-backup-'));
  dirs.push(dir);
  return dir;
}

function place(root: string) {
  return {
    databaseUrl: undefined,
    sqlitePath: path.join(root, 'data', 'lumora.sqlite'),
    mediaStore: 'local' as const,
    mediaDir: path.join(root, 'data', 'media'),
  };
}

/** Every balance against its ledger, and every media row against its file. */
async function soundness(where: ReturnType<typeof place>) {
  const db = createDb({ sqlitePath: where.sqlitePath });
  try {
    const users = await db.selectFrom('users').select(['id', 'credits']).execute();
    const ledger = await db
      .selectFrom('ledger')
      .select(['user_id', 'amount', 'balance_after'])
      .orderBy('id')
      .execute();
    const balances = users.map((user) => {
      const rows = ledger.filter((row) => row.user_id === user.id);
      const sum = rows.reduce((total, row) => total + toBigInt(row.amount), 0n);
      const last = rows.at(-1)?.balance_after ?? 0n;
      return [toBigInt(user.credits), sum, toBigInt(last)];
    });
    const media = await db.selectFrom('media').select('name').execute();
    return {
      balances,
      charges: ledger.filter((row) => toBigInt(row.amount) < 0n).length,
      missingFiles: media.filter((row) => !fs.existsSync(path.join(where.mediaDir, row.name))),
      mediaRows: media.length,
    };
  } finally {
    await db.destroy();
  }
}

describe.skipIf(PG_URL)('backup and restore of the SQLite database and the media', () => {
  it('a backup taken while 20 valuations run restores whole: balances match the ledger, media rows their files', async () => {
    const live = place(tempDir());
    const db = createDb({ sqlitePath: live.sqlitePath });
    await migrateToLatest(db);
    // The answers come in over a third of a second, so the backup falls among them.
    let asked = 0;
    const providers = fakeProviders({
      valuation: {
        name: 'staggered',
        value: async () => {
          asked += 1;
          await new Promise((resolve) => setTimeout(resolve, asked * 15));
          return SAMPLE_VALUATION;
        },
      },
    });
    const t = await makeApp({ db, providers, settings: { mediaDir: live.mediaDir } });
    const users = await Promise.all(
      Array.from({ length: 4 }, () => createUser(db, { credits: 20n })),
    );
    const target = path.join(tempDir(), 'backup');
    const lines: string[] = [];
    const valuations = Array.from({ length: 20 }, async (_, i) => {
      const form = await valuationForm({ files: [JPEG, JPEG] });
      return t.app.inject({
        method: 'POST',
        url: '/api/general-valuation',
        headers: { ...bearer(users[i % 4]?.token ?? ''), ...form.headers },
        payload: form.payload,
      });
    });
    // The backup starts once some are charged and answered, and the others still run.
    while ((await soundness(live)).mediaRows < 4) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await backup(live, target, (line) => lines.push(line))).toBe(0);
    const answers = await Promise.all(valuations);
    expect(answers.map((res) => res.statusCode)).toEqual(Array(20).fill(200));
    await t.app.valuationPhotos.close();

    const manifest = JSON.parse(fs.readFileSync(path.join(target, 'manifest.json'), 'utf8'));
    expect(manifest.database.rows.users).toBe(4);

    const restored = place(tempDir());
    expect(await restore(restored, target, (line) => lines.push(line))).toBe(0);
    const state = await soundness(restored);
    for (const [credits, sum, last] of state.balances) {
      expect(sum).toBe(credits);
      expect(last).toBe(credits);
    }
    expect(state.missingFiles).toEqual([]);
    expect(state.mediaRows).toBeGreaterThan(0);
    expect(state.mediaRows).toBeLessThan(40);
    expect(manifest.database.rows.ledger).toBe(4 + state.charges);
    // The live database went on past the backup, whole too.
    const after = await soundness(live);
    expect(after.charges).toBe(20);
    expect(after.missingFiles).toEqual([]);
    expect(after.mediaRows).toBe(40);
  });

  it.each([
    ['a changed media file', 'media', /media file .* does not match/],
    ['a changed database', 'database', /database file does not match/],
  ])('refuses a backup with %s and leaves the data as it was', async (_name, spoil, message) => {
    const live = place(tempDir());
    const db = createDb({ sqlitePath: live.sqlitePath });
    await migrateToLatest(db);
    await createUser(db);
    await db.destroy();
    fs.mkdirSync(live.mediaDir, { recursive: true });
    fs.writeFileSync(path.join(live.mediaDir, 'a.jpg'), JPEG);
    const target = path.join(tempDir(), 'backup');
    expect(await backup(live, target, () => undefined)).toBe(0);
    if (spoil === 'media') fs.appendFileSync(path.join(target, 'media', 'a.jpg'), 'x');
    else fs.appendFileSync(path.join(target, 'lumora.sqlite'), 'x');

    const other = place(tempDir());
    const lines: string[] = [];
    expect(await restore(other, target, (line) => lines.push(line))).toBe(1);
    expect(lines.join('\n')).toMatch(message);
    expect(fs.existsSync(other.sqlitePath)).toBe(false);
  });

  it('refuses to restore over a database a server is using', async () => {
    const live = place(tempDir());
    const db = createDb({ sqlitePath: live.sqlitePath });
    await migrateToLatest(db);
    const target = path.join(tempDir(), 'backup');
    expect(await backup(live, target, () => undefined)).toBe(0);
    await holdLease(db, 'maintenance', 'a running server', 60_000);
    const lines: string[] = [];
    expect(await restore(live, target, (line) => lines.push(line))).toBe(1);
    expect(lines.join('\n')).toMatch(/a server is using/);
    await db.destroy();
  });
});
