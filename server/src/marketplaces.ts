import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { DB } from './db/database.js';
import { createPeriodic } from './periodic.js';
import { AllegroAdapter } from './providers/marketplaces/allegro.js';
import { DemoMarketplace } from './providers/marketplaces/demo.js';
import { EbayAdapter, notificationVerifier } from './providers/marketplaces/ebay.js';
import {
  BY_HAND_MARKETPLACES,
  DEMO_MARKETPLACES,
  type MarketplaceAdapter,
  type Markets,
  type Sale,
} from './domain/marketplace.js';
import type { MarketplaceSettings } from './settings.js';
import { delistingRunner, runDueDelistings } from './domain/delisting.js';
import { recordSale, type MarketRegistry, type SaleOutcome } from './domain/listings.js';
import { runDueUpdates } from './domain/updating.js';

export type { Markets } from './domain/marketplace.js';
import {
  accountFor,
  liveConnections,
  refreshExpiring,
  saveSalesCursor,
} from './domain/marketConnections.js';
import { createSealer, localTokenKey, parseTokenKey } from './domain/sealing.js';

export function createMarkets(
  db: DB,
  settings: MarketplaceSettings,
  publicBaseUrl: string,
  onError: (task: string, error: unknown) => void,
): Markets {
  const key = settings.tokenKey
    ? parseTokenKey(settings.tokenKey)
    : localTokenKey(settings.dataDir);
  const sealer = createSealer(key);
  const returnUrl = (id: string) => `${publicBaseUrl}/api/marketplaces/${id}/return`;
  const ebay = new EbayAdapter(settings.ebay, returnUrl('ebay'));
  const allegro = new AllegroAdapter(settings.allegro, returnUrl('allegro'));
  const adapters = new Map<string, MarketplaceAdapter>([
    ['demo', new DemoMarketplace('demo', DEMO_MARKETPLACES.demo, db, publicBaseUrl)],
    [
      'demo_outlet',
      new DemoMarketplace('demo_outlet', DEMO_MARKETPLACES.demo_outlet, db, publicBaseUrl, [
        'brand',
      ]),
    ],
    ['ebay', ebay],
    ['allegro', allegro],
  ]);
  const holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const registry: MarketRegistry = {
    adapters,
    sealer,
    nameOf: (id) => adapters.get(id)?.name ?? BY_HAND_MARKETPLACES[id] ?? id,
  };
  const runner = delistingRunner(
    () => runDueDelistings(db, registry, holder),
    (error) => onError('delisting', error),
  );
  const updater = delistingRunner(
    () => runDueUpdates(db, registry, holder),
    (error) => onError('listing updates', error),
  );
  const kick = async () => {
    await Promise.all([runner.kick(), updater.kick()]);
  };
  const hearSales = async (marketplace: string, sales: Sale[]) => {
    const outcomes: SaleOutcome[] = [];
    for (const sale of sales) outcomes.push(await recordSale(db, marketplace, sale));
    if (outcomes.includes('sold')) void runner.kick();
    return outcomes;
  };
  const pollSales = async () => {
    const connections = await liveConnections(db);
    let heard = 0;
    for (const connection of connections) {
      const adapter = adapters.get(connection.marketplace);
      if (!adapter?.configured || !adapter.readSales) continue;
      try {
        const account = await accountFor(db, sealer, adapter, connection.user_id);
        const page = await adapter.readSales(account, connection.sales_cursor);
        const outcomes = await hearSales(adapter.id, page.sales);
        heard += outcomes.filter((o) => o === 'sold').length;
        await saveSalesCursor(db, connection.user_id, adapter.id, page.cursor);
      } catch (error) {
        onError(`reading ${adapter.name} sales`, error);
      }
    }
    return heard;
  };
  return {
    ...registry,
    ebay,
    verifyEbay: notificationVerifier(ebay, settings.ebay.apiBaseUrl),
    ebayVerificationToken: settings.ebay.verificationToken,
    holder,
    hearSales,
    kick,
    pollSales,
    schedule: (leaseMs: number) =>
      createPeriodic(
        db,
        'marketplaces',
        [
          { name: 'delisting retries', intervalMs: 1000, run: () => runner.kick() },
          { name: 'update retries', intervalMs: 1000, run: () => updater.kick() },
          { name: 'sales polling', intervalMs: settings.pollSeconds * 1000, run: pollSales },
          {
            name: 'token refresh',
            intervalMs: 5 * 60_000,
            run: () => refreshExpiring(db, sealer, adapters),
          },
        ],
        { leaseMs, onError },
      ),
  };
}
