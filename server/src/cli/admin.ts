// Account administration, backups and restores from the command line, on the database and
// media folder the settings name.
import './preflight.js';
import path from 'node:path';
import { createDb } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings } from '../settings.js';
import { runAdminCommand } from './adminCommands.js';
import { backup, restore } from './backup.js';

const settings = loadSettings();
const args = process.argv.slice(2);
const log = (line: string) => console.log(line);
let code = 1;
const [command, dir, ...rest] = args;
if ((command === 'backup' || command === 'restore') && dir && rest.length === 0) {
  // Both work on the files themselves: no connection of ours may hold the database.
  try {
    code = await (command === 'backup' ? backup : restore)(settings, path.resolve(dir), log);
  } catch (error) {
    console.error(error);
  }
} else {
  const db = createDb({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath });
  try {
    await migrateToLatest(db);
    code = await runAdminCommand(db, args, log);
  } catch (error) {
    console.error(error);
  } finally {
    await db.destroy();
  }
}
process.exit(code);
