import { randomBytes } from 'node:crypto';
import { nowIso, toBigInt, type DB } from '../db/database.js';
import type { ItemStatus, ItemsTable, ListingState } from '../db/tables/marketplaces.js';
import { badRequest, conflict, notFound } from './errors.js';
import { CONDITIONS } from './options.js';

export const COUNTRY_CURRENCY: Record<string, string> = {
  pl: 'PLN',
  us: 'USD',
  gb: 'GBP',
  de: 'EUR',
  fr: 'EUR',
  it: 'EUR',
  es: 'EUR',
  nl: 'EUR',
  be: 'EUR',
  at: 'EUR',
  au: 'AUD',
  ca: 'CAD',
  se: 'SEK',
  cz: 'CZK',
};

export interface MarketText {
  title: string;
  description: string;
}

export type ItemRow = Omit<ItemsTable, 'quantity'> & { quantity: number | bigint };

/** An id that is a valid eBay SKU and Allegro external id: letters and digits, 25 long. */
export function newItemId(): string {
  return `i${randomBytes(12).toString('hex')}`;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** The per-marketplace listings of a stored valuation, in whichever shape it holds them. */
export function marketTextsOf(result: Record<string, unknown>): Record<string, MarketText> {
  const listings = result.listings ?? result.marketplace_listings;
  const texts: Record<string, MarketText> = {};
  const add = (name: unknown, entry: Record<string, unknown>) => {
    const key = text(name)
      ?.toLowerCase()
      .replace(/[^a-z0-9]+/g, '_');
    const title = text(entry.title);
    const description = text(entry.description) ?? text(entry.listing_description);
    if (key && title && description) texts[key] = { title, description };
  };
  if (Array.isArray(listings)) {
    for (const entry of listings) {
      if (entry && typeof entry === 'object') {
        const e = entry as Record<string, unknown>;
        add(e.marketplace ?? e.platform, e);
      }
    }
  } else if (listings && typeof listings === 'object') {
    for (const [name, entry] of Object.entries(listings)) {
      if (entry && typeof entry === 'object') add(name, entry as Record<string, unknown>);
    }
  }
  return texts;
}

/** A price from the valuation: the first marketplace price, else the middle of the estimate. */
export function priceOf(result: Record<string, unknown>): string {
  const numbers = (value: unknown) =>
    (String(value ?? '').match(/\d+(?:[.,]\d+)?/g) ?? []).map((n) => Number(n.replace(',', '.')));
  const rows = Array.isArray(result.price_breakdown) ? result.price_breakdown : [];
  const first = numbers((rows[0] as Record<string, unknown> | undefined)?.price)[0];
  const range = numbers(result.estimated_value_range);
  const value =
    first ?? (range.length >= 2 ? ((range[0] ?? 0) + (range[1] ?? 0)) / 2 : (range[0] ?? 0));
  return value.toFixed(2);
}

export interface NewItem {
  valuationId?: bigint;
  tryOnId?: bigint;
  country: string;
  condition: string;
}

export async function createItem(
  db: DB,
  userId: string,
  publicBaseUrl: string,
  input: NewItem,
): Promise<string> {
  let valuation = db
    .selectFrom('valuations')
    .select(['id', 'analysis_result', 'result_json', 'photos_json'])
    .where('user_id', '=', userId);
  valuation =
    input.valuationId !== undefined
      ? valuation.where('id', '=', input.valuationId)
      : valuation.orderBy('id', 'desc').limit(1);
  const found = await valuation.executeTakeFirst();
  if (!found) throw notFound('No valuation to make an item from. Value the item first.');

  let tryOn: { id: bigint; image_name: string; kontext_name: string } | undefined;
  if (input.tryOnId !== undefined) {
    tryOn = await db
      .selectFrom('tryons')
      .select(['id', 'image_name', 'kontext_name'])
      .where('user_id', '=', userId)
      .where('id', '=', input.tryOnId)
      .executeTakeFirst();
    if (!tryOn) throw notFound('No such model shoot.');
  }

  const result = JSON.parse(found.result_json) as Record<string, unknown>;
  const firstLine = found.analysis_result.split('\n')[0]?.trim() ?? '';
  const title = (text(result.title) ?? (firstLine || 'Item')).slice(0, 80);
  const description = text(result.listing_description) ?? text(result.item_description) ?? title;
  // The seller's own photos first, then the product shot and the model photo.
  const photos = (
    await keptMedia(db, userId, [
      ...(found.photos_json ? (JSON.parse(found.photos_json) as string[]) : []),
      ...(tryOn ? [tryOn.kontext_name, tryOn.image_name] : []),
    ])
  ).map((name) => `${publicBaseUrl}/media/${name}`);
  const id = newItemId();
  const now = nowIso();
  await db
    .insertInto('items')
    .values({
      id,
      user_id: userId,
      valuation_id: toBigInt(found.id),
      tryon_id: tryOn ? toBigInt(tryOn.id) : null,
      title,
      description,
      texts_json: JSON.stringify(marketTextsOf(result)),
      photos_json: JSON.stringify(photos),
      aspects_json: '{}',
      price: priceOf(result),
      currency: COUNTRY_CURRENCY[input.country] ?? 'USD',
      country: input.country,
      condition: input.condition,
      size: text(result.size),
      brand: text(result.brand),
      quantity: 1,
      status: 'active',
      sold_on: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/** The names among `names` that are the user's and still kept (retention), in their order. */
async function keptMedia(db: DB, userId: string, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const kept = await db
    .selectFrom('media')
    .select('name')
    .where('name', 'in', names)
    .where('user_id', '=', userId)
    .execute();
  const live = new Set(kept.map((row) => row.name));
  return names.filter((name) => live.has(name));
}

const mediaNameOf = (url: string) => url.slice(url.lastIndexOf('/media/') + '/media/'.length);

/**
 * Each list of photo addresses without those whose image retention has deleted, so an old
 * item neither shows nor sends an address that answers 404.
 */
export async function keptPhotos(db: DB, userId: string, lists: string[][]): Promise<string[][]> {
  const live = new Set(await keptMedia(db, userId, [...new Set(lists.flat().map(mediaNameOf))]));
  return lists.map((list) => list.filter((url) => live.has(mediaNameOf(url))));
}

/** The owner's item; another user's id answers as unknown. */
export async function ownItem(db: DB, userId: string, itemId: string): Promise<ItemRow> {
  const row = await db
    .selectFrom('items')
    .selectAll()
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('No such item.');
  return row;
}

export interface ItemChanges {
  title?: string;
  description?: string;
  texts?: Record<string, MarketText>;
  price?: string;
  currency?: string;
  condition?: string;
  size?: string | null;
  brand?: string | null;
  aspects?: Record<string, string>;
  /** The item's own photos to keep, in the order to show and send them. */
  photos?: string[];
}

export async function editItem(
  db: DB,
  userId: string,
  itemId: string,
  changes: ItemChanges,
): Promise<void> {
  const item = await ownItem(db, userId, itemId);
  if (item.status === 'sold') throw conflict('This item has sold; it can no longer be changed.');
  if (changes.price !== undefined && !/^\d{1,9}(\.\d{1,2})?$/.test(changes.price)) {
    throw badRequest('The price must be an amount such as 45 or 45.50.');
  }
  if (
    changes.condition !== undefined &&
    !(CONDITIONS as readonly string[]).includes(changes.condition)
  ) {
    throw badRequest('Unknown condition.');
  }
  if (changes.photos !== undefined) {
    const own = new Set<string>(JSON.parse(item.photos_json));
    if (changes.photos.some((photo) => !own.has(photo))) {
      throw badRequest("Photos can only be removed or reordered, not added: send the item's own.");
    }
  }
  await db
    .updateTable('items')
    .set({
      ...(changes.title !== undefined && { title: changes.title.trim() }),
      ...(changes.description !== undefined && { description: changes.description.trim() }),
      ...(changes.texts !== undefined && { texts_json: JSON.stringify(changes.texts) }),
      ...(changes.price !== undefined && { price: Number(changes.price).toFixed(2) }),
      ...(changes.currency !== undefined && { currency: changes.currency.toUpperCase() }),
      ...(changes.condition !== undefined && { condition: changes.condition }),
      ...(changes.size !== undefined && { size: text(changes.size) }),
      ...(changes.brand !== undefined && { brand: text(changes.brand) }),
      ...(changes.aspects !== undefined && { aspects_json: JSON.stringify(changes.aspects) }),
      ...(changes.photos !== undefined && { photos_json: JSON.stringify(changes.photos) }),
      updated_at: nowIso(),
    })
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .execute();
}

export async function deleteItem(db: DB, userId: string, itemId: string): Promise<void> {
  await ownItem(db, userId, itemId);
  const live = await db
    .selectFrom('listings')
    .select('marketplace')
    .where('item_id', '=', itemId)
    .where('state', '=', 'listed')
    .executeTakeFirst();
  if (live) throw conflict('This item is listed; mark it sold or wait for it to end first.');
  await db.deleteFrom('items').where('id', '=', itemId).where('user_id', '=', userId).execute();
}

export interface ItemView {
  id: string;
  title: string;
  description: string;
  texts: Record<string, MarketText>;
  photos: string[];
  price: string;
  currency: string;
  country: string;
  condition: string;
  size: string | null;
  brand: string | null;
  aspects: Record<string, string>;
  quantity: number;
  status: ItemStatus;
  sold_on: string | null;
  created_at: string;
  listings: {
    marketplace: string;
    state: ListingState;
    url: string | null;
    reason: string | null;
    updated_at: string;
    log: { message: string; created_at: string }[];
  }[];
}

/** The owner's items, newest first, each with its listings and their logs. */
export async function listItems(db: DB, userId: string, onlyId?: string): Promise<ItemView[]> {
  let query = db.selectFrom('items').selectAll().where('user_id', '=', userId);
  if (onlyId) query = query.where('id', '=', onlyId);
  const items = await query.orderBy('created_at', 'desc').orderBy('id').limit(500).execute();
  if (items.length === 0) return [];
  const ids = items.map((item) => item.id);
  const listings = await db
    .selectFrom('listings')
    .selectAll()
    .where('item_id', 'in', ids)
    .execute();
  const events = await db
    .selectFrom('listing_events')
    .select(['item_id', 'marketplace', 'message', 'created_at'])
    .where('item_id', 'in', ids)
    .orderBy('id')
    .execute();
  const photos = await keptPhotos(
    db,
    userId,
    items.map((item) => JSON.parse(item.photos_json) as string[]),
  );
  return items.map((item, index) => ({
    id: item.id,
    title: item.title,
    description: item.description,
    texts: JSON.parse(item.texts_json),
    photos: photos[index] ?? [],
    price: item.price,
    currency: item.currency,
    country: item.country,
    condition: item.condition,
    size: item.size,
    brand: item.brand,
    aspects: JSON.parse(item.aspects_json),
    quantity: Number(item.quantity),
    status: item.status,
    sold_on: item.sold_on,
    created_at: item.created_at,
    listings: listings
      .filter((listing) => listing.item_id === item.id)
      .map((listing) => ({
        marketplace: listing.marketplace,
        state: listing.state,
        url: listing.url,
        reason: listing.reason,
        updated_at: listing.updated_at,
        log: events
          .filter((e) => e.item_id === item.id && e.marketplace === listing.marketplace)
          .map((e) => ({ message: e.message, created_at: e.created_at })),
      })),
  }));
}
