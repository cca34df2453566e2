import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepMedia } from '../../src/domain/media.js';
import { runMaintenance } from '../../src/domain/maintenance.js';
import { closeApps, createUser, makeApp } from '../helpers.js';

afterEach(closeApps);

const DAY = 86_400_000;

describe('media retention', () => {
  it('deletes result images older than the retention period and keeps newer ones', async () => {
    const t = await makeApp();
    const user = await createUser(t.db);
    const now = new Date('2026-06-30T12:00:00.000Z');
    const files = [
      ['a'.repeat(32) + '.png', new Date(now.getTime() - 31 * DAY)],
      ['b'.repeat(32) + '.jpg', new Date(now.getTime() - 30 * DAY - 1000)],
      ['c'.repeat(32) + '.jpg', new Date(now.getTime() - 29 * DAY)],
    ] as const;
    for (const [name, created] of files) {
      fs.writeFileSync(path.join(t.settings.mediaDir, name), 'x');
      await t.db
        .insertInto('media')
        .values({ name, user_id: user.id, mime: 'image/png', created_at: created.toISOString() })
        .execute();
    }
    expect(await sweepMedia(t.db, t.settings.mediaDir, 30, now)).toBe(2);
    expect(fs.readdirSync(t.settings.mediaDir)).toEqual(['c'.repeat(32) + '.jpg']);
    expect((await t.db.selectFrom('media').select('name').execute()).map((m) => m.name)).toEqual([
      'c'.repeat(32) + '.jpg',
    ]);
  });

  it('removes the row even when the file is already gone, and purges expired sessions', async () => {
    const t = await makeApp({ settings: { mediaRetentionDays: 1 } });
    const user = await createUser(t.db);
    await t.db
      .insertInto('media')
      .values({
        name: 'd'.repeat(32) + '.png',
        user_id: user.id,
        mime: 'image/png',
        created_at: '2000-01-01T00:00:00.000Z',
      })
      .execute();
    await t.db.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect(await runMaintenance(t.db, t.settings)).toEqual({ media: 1, sessions: 1, uploads: 0 });
    expect(await t.db.selectFrom('media').select('name').execute()).toEqual([]);
  });

  it('removes upload files a crash left behind, not those of running requests', async () => {
    const t = await makeApp();
    const dir = t.settings.uploadDir;
    const old = path.join(dir, 'a'.repeat(32) + '.upload');
    const fresh = path.join(dir, 'b'.repeat(32) + '.upload');
    const other = path.join(dir, 'notes.txt');
    for (const file of [old, fresh, other]) fs.writeFileSync(file, 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    fs.utimesSync(other, twoHoursAgo, twoHoursAgo);
    expect(await runMaintenance(t.db, t.settings)).toMatchObject({ uploads: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(fresh), 'notes.txt']);
  });

  it('works on a media folder that does not exist yet', async () => {
    const t = await makeApp();
    const missing = path.join(os.tmpdir(), `lumora-none-${Date.now()}`);
    expect(await sweepMedia(t.db, missing, 30)).toBe(0);
  });
});
