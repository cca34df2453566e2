// `npm run admin -- backup DIR` and `restore DIR`: the SQLite database, taken with SQLite's
// online backup while the server runs, and the media folder, with a manifest to check both.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Settings } from '../settings.js';

const MANIFEST = 'manifest.json';
const DATABASE = 'lumora.sqlite';
const MEDIA = 'media';

interface Manifest {
  format: 1;
  created_at: string;
  database: { file: string; bytes: number; sha256: string; rows: Record<string, number> };
  media: { files: { name: string; bytes: number; sha256: string }[] };
}

type Log = (line: string) => void;
type Where = Pick<Settings, 'databaseUrl' | 'sqlitePath' | 'mediaStore' | 'mediaDir'>;

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function rowCounts(file: string): Record<string, number> {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    const tables = sqlite
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [
        name,
        Number(
          (
            sqlite.prepare(`select count(*) as n from "${name.replace(/"/g, '""')}"`).get() as {
              n: number;
            }
          ).n,
        ),
      ]),
    );
  } finally {
    sqlite.close();
  }
}

/** Refuses what this command cannot copy: PostgreSQL and S3 have their own tools. */
function onlyLocal(settings: Where, log: Log): boolean {
  if (settings.databaseUrl) {
    log('DATABASE_URL names PostgreSQL: back it up with pg_dump instead (see server/README.md).');
    return false;
  }
  if (settings.mediaStore !== 'local') {
    log(
      'The media are in S3: keep them with the bucket’s versioning instead (see server/README.md).',
    );
    return false;
  }
  return true;
}

export async function backup(settings: Where, dir: string, log: Log): Promise<number> {
  if (!onlyLocal(settings, log)) return 2;
  if (!fs.existsSync(settings.sqlitePath)) {
    log(`There is no database at ${settings.sqlitePath}.`);
    return 1;
  }
  fs.mkdirSync(dir, { recursive: true });
  if (fs.readdirSync(dir).length > 0) {
    log(`${dir} is not empty; give a new folder for each backup.`);
    return 2;
  }
  const target = path.join(dir, DATABASE);
  // The online backup copies pages while writers go on, and ends with one consistent state.
  const source = new SQLite(settings.sqlitePath, { fileMustExist: true });
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
  // Media files are written before the rows that name them, so copying them after the
  // database leaves no row of the copy without its file.
  const mediaTarget = path.join(dir, MEDIA);
  fs.mkdirSync(mediaTarget);
  const files: Manifest['media']['files'] = [];
  const names = fs.existsSync(settings.mediaDir) ? fs.readdirSync(settings.mediaDir) : [];
  for (const name of names.sort()) {
    const from = path.join(settings.mediaDir, name);
    if (!fs.statSync(from).isFile()) continue;
    fs.copyFileSync(from, path.join(mediaTarget, name));
    const copied = path.join(mediaTarget, name);
    files.push({ name, bytes: fs.statSync(copied).size, sha256: await sha256(copied) });
  }
  const manifest: Manifest = {
    format: 1,
    created_at: new Date().toISOString(),
    database: {
      file: DATABASE,
      bytes: fs.statSync(target).size,
      sha256: await sha256(target),
      rows: rowCounts(target),
    },
    media: { files },
  };
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2));
  const rows = Object.values(manifest.database.rows).reduce((a, b) => a + b, 0);
  log(`Backed up the database (${rows} rows) and ${files.length} media file(s) into ${dir}.`);
  return 0;
}

/** What is wrong with the backup in DIR, or null when every checksum holds. */
async function checkBackup(dir: string): Promise<{ manifest: Manifest } | { problem: string }> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return { problem: `${dir} holds no readable ${MANIFEST}.` };
  }
  const database = path.join(dir, manifest.database?.file ?? DATABASE);
  if (path.basename(database) !== DATABASE || !fs.existsSync(database)) {
    return { problem: 'The backup has no database file.' };
  }
  if ((await sha256(database)) !== manifest.database.sha256) {
    return { problem: 'The database file does not match its checksum.' };
  }
  for (const file of manifest.media?.files ?? []) {
    const from = path.join(dir, MEDIA, path.basename(file.name));
    if (!fs.existsSync(from) || (await sha256(from)) !== file.sha256) {
      return { problem: `The media file ${file.name} is missing or does not match its checksum.` };
    }
  }
  return { manifest };
}

/** A server working on the database holds its leases; none unexpired means none runs. */
function runningServer(sqlitePath: string): string | null {
  if (!fs.existsSync(sqlitePath)) return null;
  const sqlite = new SQLite(sqlitePath, { readonly: true });
  try {
    const table = sqlite
      .prepare("select name from sqlite_master where type = 'table' and name = 'leases'")
      .get();
    if (!table) return null;
    const held = sqlite
      .prepare(
        "select name, expires_at from leases where holder <> '' and expires_at > ? order by expires_at desc",
      )
      .get(new Date().toISOString()) as { name: string; expires_at: string } | undefined;
    return held ? held.expires_at : null;
  } finally {
    sqlite.close();
  }
}

export async function restore(settings: Where, dir: string, log: Log): Promise<number> {
  if (!onlyLocal(settings, log)) return 2;
  const checked = await checkBackup(dir);
  if ('problem' in checked) {
    log(`Not restored: ${checked.problem}`);
    return 1;
  }
  const running = runningServer(settings.sqlitePath);
  if (running) {
    log(
      `Not restored: a server is using ${settings.sqlitePath} (it holds a lease until ${running}). ` +
        'Stop every server first; one that crashed lets go when that time has passed.',
    );
    return 1;
  }
  const { manifest } = checked;
  // Each part is put in place whole, by a rename, so a failure midway leaves the old one.
  fs.mkdirSync(path.dirname(settings.sqlitePath), { recursive: true });
  const incoming = `${settings.sqlitePath}.restoring`;
  fs.copyFileSync(path.join(dir, DATABASE), incoming);
  for (const suffix of ['-wal', '-shm'])
    fs.rmSync(`${settings.sqlitePath}${suffix}`, { force: true });
  fs.renameSync(incoming, settings.sqlitePath);

  const media = settings.mediaDir;
  const fresh = `${media}.restoring`;
  fs.rmSync(fresh, { recursive: true, force: true });
  fs.mkdirSync(fresh, { recursive: true });
  for (const file of manifest.media.files) {
    const name = path.basename(file.name);
    fs.copyFileSync(path.join(dir, MEDIA, name), path.join(fresh, name));
  }
  const old = `${media}.before-restore`;
  fs.rmSync(old, { recursive: true, force: true });
  if (fs.existsSync(media)) fs.renameSync(media, old);
  fs.renameSync(fresh, media);
  fs.rmSync(old, { recursive: true, force: true });
  log(
    `Restored the database of ${manifest.created_at} and ${manifest.media.files.length} media file(s).`,
  );
  return 0;
}
