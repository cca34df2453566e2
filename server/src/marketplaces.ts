import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { DB } from './db/database.js';
import { createPeriodic } from './periodic.js';
import { AllegroAdapter, allegroPollMs } from './providers/marketplaces/allegro.js';
import { DemoMarketplace } from './providers/marketplaces/demo.js';
import {
  EbayAdapter,
  ebayOrderSales,
  notificationVerifier,
} from './providers/marketplaces/ebay.js';
import {
  BY_HAND_MARKETPLACES,
  DEMO_MARKETPLACES,
  type MarketplaceAdapter,
  type Markets,
  type Sale,
} from './domain/marketplace.js';
import type { MarketplaceSettings } from './settings.js';
import { delistingRunner, earliestDue, runDueDelistings } from './domain/delisting.js';
import { recordSale, type MarketRegistry, type SaleOutcome } from './domain/listings.js';
import { runDueUpdates } from './domain/updating.js';

export type { Markets } from './domain/marketplace.js';
import {
  accountFor,
  liveConnections,
  refreshExpiring,
  sellersListedOn,
  saveSalesCursor,
} from './domain/marketConnections.js';
import { createSealer, localTokenKey, parseTokenKey } from './domain/sealing.js';

/** Connections whose sales are read at once in a round of polling. */
const POLLS_AT_ONCE = 16;
/** getOrder calls made at once while looking for the seller of a notified order. */
const ORDER_LOOKUPS_AT_ONCE = 8;

export function createMarkets(
  db: DB,
  settings: MarketplaceSettings,
  publicBaseUrl: string,
  onError: (task: string, error: unknown) => void,
  warn: (details: Record<string, unknown>, message: string) => void = () => undefined,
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
      const outcome = await recordSale(db, marketplace, sellerId, sale);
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
  // ORDER_CONFIRMATION names the order only: it is read with the token of the seller whose
  // order it is, one of those with an eBay listing.
  const hearEbayOrder = async (orderId: string) => {
    const sellers = await sellersListedOn(db, 'ebay');
    const failures: unknown[] = [];
    for (let i = 0; i < sellers.length; i += ORDER_LOOKUPS_AT_ONCE) {
      const found = await Promise.all(
        sellers.slice(i, i + ORDER_LOOKUPS_AT_ONCE).map(async (user_id) => {
          try {
            const account = await accountFor(db, sealer, ebay, user_id);
            const order = await ebay.order(account, orderId);
            return order ? { user_id, order } : null;
          } catch (error) {
            failures.push(error);
            return null;
          }
        }),
      );
      const hit = found.find((f) => f !== null);
      if (hit) return hearSales('ebay', hit.user_id, ebayOrderSales(hit.order));
    }
    // Not found while some could not be asked: eBay sends it again, and polling is the backup.
    if (failures.length > 0) throw failures[0];
    warn({ marketplace: 'ebay', order: orderId }, 'an eBay order of no connected seller; ignored');
    return [];
  };
  let allegroConnections = 0;
  const pollSales = async (only?: string) => {
    const connections = await liveConnections(db, only);
    if (!only || only === 'allegro') {
      allegroConnections = connections.filter((c) => c.marketplace === 'allegro').length;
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
    ebay,
    verifyEbay: notificationVerifier(ebay, settings.ebay.apiBaseUrl),
    ebayVerificationToken: settings.ebay.verificationToken,
    holder,
    hearSales,
    hearEbayOrder,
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
          {
            name: 'eBay sales polling',
            intervalMs: (settings.pollSeconds ?? 60) * 1000,
            run: () => pollSales('ebay'),
          },
          {
            name: 'Allegro sales polling',
            intervalMs: () =>
              settings.pollSeconds !== null
                ? settings.pollSeconds * 1000
                : allegroPollMs(allegroConnections),
            run: () => pollSales('allegro'),
          },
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
