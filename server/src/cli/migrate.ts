import './preflight.js';
import { createDb } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings } from '../settings.js';

const settings = loadSettings();
const db = createDb({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath });
await migrateToLatest(db);
await db.destroy();
console.log('The database schema is up to date.');
