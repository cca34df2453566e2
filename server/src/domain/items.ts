import type { Item, MarketText as ContractMarketText } from '@lumora/contract';
import { randomBytes } from 'node:crypto';
import { nowIso, toBigInt, type DB } from '../db/database.js';
import type { ItemsTable } from '../db/tables/marketplaces.js';
import { badRequest, conflict, notFound } from './errors.js';
import type { ListingInput } from './marketplace.js';
import { COUNTRIES } from '@lumora/contract/tables';
import { middleOf, typedAmount } from '@lumora/contract/money';
import { CONDITIONS } from './options.js';

export const COUNTRY_CURRENCY: Record<string, string> = Object.fromEntries(
  COUNTRIES.map((country) => [country.code, country.currency]),
);

/** A marketplace's own title and description, kept with the limits that marketplace sets. */
export type MarketText = Omit<ContractMarketText, 'name'>;

/** The marketplace id a valuation's platform name stands for, for a valuation of that country. */
export type MarketplaceIdOf = (platform: string, country: string | null) => string | null;

/** What a marketplace holds its texts to, and the name it is called by in a message. */
export interface TextRules {
  name: string;
  title_limit: number;
  description_limit: number;
}

/** The most the item's texts may hold at all; a text stored without limits is held to these. */
const TITLE_MAX = 200;
const DESCRIPTION_MAX = 20_000;

export type ItemRow = Omit<ItemsTable, 'quantity'> & { quantity: number | bigint };

/** An id that is a valid eBay SKU and Allegro external id: letters and digits, 25 long. */
export function newItemId(): string {
  return `i${randomBytes(12).toString('hex')}`;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

const limit = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

/**
 * The per-marketplace listings of a stored valuation (each price row's `listing`), under the
 * marketplace id its platform stands for in the valuation's country, with the limits they were
 * fitted to; a row that names none gets those of `rulesOf`.
 */
export function marketTextsOf(
  result: Record<string, unknown>,
  country: string | null,
  idOf: MarketplaceIdOf,
  rulesOf: (marketplace: string) => TextRules,
): Record<string, MarketText> {
  const rows = Array.isArray(result.price_breakdown) ? result.price_breakdown : [];
  const texts: Record<string, MarketText> = {};
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const { platform, listing } = row as { platform?: unknown; listing?: unknown };
    if (!listing || typeof listing !== 'object') continue;
    const entry = listing as Record<string, unknown>;
    const key = typeof platform === 'string' ? idOf(platform, country) : null;
    const title = text(entry.title);
    const description = text(entry.description);
    if (!key || !title || !description || texts[key]) continue;
    const rules = rulesOf(key);
    texts[key] = {
      title,
      description,
      title_limit: limit(entry.title_limit) ?? rules.title_limit,
      description_limit: limit(entry.description_limit) ?? rules.description_limit,
    };
  }
  return texts;
}

/** The item's stored texts; one kept before limits were kept is held to the item's maximum. */
export function storedTexts(json: string): Record<string, MarketText> {
  const stored = JSON.parse(json) as Record<string, Partial<MarketText>>;
  return Object.fromEntries(
    Object.entries(stored).map(([marketplace, t]) => [
      marketplace,
      {
        title: t.title ?? '',
        description: t.description ?? '',
        title_limit: limit(t.title_limit) ?? TITLE_MAX,
        description_limit: limit(t.description_limit) ?? DESCRIPTION_MAX,
      },
    ]),
  );
}

/** What an item's answer and a marketplace's input both take from its row as it stands. */
function offerFields(item: ItemRow) {
  return {
    price: item.price,
    currency: item.currency,
    country: item.country,
    condition: item.condition,
    size: item.size,
    brand: item.brand,
    aspects: JSON.parse(item.aspects_json) as Record<string, string>,
  };
}

/** Where a listing goes and at what price, as the seller chose them; null: the item's own. */
export interface ListingChoice {
  site: string | null;
  price: { amount: string; currency: string } | null;
}

export const NO_CHOICE: ListingChoice = { site: null, price: null };

/** A listing row's kept choice. */
export const choiceOf = (row: {
  site: string | null;
  price_amount: string | null;
  price_currency: string | null;
}): ListingChoice => ({
  site: row.site,
  price:
    row.price_amount !== null && row.price_currency !== null
      ? { amount: row.price_amount, currency: row.price_currency }
      : null,
});

/**
 * What a marketplace is sent for the item: its own text where it has one, else the general one;
 * the listing's own site and price where the seller gave them, else the item's.
 */
export function listingInput(
  item: ItemRow,
  marketplace: string,
  choice: ListingChoice = NO_CHOICE,
): ListingInput {
  const own = storedTexts(item.texts_json)[marketplace];
  return {
    itemId: item.id,
    title: own?.title ?? item.title,
    description: own?.description ?? item.description,
    ...offerFields(item),
    ...(choice.price && { price: choice.price.amount, currency: choice.price.currency }),
    site: choice.site,
    imageUrls: JSON.parse(item.photos_json),
  };
}

