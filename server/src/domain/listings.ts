import { nowIso, withTx, type DB } from '../db/database.js';
import type { ListingState } from '../db/tables/marketplaces.js';
import {
  MarketRefusal,
  MarketUnavailable,
  type MarketplaceAdapter,
  type MarketRegistry,
  type Refusal,
  type Sale,
  type SaleOutcome,
} from './marketplace.js';
import { badRequest, conflict } from './errors.js';
import {
  choiceOf,
  listingInput,
  listingPhotos,
  NO_CHOICE,
  ownItem,
  type ItemRow,
  type ListingChoice,
} from './items.js';
import { typedAmount } from '@lumora/contract/money';
import { accountFor, rememberSettings } from './marketConnections.js';

export type { MarketRegistry, SaleOutcome } from './marketplace.js';

async function setListing(
  db: DB,
  itemId: string,
  marketplace: string,
  state: ListingState,
  fields: {
    external_id?: string | null;
    url?: string | null;
    reason?: string | null;
    choice?: ListingChoice;
  },
  message: string | null,
): Promise<void> {
  const now = nowIso();
  const values = {
    state,
    reason: fields.reason ?? null,
    updated_at: now,
    ...(fields.choice && {
      site: fields.choice.site,
      price_amount: fields.choice.price?.amount ?? null,
      price_currency: fields.choice.price?.currency ?? null,
    }),
  };
  await db
    .insertInto('listings')
    .values({
      item_id: itemId,
      marketplace,
      external_id: fields.external_id ?? null,
      url: fields.url ?? null,
      ...values,
    })
    .onConflict((c) =>
      c.columns(['item_id', 'marketplace']).doUpdateSet({
        ...values,
        ...(fields.external_id !== undefined && { external_id: fields.external_id }),
        ...(fields.url !== undefined && { url: fields.url }),
      }),
    )
    .execute();
  if (message) await logEvent(db, itemId, marketplace, message);
}

