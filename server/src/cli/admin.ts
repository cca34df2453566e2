// Account administration from the command line, on the database the settings name.
import './preflight.js';
import { createDb } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings } from '../settings.js';
import { runAdminCommand } from './adminCommands.js';

const settings = loadSettings();
const db = createDb({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath });
let code = 1;
try {
  await migrateToLatest(db);
  code = await runAdminCommand(db, process.argv.slice(2), (line) => console.log(line));
} catch (error) {
  console.error(error);
} finally {
  await db.destroy();
}
process.exit(code);
