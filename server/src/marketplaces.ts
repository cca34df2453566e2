import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { DB } from './db/database.js';
import { createPeriodic } from './periodic.js';
import type { MarketplaceAdapter, Sale } from './domain/marketplace.js';
import type {
  CatalogEntry,
  MarketplaceModule,
  Markets,
  ModuleContext,
  PushedNotifications,
} from './domain/marketplaceModule.js';
import { MODULES, settingsOf, textRulesFor } from './marketplaces/registry.js';
import type { MarketplaceSettings } from './settings.js';
import { delistingRunner, earliestDue, runDueDelistings } from './domain/delisting.js';
import {
  recordRefusal,
  recordSale,
  type MarketRegistry,
  type SaleOutcome,
} from './domain/listings.js';
import { runDueUpdates } from './domain/updating.js';

export type { Markets } from './domain/marketplaceModule.js';
import {
  accountFor,
  liveConnections,
  refreshExpiring,
  saveSalesCursor,
} from './domain/marketConnections.js';
import { createSealer, localTokenKey, parseTokenKey } from './domain/sealing.js';

/** Connections whose sales are read at once in a round of polling. */
const POLLS_AT_ONCE = 16;

export function createMarkets(
  db: DB,
  settings: MarketplaceSettings,
  publicBaseUrl: string,
  onError: (task: string, error: unknown) => void,
  warn: (details: Record<string, unknown>, message: string) => void = () => undefined,
  modules: readonly MarketplaceModule[] = MODULES,
): Markets {
  const key = settings.tokenKey
    ? parseTokenKey(settings.tokenKey)
    : localTokenKey(settings.dataDir);
  const sealer = createSealer(key);
  const returnUrl = (id: string) => `${publicBaseUrl}/api/marketplaces/${id}/return`;
  const context: ModuleContext = {
    db,
    sealer,
    publicBaseUrl,
    returnUrl,
    hearSales: (marketplace, sellerId, sales) => hearSales(marketplace, sellerId, sales),
    warn,
  };
  const adapters = new Map<string, MarketplaceAdapter>();
  const notifications: PushedNotifications[] = [];
  const polled: { name: string; ids: string[]; intervalMs(connections: number): number }[] = [];
  for (const module of modules) {
    if (!module.create) continue;
    const own = settingsOf(module, settings);
    const made = module.create(own, context);
    for (const adapter of made.adapters) adapters.set(adapter.id, adapter);
    notifications.push(...(made.notifications ?? []));
    const poll = module.poll;
    if (poll) {
      polled.push({
        name: poll.name,
        ids: made.adapters.map((adapter) => adapter.id),
        intervalMs: (connections) => poll.intervalMs(own, connections),
      });
    }
  }
  const catalog: CatalogEntry[] = modules.flatMap((module) =>
    module.markets.map((market) => {
      const adapter = adapters.get(market.id);
      return {
        id: market.id,
        name: market.name,
        hasApi: adapter !== undefined,
        demo: market.demo === true,
        asks: adapter?.asks ?? [],
      };
    }),
  );
  const holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const names = new Map(catalog.map((market) => [market.id, market.name]));
  const registry: MarketRegistry = {
    adapters,
    sealer,
    // A marketplace no module offers any more (a listing made by hand on OLX) keeps its name.
    nameOf: (id) => names.get(id) ?? textRulesFor(id).name,
  };
  const runner = delistingRunner(
    () => runDueDelistings(db, registry, holder),
    (error) => onError('delisting', error),
    () => earliestDue(db, 'delist_jobs'),
  );
  const updater = delistingRunner(
    () => runDueUpdates(db, registry, holder),
    (error) => onError('listing updates', error),
    () => earliestDue(db, 'update_jobs'),
  );
  const kick = async () => {
    await Promise.all([runner.kick(), updater.kick()]);
  };
  const hearSales = async (marketplace: string, sellerId: string, sales: Sale[]) => {
    const outcomes: SaleOutcome[] = [];
    for (const sale of sales) {
      const outcome = await recordSale(db, registry.nameOf, marketplace, sellerId, sale);
      if (outcome === 'ignored') {
        warn(
          { marketplace, event: sale.eventId, offer: sale.externalId, item: sale.itemId },
          'a sale names no listing of the seller whose connection reported it; ignored',
        );
      }
      outcomes.push(outcome);
    }
    if (outcomes.includes('sold')) void runner.kick();
    return outcomes;
  };
  // Connections per polled module, counted at its last round, for its interval.
  const connectionsOf = new Map<string, number>();
  const pollSales = async (only?: string | readonly string[]) => {
    const connections = await liveConnections(db, only);
    const asked = only === undefined ? null : new Set(typeof only === 'string' ? [only] : only);
    for (const poll of polled) {
      if (asked && !poll.ids.every((id) => asked.has(id))) continue;
      const ids = new Set(poll.ids);
      connectionsOf.set(poll.name, connections.filter((c) => ids.has(c.marketplace)).length);
    }
    let heard = 0;
    const pollOne = async (connection: (typeof connections)[number]) => {
      const adapter = adapters.get(connection.marketplace);
      if (!adapter?.configured || !adapter.readSales) return;
      try {
        const account = await accountFor(db, sealer, adapter, connection.user_id);
        const page = await adapter.readSales(account, connection.sales_cursor);
        const outcomes = await hearSales(adapter.id, connection.user_id, page.sales);
        heard += outcomes.filter((o) => o === 'sold').length;
        for (const refusal of page.refused ?? []) {
          await recordRefusal(db, adapter.id, connection.user_id, refusal);
        }
        await saveSalesCursor(db, connection.user_id, adapter.id, page.cursor);
      } catch (error) {
        onError(`reading ${adapter.name} sales`, error);
      }
    };
    // A round of many sellers must fit its interval: several connections are read at once.
    let next = 0;
    const worker = async () => {
      while (next < connections.length) await pollOne(connections[next++]!);
    };
    await Promise.all(Array.from({ length: POLLS_AT_ONCE }, worker));
    return heard;
  };
  return {
    ...registry,
    catalog,
    notifications,
    holder,
    hearSales,
    kick,
    pollSales,
    schedule: (leaseMs: number) =>
      createPeriodic(
        db,
        'marketplaces',
        [
          // Backups: each instance also wakes itself when its failed jobs are due again.
          { name: 'delisting retries', intervalMs: 5000, run: () => runner.kick() },
          { name: 'update retries', intervalMs: 5000, run: () => updater.kick() },
          ...polled.map((poll) => ({
            name: poll.name,
            intervalMs: () =>
              settings.pollSeconds !== null
                ? settings.pollSeconds * 1000
                : poll.intervalMs(connectionsOf.get(poll.name) ?? 0),
            run: () => pollSales(poll.ids),
          })),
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