/** Queues the ending of one listing, once however often it is asked; true when this call queued it. */
export async function queueDelisting(
  db: DB,
  itemId: string,
  marketplace: string,
  why: string,
  now: string,
): Promise<boolean> {
  const added = await db
    .insertInto('delist_jobs')
    .values({
      item_id: itemId,
      marketplace,
      status: 'pending',
      attempts: 0,
      next_at: now,
      last_error: null,
      created_at: now,
      done_at: null,
    })
    .onConflict((c) => c.columns(['item_id', 'marketplace']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) return false;
  await logEvent(db, itemId, marketplace, why);
  return true;
}

export async function logEvent(db: DB, itemId: string, marketplace: string, message: string) {
  await db
    .insertInto('listing_events')
    .values({ item_id: itemId, marketplace, message, created_at: nowIso() })
    .execute();
}

const UNAVAILABLE = (name: string) =>
  `${name} did not answer. Nothing was listed twice; publish again in a moment.`;

/**
 * Publishes the item on each marketplace named; one that is already listed is left as it is,
 * so a retry never lists twice. A refusal is stored as the listing's reason, in words.
 */
export async function publishItem(
  db: DB,
  markets: MarketRegistry,
  userId: string,
  itemId: string,
  marketplaces: string[],
  choices: Record<string, { site?: string; price?: { amount: string; currency: string } }>,
  onError: (marketplace: string, error: unknown) => void,
): Promise<void> {
  const item = await ownItem(db, userId, itemId);
  if (item.status === 'sold') throw conflict('This item has sold.');
  if (item.price === '')
    throw badRequest('The item has no price yet. Enter its price, then publish.');
  const sending = await listingPhotos(db, userId, JSON.parse(item.photos_json), item.condition);
  if ('refusal' in sending) throw conflict(sending.refusal);
  const imageUrls = sending.photos;
  const existing = await db
    .selectFrom('listings')
    .select(['marketplace', 'state', 'site', 'price_amount', 'price_currency'])
    .where('item_id', '=', itemId)
    .execute();
  const rowOf = new Map(existing.map((row) => [row.marketplace, row]));
  const chosen = new Map<string, ListingChoice>();
  for (const marketplace of marketplaces) {
    if (rowOf.get(marketplace)?.state === 'listed') continue;
    const adapter = markets.adapters.get(marketplace);
    if (!adapter || !adapter.configured) {
      throw conflict(`${markets.nameOf(marketplace)} is not set up on this server.`);
    }
    const asked = choices[marketplace];
    const kept = rowOf.get(marketplace);
    chosen.set(
      marketplace,
      asked ? checkedChoice(adapter, item, asked) : kept ? choiceOf(kept) : NO_CHOICE,
    );
  }
  await Promise.all(
    marketplaces.map(async (marketplace) => {
      const choice = chosen.get(marketplace);
      const adapter = markets.adapters.get(marketplace);
      if (!choice || !adapter) return;
      try {
        const account = await accountFor(db, markets.sealer, adapter, userId);
        const result = await adapter.publish(account, {
          ...listingInput(item, marketplace, choice),
          imageUrls,
        });
        if (result.remember) await rememberSettings(db, userId, marketplace, result.remember);
        await setListing(
          db,
          itemId,
          marketplace,
          'listed',
          { external_id: result.externalId, url: result.url, reason: null, choice },
          'Listed',
        );
      } catch (error) {
        let reason: string;
        if (error instanceof MarketRefusal) reason = error.message;
        else if (error instanceof MarketUnavailable) reason = UNAVAILABLE(adapter.name);
        else if (isClientError(error)) reason = (error as { detail: string }).detail;
        else {
          onError(marketplace, error);
          reason = UNAVAILABLE(adapter.name);
        }
        await setListing(
          db,
          itemId,
          marketplace,
          'failed',
          { reason, choice },
          `Failed: ${reason}`,
        );
      }
    }),
  );
  // Sold meanwhile (a sale heard while this publish ran): end what was just listed.
  const now = await db
    .selectFrom('items')
    .select('status')
    .where('id', '=', itemId)
    .executeTakeFirst();
  if (now?.status === 'sold') await queueDelistings(db, itemId, markets.nameOf);
}

/**
 * The seller's site and price for one marketplace, checked: the site is one of its own, and a
 * price is in that site's currency, in the currency's decimals. Never converted.
 */
function checkedChoice(
  adapter: MarketplaceAdapter,
  item: ItemRow,
  asked: { site?: string; price?: { amount: string; currency: string } },
): ListingChoice {
  const sites = adapter.sites ?? [];
  const site = asked.site === undefined ? undefined : sites.find((s) => s.id === asked.site);
  if (asked.site !== undefined && !site) {
    throw badRequest(`${adapter.name} has no site ${asked.site}.`);
  }
  const where = site ?? sites.find((s) => s.countries.includes(item.country));
  let price: ListingChoice['price'] = null;
  if (asked.price) {
    const { currency } = asked.price;
    if (where && currency !== where.currency) {
      throw badRequest(
        `${where.name} lists prices in ${where.currency}: give the price in ${where.currency}.`,
      );
    }
    const typed = typedAmount(asked.price.amount, currency);
    if ('error' in typed) throw badRequest(typed.error);
    price = { amount: typed.amount, currency };
  }
  return { site: site?.id ?? null, price };
}

function isClientError(error: unknown): boolean {
  const status = (error as { statusCode?: number } | null)?.statusCode;
  return typeof status === 'number' && status < 500;
}

/** The seller listed it by hand on a marketplace without an API (or took it down there). */
export async function markByHand(
  db: DB,
  userId: string,
  itemId: string,
  marketplace: string,
  listed: boolean,
): Promise<void> {
  const item = await ownItem(db, userId, itemId);
  if (item.status === 'sold') {
    // The one thing left to do by hand after a sale: take it down there, then say so.
    if (listed) throw conflict('This item has sold.');
    const done = await db
      .updateTable('listings')
      .set({ state: 'delisted', reason: null, updated_at: nowIso() })
      .where('item_id', '=', itemId)
      .where('marketplace', '=', marketplace)
      .where('state', '=', 'remove_by_hand')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0) await logEvent(db, itemId, marketplace, 'Removed by hand');
    return;
  }
  if (listed) {
    await setListing(db, itemId, marketplace, 'by_hand', {}, 'Marked as listed by hand');
  } else {
    await db
      .deleteFrom('listings')
      .where('item_id', '=', itemId)
      .where('marketplace', '=', marketplace)
      .execute();
  }
}

/** Every live listing of a sold item gets a delisting job; by-hand ones a reminder. */
async function queueDelistings(
  db: DB,
  itemId: string,
  nameOf: NameOf,
  soldOn?: string,
): Promise<number> {
  const item = await db
    .selectFrom('items')
    .select('sold_on')
    .where('id', '=', itemId)
    .executeTakeFirst();
  const where = soldOn ?? item?.sold_on ?? 'elsewhere';
  const listings = await db
    .selectFrom('listings')
    .select(['marketplace', 'state'])
    .where('item_id', '=', itemId)
    .where('marketplace', '!=', where)
    .where('state', 'in', ['listed', 'by_hand'])
    .execute();
  const now = nowIso();
  let queued = 0;
  const soldWhere = where === 'elsewhere' ? 'elsewhere' : `on ${nameOf(where)}`;
  for (const listing of listings) {
    if (listing.state === 'by_hand') {
      const name = nameOf(listing.marketplace);
      const reason = `Sold ${soldWhere}: remove it from ${name} by hand.`;
      await setListing(db, itemId, listing.marketplace, 'remove_by_hand', { reason }, reason);
      continue;
    }
    if (await queueDelisting(db, itemId, listing.marketplace, `Ending: sold ${soldWhere}`, now)) {
      queued += 1;
    }
  }
  return queued;
}

