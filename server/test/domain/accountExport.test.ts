/*
 * Takes an account export from request through archive to expiry, using an app, its database and
 * files on disk. setUp fills one account with photos, a valuation, a try-on and an item; ask then
 * speaks to the export route, and unzip opens the downloaded archive in memory. A requested export
 * stays pending until a test calls runDueExports itself, so the order is ask, run, then ask again
 * with GET. Time is moved by the date passed to runDueExports, not by waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterEach, describe, expect, it } from 'vitest';
import { nowIso } from '../../src/db/database.js';
import { runDueExports } from '../../src/domain/accountExport.js';
import { localMediaStore } from '../../src/storage/media.js';
import {
  IDLE_ACCOUNT_WORK,
  JPEG,
  PNG,
  sampleValuationFor,
  bearer,
  closeApps,
  createUser,
  json,
  makeApp,
  type TestApp,
} from '../helpers.js';

const dirs: string[] = [];
afterEach(async () => {
  await closeApps();
  // Directories go only after the apps are closed, so no app is still using them. Popping also
  // empties the list for the next test.
  while (dirs.length > 0) fs.rmSync(dirs.pop() ?? '', { recursive: true, force: true });
});

async function setUp() {
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-export-'));
  dirs.push(mediaDir);
  const media = localMediaStore(mediaDir);
  const t = await makeApp({ media, accountWork: IDLE_ACCOUNT_WORK });
  // The valuation and try-on below are inserted as plain rows, which charges nothing, so the
  // export should still show 7 credits despite their credits_used.
  const user = await createUser(t.db, { credits: 7n });
  const photos: Record<string, Buffer> = {};
  for (const [bytes, mime] of [
    [JPEG, 'image/jpeg'],
    [PNG, 'image/png'],
  ] as const) {
    const saved = await media.save(bytes, mime);
    await t.db
      .insertInto('media')
      .values({ name: saved.name, user_id: user.id, mime, created_at: nowIso() })
      .execute();
    // Keyed by the name the store chose, so the bytes can later be compared with the archive entry
    // photos/<name>.
    photos[saved.name] = bytes;
  }
  // Non-integer string keys keep their insertion order, so first is the JPEG and second the PNG.
  const [first, second] = Object.keys(photos);
  await t.db
    .insertInto('valuations')
    .values({
      user_id: user.id,
      analysis_result: 'Denim jacket',
      result_json: JSON.stringify(sampleValuationFor('de')),
      credits_used: 1n,
      created_at: nowIso(),
      photos_json: JSON.stringify([first]),
    })
    .execute();
  // Both image columns name the PNG, so the account still has just two photos to look for in the
  // archive.
  await t.db
    .insertInto('tryons')
    .values({
      user_id: user.id,
      image_name: second ?? '',
      kontext_name: second ?? '',
      credits_used: 2n,
      created_at: nowIso(),
    })
    .execute();
  const item = await t.app.inject({
    method: 'POST',
    url: '/api/items',
    headers: bearer(user.token),
    payload: { country: 'de', condition: 'good' },
  });
  expect(item.statusCode).toBe(200);
  return { t, media, user, photos };
}

/**
 * POST requests an export, or answers with the current one while its link lasts; GET reads the
 * state.
 */
function ask(t: TestApp, token: string, method: 'GET' | 'POST' = 'POST') {
  return t.app.inject({ method, url: '/api/account/export', headers: bearer(token) });
}

function unzip(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl hands over an entry only after readEntry is called, so the entries
    // are read one at a time.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return reject(error);
      const entries = new Map<string, Buffer>();
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry once this one is complete. Without it the end event would
            // not come and the promise would stay open.
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(entries));
      file.on('error', reject);
      // Starts the loop, after the handlers are attached.
      file.readEntry();
    });
  });
}

