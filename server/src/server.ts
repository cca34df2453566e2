import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { createDb, databaseHealth } from './db/database.js';
import { isDatabaseUnavailable } from './db/health.js';
import { migrateToLatest } from './db/migrate.js';
import { promoteListed } from './domain/accounts.js';
import { scheduleMaintenance } from './maintenanceSchedule.js';
import { createMarkets } from './marketplaces.js';
import { createProviders } from './providers/index.js';
import { loadSettings, serverRoot } from './settings.js';
import { createMediaStore } from './storage/media.js';

function adminHint(): string {
  try {
    const root = JSON.parse(fs.readFileSync(path.join(serverRoot, '..', 'package.json'), 'utf8'));
    if (root.scripts?.admin) return 'npm run admin -- promote you@example.com';
  } catch {
    // Not inside the workspace; fall through.
  }
  return 'npm run admin -w server -- promote you@example.com';
}

export async function main(): Promise<void> {
  const settings = loadSettings();
  const db = createDb({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath });
  await migrateToLatest(db);
  await promoteListed(db, settings.adminEmails);

  const media = await createMediaStore(settings);
  const logError = (task: string, error: unknown) =>
    app.log.error({ err: error }, `${task} failed`);
  const markets = createMarkets(
    db,
    settings.marketplaces,
    settings.publicBaseUrl,
    logError,
    (details, message) => app.log.warn(details, message),
  );
  const app = await buildApp({
    settings,
    db,
    media,
    markets,
    providers: createProviders(settings.providers),
    serveWeb: true,
  });

  // Every instance ticks; the one holding the lease does the work.
  const maintenance = scheduleMaintenance(
    db,
    media,
    settings,
    (task, error) => {
      if (isDatabaseUnavailable(error)) databaseHealth(db).failed(error);
      else app.log.error({ err: error }, `${task} failed`);
    },
    { log: app.log },
  );
  // Sales polling, delisting retries and token refresh, on the instance holding their lease.
  const marketWork = markets.schedule(settings.leaseMs);
  // Account deletions and data exports that a crash or another instance left.
  const accountWork = app.accountWork.schedule(settings.leaseMs);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received; closing`);
    await app.close();
    await maintenance.stop();
    await marketWork.stop();
    await accountWork.stop();
    await media.close?.();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const local = `http://localhost:${settings.port}`;
  const lines = [
    '',
    `  LumoraAI is running at ${local}  (API under ${local}/api)`,
    `  Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.sqlitePath}`,
    `  Result images: ${settings.mediaStore === 's3' ? `S3 bucket ${settings.s3.bucket}` : settings.mediaDir}`,
    `  Rate limits: ${settings.redisUrl ? 'shared in Redis (REDIS_URL)' : 'in this process'}`,
    `  Payments: ${settings.stripeSecretKey ? 'Stripe' : 'TEST MODE checkout (no STRIPE_SECRET_KEY)'}`,
    `  Marketplaces: ${[...markets.adapters.values()]
      .filter((a) => a.configured)
      .map((a) => a.name)
      .join(', ')}`,
    `  Make an administrator: ${adminHint()}  (or list the address in ADMIN_EMAILS)`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('src', 'server.ts'));
if (invokedDirectly) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