/** A marketplace's name by its id, for the messages on a listing. */
export type NameOf = (marketplace: string) => string;

/**
 * Records a sale once: a second delivery of the same event changes nothing, and a sale that
 * arrives after the item sold elsewhere is kept as a double sale for the seller to settle.
 * A sale counts only for an item of the seller whose connection reported it, through an offer
 * (or listing) that the item's listing holds there; any other is ignored.
 */
export async function recordSale(
  db: DB,
  nameOf: NameOf,
  marketplace: string,
  sellerId: string,
  sale: Sale,
): Promise<SaleOutcome> {
  return withTx(db, async (trx) => {
    const byListing = !sale.externalId && !sale.itemId;
    if (byListing && !/^\d{1,20}$/.test(sale.listingId ?? '')) return 'ignored';
    let query = trx
      .selectFrom('listings')
      .innerJoin('items', 'items.id', 'listings.item_id')
      .select(['items.id', 'items.status', 'items.sold_on', 'listings.url'])
      .where('listings.marketplace', '=', marketplace)
      .where('listings.external_id', 'is not', null)
      .where('items.user_id', '=', sellerId);
    if (sale.externalId) query = query.where('listings.external_id', '=', sale.externalId);
    if (sale.itemId) query = query.where('listings.item_id', '=', sale.itemId);
    if (byListing) query = query.where('listings.url', 'like', `%/itm/${sale.listingId}`);
    const item = await query.executeTakeFirst();
    if (!item) return 'ignored';
    if (
      sale.listingId &&
      item.url &&
      !item.url.endsWith(`/${encodeURIComponent(sale.listingId)}`)
    ) {
      return 'ignored';
    }
    const inserted = await trx
      .insertInto('sale_events')
      .values({
        marketplace,
        event_id: sale.eventId,
        item_id: item.id,
        received_at: nowIso(),
      })
      .onConflict((c) => c.columns(['marketplace', 'event_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return 'duplicate';
    // An ended listing of an item that sold elsewhere is that sale's delisting, no second buyer.
    if (item.status === 'sold' && sale.ended) return 'duplicate';
    if (item.status === 'sold') {
      if (item.sold_on === marketplace) return 'duplicate';
      const reason = `Sold here too, after it sold ${item.sold_on === 'elsewhere' ? 'elsewhere' : `on ${nameOf(item.sold_on ?? '')}`}: cancel one of the two orders.`;
      await setListing(trx, item.id, marketplace, 'sold', { reason }, reason);
      return 'double sale';
    }
    await markSold(trx, nameOf, item.id, marketplace);
    return 'sold';
  });
}

/**
 * The marketplace took a live listing down after publishing it (moderation): the listing shows
 * the refusal in words, and publishing again sends the item back. Only the seller's own live
 * listing, held under that offer id, is touched; true when one was.
 */
export async function recordRefusal(
  db: DB,
  marketplace: string,
  sellerId: string,
  refusal: Refusal,
): Promise<boolean> {
  const listing = await db
    .selectFrom('listings')
    .innerJoin('items', 'items.id', 'listings.item_id')
    .select('items.id')
    .where('listings.marketplace', '=', marketplace)
    .where('listings.external_id', '=', refusal.externalId)
    .where('listings.state', '=', 'listed')
    .where('items.user_id', '=', sellerId)
    .where('items.status', '=', 'active')
    .executeTakeFirst();
  if (!listing || (refusal.itemId && refusal.itemId !== listing.id)) return false;
  await setListing(
    db,
    listing.id,
    marketplace,
    'failed',
    { reason: refusal.reason },
    `Failed: ${refusal.reason}`,
  );
  return true;
}

async function markSold(
  db: DB,
  nameOf: NameOf,
  itemId: string,
  marketplace: string,
): Promise<number> {
  await db
    .updateTable('items')
    .set({ status: 'sold', sold_on: marketplace, updated_at: nowIso() })
    .where('id', '=', itemId)
    .execute();
  if (marketplace !== 'elsewhere') {
    await setListing(db, itemId, marketplace, 'sold', { reason: null }, 'Sold');
  }
  return queueDelistings(db, itemId, nameOf, marketplace);
}

/** The seller sold it in person or on a marketplace this app does not reach: end it everywhere. */
export async function markSoldElsewhere(
  db: DB,
  nameOf: NameOf,
  userId: string,
  itemId: string,
): Promise<void> {
  await withTx(db, async (trx) => {
    const item = await ownItem(trx, userId, itemId);
    if (item.status === 'sold') return;
    await markSold(trx, nameOf, itemId, 'elsewhere');
  });
}