type Money = { amount: string; currency: string };

const moneyOf = (value: unknown): Money | null => {
  const m = value as Partial<Money> | null | undefined;
  return m && typeof m.amount === 'string' && typeof m.currency === 'string'
    ? { amount: m.amount, currency: m.currency }
    : null;
};

/**
 * The valuation's price as numbers: the first marketplace's amount, else the middle of the
 * estimate; null when it holds neither (kept from before amounts and not read for certain).
 */
export function priceOf(result: Record<string, unknown>): Money | null {
  const rows = Array.isArray(result.price_breakdown) ? result.price_breakdown : [];
  const first = moneyOf((rows[0] as Record<string, unknown> | undefined)?.amount);
  if (first) return first;
  const estimate = result.estimate as { low?: unknown; high?: unknown } | undefined;
  const low = moneyOf(estimate?.low);
  const high = moneyOf(estimate?.high);
  if (!low || !high || low.currency !== high.currency) return null;
  return { amount: middleOf(low.amount, high.amount, low.currency), currency: low.currency };
}

const countryName = (code: string) => COUNTRIES.find((c) => c.code === code)?.name ?? code;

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
  rulesOf: (marketplace: string) => TextRules,
  idOf: MarketplaceIdOf,
  /** The listing rules' cut: at a word, with "…". */
  fit: (text: string, max: number) => string,
): Promise<string> {
  let valuation = db
    .selectFrom('valuations')
    .select(['id', 'analysis_result', 'result_json', 'photos_json', 'country'])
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
  // The price and its currency come from the valuation alone, for the market it was made for.
  const price = priceOf(result);
  const currency = price?.currency ?? COUNTRY_CURRENCY[found.country ?? input.country] ?? 'USD';
  if (found.country && found.country !== input.country) {
    throw badRequest(
      `This valuation was made for ${countryName(found.country)}, in ${currency}. Make the item for ${countryName(found.country)}, or value it again for ${countryName(input.country)}.`,
    );
  }
  if (currency !== COUNTRY_CURRENCY[input.country]) {
    throw badRequest(
      `This valuation's prices are in ${currency}, not ${COUNTRY_CURRENCY[input.country] ?? "that country's currency"}. Value the item again for ${countryName(input.country)}.`,
    );
  }
  const firstLine = found.analysis_result.split('\n')[0]?.trim() ?? '';
  const title = fit(text(result.title) ?? (firstLine || 'Item'), TITLE_MAX);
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
      texts_json: JSON.stringify(
        marketTextsOf(result, found.country ?? input.country, idOf, rulesOf),
      ),
      photos_json: JSON.stringify(photos),
      aspects_json: '{}',
      // Empty when the valuation's price could not be read for certain: the seller enters it.
      price: price?.amount ?? '',
      currency,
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

export const AI_PHOTOS_ONLY =
  "A used item's listing must show the item itself, and every photo of this one was made by AI. " +
  'Add a photo you took of it, then publish again.';
export const MODEL_PHOTO_ONLY =
  'The AI model photo cannot lead a listing. Add a photo of the item itself, then publish again.';

/**
 * The photos a marketplace is sent: those still kept, in the item's order except that no AI
 * model photo leads. A used item must show itself: one whose photos are all AI-made is refused,
 * in words.
 */
export async function listingPhotos(
  db: DB,
  userId: string,
  urls: string[],
  condition: string,
): Promise<{ photos: string[] } | { refusal: string }> {
  const [kept = []] = await keptPhotos(db, userId, [urls]);
  if (kept.length === 0) return { photos: [] };
  const names = kept.map(mediaNameOf);
  const [made, models] = await Promise.all([
    db
      .selectFrom('media')
      .select('name')
      .where('name', 'in', names)
      .where('user_id', '=', userId)
      .where('ai_made', '=', 1n)
      .execute(),
    db
      .selectFrom('tryons')
      .select('image_name')
      .where('image_name', 'in', names)
      .where('user_id', '=', userId)
      .execute(),
  ]);
  const model = new Set(models.map((row) => row.image_name));
  const aiMade = new Set([...made.map((row) => row.name), ...model]);
  if (condition !== 'new' && names.every((name) => aiMade.has(name))) {
    return { refusal: AI_PHOTOS_ONLY };
  }
  const isModel = (url: string) => model.has(mediaNameOf(url));
  const photos = [...kept.filter((url) => !isModel(url)), ...kept.filter(isModel)];
  if (isModel(photos[0]!)) return { refusal: MODEL_PHOTO_ONLY };
  return { photos };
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
  /** Every marketplace's own text, replacing the stored ones; limits sent along are ignored. */
  texts?: Record<string, { title: string; description: string }>;
  price?: string;
  currency?: string;
  condition?: string;
  size?: string | null;
  brand?: string | null;
  aspects?: Record<string, string>;
  /** The item's own photos to keep, in the order to show and send them. */
  photos?: string[];
}

const codePoints = (value: string) => [...value].length;

/**
 * The texts to store: each marketplace keeps the limits it had (the valuation's), a new one gets
 * those of `rulesOf`; a text over its limit is refused in words.
 */
function textsToStore(
  stored: Record<string, MarketText>,
  given: Record<string, { title: string; description: string }>,
  rulesOf: (marketplace: string) => TextRules,
): Record<string, MarketText> {
  const texts: Record<string, MarketText> = {};
  for (const [marketplace, entry] of Object.entries(given)) {
    const rules = rulesOf(marketplace);
    const limits = stored[marketplace] ?? rules;
    const title = entry.title.trim();
    const description = entry.description.trim();
    for (const [what, value, most] of [
      ['title', title, limits.title_limit],
      ['description', description, limits.description_limit],
    ] as const) {
      if (value === '') throw badRequest(`The ${rules.name} ${what} is empty.`);
      const count = codePoints(value);
      if (count > most) {
        throw badRequest(
          `The ${rules.name} ${what} has ${count} characters; ${rules.name} allows ${most}. Shorten it and save again.`,
        );
      }
    }
    texts[marketplace] = {
      title,
      description,
      title_limit: limits.title_limit,
      description_limit: limits.description_limit,
    };
  }
  return texts;
}

export async function editItem(
  db: DB,
  userId: string,
  itemId: string,
  changes: ItemChanges,
  rulesOf: (marketplace: string) => TextRules,
): Promise<void> {
  const item = await ownItem(db, userId, itemId);
  if (item.status === 'sold') throw conflict('This item has sold; it can no longer be changed.');
  const currency = changes.currency?.toUpperCase() ?? item.currency;
  let price: string | undefined;
  if (changes.price !== undefined || changes.currency !== undefined) {
    const typed = changes.price ?? item.price;
    // An item still without a price may change its currency before the price is entered.
    if (typed !== '' || changes.price !== undefined) {
      const read = typedAmount(typed, currency);
      if ('error' in read) throw badRequest(read.error);
      price = read.amount;
    }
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
  const texts = changes.texts && textsToStore(storedTexts(item.texts_json), changes.texts, rulesOf);
  await db
    .updateTable('items')
    .set({
      ...(changes.title !== undefined && { title: changes.title.trim() }),
      ...(changes.description !== undefined && { description: changes.description.trim() }),
      ...(texts && { texts_json: JSON.stringify(texts) }),
      ...(price !== undefined && { price }),
      ...(changes.currency !== undefined && { currency }),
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

/** An item as the API answers it. */
export type ItemView = Item;

/**
 * The owner's items, newest first, each with its listings and their logs; each marketplace's
 * text carries the name `rulesOf` gives it.
 */
export async function listItems(
  db: DB,
  userId: string,
  rulesOf: (marketplace: string) => TextRules,
  onlyId?: string,
): Promise<ItemView[]> {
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
  const updates = await db
    .selectFrom('update_jobs')
    .select(['item_id', 'marketplace', 'status', 'last_error'])
    .where('item_id', 'in', ids)
    .where('status', 'in', ['pending', 'failed'])
    .execute();
  const updateOf = (itemId: string, marketplace: string) => {
    const job = updates.find((u) => u.item_id === itemId && u.marketplace === marketplace);
    return job ? { state: job.status as 'pending' | 'failed', reason: job.last_error } : null;
  };
  const photos = await keptPhotos(
    db,
    userId,
    items.map((item) => JSON.parse(item.photos_json) as string[]),
  );
  return items.map((item, index) => ({
    id: item.id,
    title: item.title,
    description: item.description,
    texts: Object.fromEntries(
      Object.entries(storedTexts(item.texts_json)).map(([id, t]) => [
        id,
        { name: rulesOf(id).name, ...t },
      ]),
    ),
    photos: photos[index] ?? [],
    ...offerFields(item),
    quantity: Number(item.quantity),
    status: item.status,
    sold_on: item.sold_on,
    created_at: item.created_at,
    listings: listings
      // A refusal from before the sale is moot once the item has sold.
      .filter(
        (listing) =>
          listing.item_id === item.id && !(item.status === 'sold' && listing.state === 'failed'),
      )
      .map((listing) => ({
        marketplace: listing.marketplace,
        state: listing.state,
        url: listing.url,
        reason: listing.reason,
        updated_at: listing.updated_at,
        ...choiceOf(listing),
        log: events
          .filter((e) => e.item_id === item.id && e.marketplace === listing.marketplace)
          .map((e) => ({ message: e.message, created_at: e.created_at })),
        // Only a live listing is brought up to date; one that ended has nothing to show.
        update: listing.state === 'listed' ? updateOf(item.id, listing.marketplace) : null,
      })),
  }));
}

/** The id of the seller's latest row of `table` (a valuation or a model shoot), if any. */
export async function latestOf(
  db: DB,
  table: 'valuations' | 'tryons',
  userId: string,
): Promise<bigint | undefined> {
  const latest = await db
    .selectFrom(table)
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return latest === undefined ? undefined : BigInt(latest.id);
}
