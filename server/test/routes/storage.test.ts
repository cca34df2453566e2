import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaStore } from '../../src/storage/media.js';
import {
  balanceOf,
  bearer,
  captureLog,
  closeApps,
  createUser,
  ledgerOf,
  makeApp,
  valuationForm,
  vtonForm,
} from '../helpers.js';

afterEach(async () => {
  vi.restoreAllMocks();
  await closeApps();
});

const OUT_OF_SPACE = { detail: expect.stringMatching(/^The server is out of storage space/) };

function fileSystemError(code: string, syscall = 'write') {
  return Object.assign(new Error(`${code}: the disk refused, ${syscall}`), { code, syscall });
}

/** Upload files that the disk refuses to take, as a full or read-only file system does. */
function refuseUploadWrites(code: string) {
  const real = fs.createWriteStream;
  vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options: never) => {
    if (!String(file).endsWith('.upload')) return real(file, options);
    return new Writable({
      write: (_chunk, _encoding, done) => done(fileSystemError(code)),
    }) as fs.WriteStream;
  }) as typeof fs.createWriteStream);
}

const post = async (
  t: Awaited<ReturnType<typeof makeApp>>,
  url: string,
  token: string,
  form: { payload: Buffer; headers: Record<string, string> },
) =>
  t.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });

describe('a disk that cannot take the upload', () => {
  it.each(['ENOSPC', 'EROFS', 'EACCES'])(
    '%s answers 507, logs an error and charges nothing',
    async (code) => {
      const log = captureLog();
      const t = await makeApp({ logStream: log.stream });
      const user = await createUser(t.db, { credits: 5n });
      refuseUploadWrites(code);
      for (const [url, form] of [
        ['/api/general-valuation', await valuationForm()],
        ['/api/generate-vton', await vtonForm()],
      ] as const) {
        const answer = await post(t, url, user.token, form);
        expect(answer.statusCode).toBe(507);
        expect(answer.json()).toEqual(OUT_OF_SPACE);
      }
      expect(await balanceOf(t.db, user.id)).toBe(5n);
      expect(await ledgerOf(t.db, user.id)).toHaveLength(1);
      expect(log.text().match(/out of storage space/g)).toHaveLength(2);
      expect(log.text()).toMatch(/"level":50|ERROR/);
    },
  );
});

describe('a media store on a full disk', () => {
  it('answers 507, not the vendor failure, and gives the charge back', async () => {
    const log = captureLog();
    const media: MediaStore = {
      save: async () => Promise.reject(fileSystemError('ENOSPC')),
      open: async () => null,
      remove: async () => undefined,
    };
    const t = await makeApp({ logStream: log.stream, media });
    const user = await createUser(t.db, { credits: 5n });
    const answer = await post(t, '/api/generate-vton', user.token, await vtonForm());
    expect(answer.statusCode).toBe(507);
    expect(answer.json()).toEqual(OUT_OF_SPACE);
    expect(await balanceOf(t.db, user.id)).toBe(5n);
    expect((await ledgerOf(t.db, user.id)).map((row) => row.kind)).toEqual([
      'admin_gift',
      'charge',
      'refund',
    ]);
    expect(log.text()).toMatch(/out of storage space/);
  });
});