describe('a copy of the account data', () => {
  it('is prepared once however often it is asked for, and holds what the account holds', async () => {
    const { t, media, user, photos } = await setUp();
    // Two requests at the same moment must share one row, which the count below confirms.
    const asked = await Promise.all([ask(t, user.token), ask(t, user.token)]);
    expect(asked.map((res) => json(res).status)).toEqual(['pending', 'pending']);
    expect(await t.db.selectFrom('account_exports').select('id').execute()).toHaveLength(1);

    expect(await runDueExports(t.db, media, t.settings.exportDir, 'here')).toBe(1);
    const ready = json(await ask(t, user.token, 'GET'));
    expect(ready.status).toBe('ready');
    // Asking again while the link lasts answers the same link.
    expect(json(await ask(t, user.token)).url).toBe(ready.url);

    // The status answers with a full URL, while inject needs only the path.
    const download = await t.app.inject({ url: new URL(ready.url as string).pathname });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    expect(Number(download.headers['content-length'])).toBe(ready.size);
    const entries = await unzip(download.rawPayload);

    // Both lists are sorted because the order of entries in the archive does not matter.
    expect([...entries.keys()].sort()).toEqual(
      ['account.json', ...Object.keys(photos).map((name) => `photos/${name}`)].sort(),
    );
    for (const [name, bytes] of Object.entries(photos)) {
      expect(entries.get(`photos/${name}`)?.equals(bytes)).toBe(true);
    }
    // A missing account.json becomes an empty object, so the test fails on an expectation and not
    // on parsing.
    const data = JSON.parse(entries.get('account.json')?.toString() ?? '{}');
    expect(data.account).toMatchObject({ id: user.id, email: user.email, credits: '7' });
    // Searching the whole serialised text also catches a secret nested deep in some row.
    expect(JSON.stringify(data)).not.toMatch(/argon2|password_hash|sealed/);
    const ledger = await t.db
      .selectFrom('ledger')
      .select(['id', 'amount'])
      .where('user_id', '=', user.id)
      .execute();
    // JSON has no bigint, so ids and amounts are compared as strings.
    expect(data.ledger.map((row: { id: string; amount: string }) => [row.id, row.amount])).toEqual(
      ledger.map((row) => [String(row.id), String(row.amount)]),
    );
    const valuations = await t.db
      .selectFrom('valuations')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(data.valuations.map((v: { id: string }) => v.id)).toEqual(
      valuations.map((v) => String(v.id)),
    );
    expect(data.valuations[0].result).toEqual(sampleValuationFor('de'));
    expect(data.model_shoots).toHaveLength(1);
    const items = await t.db
      .selectFrom('items')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(data.items.map((i: { id: string }) => i.id)).toEqual(items.map((i) => i.id));
  });

  it('is gone after 24 hours, answers 404 for a made-up name, and fails in words past its size', async () => {
    const { t, media, user } = await setUp();
    await ask(t, user.token);
    await runDueExports(t.db, media, t.settings.exportDir, 'here');
    const url = new URL(json(await ask(t, user.token, 'GET')).url as string).pathname;
    const made = await t.app.inject({ url: '/exports/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.zip' });
    expect(made.statusCode).toBe(404);

    // 25 hours ahead is one hour past the life of the link; 3,600,000 ms make an hour.
    await runDueExports(
      t.db,
      media,
      t.settings.exportDir,
      'here',
      new Date(Date.now() + 25 * 3_600_000),
    );
    expect((await t.app.inject({ url })).statusCode).toBe(404);
    expect(fs.readdirSync(t.settings.exportDir)).toEqual([]);

    // What a crash left: a partial file and a finished one that no row names.
    for (const left of ['A'.repeat(32) + '.zip.part', 'B'.repeat(32) + '.zip']) {
      fs.writeFileSync(path.join(t.settings.exportDir, left), 'left over');
    }
    // The files were written a moment ago, so a date two hours ahead makes them look two hours
    // old.
    await runDueExports(
      t.db,
      media,
      t.settings.exportDir,
      'here',
      new Date(Date.now() + 2 * 3_600_000),
    );
    expect(fs.readdirSync(t.settings.exportDir)).toEqual([]);

    await ask(t, user.token);
    // The last argument is the size limit. 1000 is less than this account's copy needs, so the run
    // ends in a failure with a message for the user.
    await runDueExports(t.db, media, t.settings.exportDir, 'here', new Date(), 1000);
    const failed = json(await ask(t, user.token, 'GET'));
    expect(failed.status).toBe('failed');
    expect(failed.message).toMatch(/larger than/);
    // An export that fails must not leave a partial archive behind.
    expect(fs.readdirSync(t.settings.exportDir)).toEqual([]);
    // A failed one does not stand in the way of asking again.
    expect(json(await ask(t, user.token)).status).toBe('pending');
  });
});
