// The seller's items, their listings on each marketplace, and the marketplace accounts.
import type { ItemChangesBody, ListingState, NewItemBody, PublishBody } from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { objectList, read, requireObject } from './answers';
import { callError } from './errors';
import { integerPart, isJsonObject, type Json, type JsonObject } from './json';

export interface ListingView {
  marketplace: string;
  state: ListingState;
  url: string | null;
  reason: string | null;
  log: { message: string; created_at: string }[];
  /** A live listing being brought up to date after an edit, or given up on; null when current. */
  update: { state: 'pending' | 'failed'; reason: string | null } | null;
}

/** A marketplace's own title and description, with that marketplace's limits when known. */
export interface MarketTextView {
  title: string;
  description: string;
  titleLimit?: number;
  descriptionLimit?: number;
}

export interface ItemView {
  id: string;
  title: string;
  description: string;
  texts: Record<string, MarketTextView>;
  photos: string[];
  price: string;
  currency: string;
  /** The valuation's country: on eBay, the site it goes to. */
  country: string;
  condition: string;
  size: string;
  brand: string;
  aspects: Record<string, string>;
  status: 'active' | 'sold';
  soldOn: string | null;
  listings: ListingView[];
}

export interface MarketplaceView {
  id: string;
  name: string;
  hasApi: boolean;
  configured: boolean;
  connected: boolean;
  /** Connected, but the marketplace no longer accepts it: connect again. */
  needsReconnect: boolean;
  demo: boolean;
  titleLimit?: number;
  descriptionLimit?: number;
}

const STATES: readonly ListingState[] = [
  'draft',
  'listed',
  'sold',
  'delisted',
  'failed',
  'by_hand',
  'remove_by_hand',
];

const texts = (value: Json | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

function updateOf(value: Json | undefined): ListingView['update'] {
  if (!isJsonObject(value)) return null;
  const state = value.state === 'pending' || value.state === 'failed' ? value.state : null;
  return state && { state, reason: read.text(value.reason) ?? null };
}

function listingOf(entry: JsonObject): ListingView {
  const state = read.text(entry.state) as ListingState | undefined;
  return {
    marketplace: read.text(entry.marketplace) ?? '',
    state: state && STATES.includes(state) ? state : 'draft',
    url: read.text(entry.url) ?? null,
    reason: read.text(entry.reason) ?? null,
    log: (objectList(entry, 'log') ?? []).map((line) => ({
      message: read.text(line.message) ?? '',
      created_at: read.text(line.created_at) ?? '',
    })),
    update: updateOf(entry.update),
  };
}

function limitOf(value: Json | undefined): number | undefined {
  const limit = integerPart(value);
  return limit !== undefined && limit > 0 ? limit : undefined;
}

function textsOf(value: Json | undefined): Record<string, MarketTextView> {
  const texts: Record<string, MarketTextView> = {};
  if (!isJsonObject(value)) return texts;
  for (const [marketplace, entry] of Object.entries(value)) {
    if (!isJsonObject(entry)) continue;
    const title = read.text(entry.title);
    const description = read.text(entry.description);
    if (title === undefined || description === undefined) continue;
    const titleLimit = limitOf(entry.title_limit);
    const descriptionLimit = limitOf(entry.description_limit);
    texts[marketplace] = {
      title,
      description,
      ...(titleLimit !== undefined && { titleLimit }),
      ...(descriptionLimit !== undefined && { descriptionLimit }),
    };
  }
  return texts;
}

export function itemOf(body: JsonObject): ItemView {
  const aspects = isJsonObject(body.aspects) ? body.aspects : {};
  return {
    id: read.text(body.id) ?? '',
    title: read.text(body.title) ?? '',
    description: read.text(body.description) ?? '',
    texts: textsOf(body.texts),
    photos: texts(body.photos),
    price: read.text(body.price) ?? '',
    currency: read.text(body.currency) ?? '',
    country: read.text(body.country) ?? '',
    condition: read.text(body.condition) ?? '',
    size: read.text(body.size) ?? '',
    brand: read.text(body.brand) ?? '',
    aspects: Object.fromEntries(
      Object.entries(aspects).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    ),
    status: body.status === 'sold' ? 'sold' : 'active',
    soldOn: read.text(body.sold_on) ?? null,
    listings: (objectList(body, 'listings') ?? []).map(listingOf),
  };
}

async function itemCall(work: () => Promise<{ data: Json | string }>): Promise<ItemView> {
  try {
    const body = requireObject((await work()).data, 'the item');
    if (!isJsonObject(body.item)) throw new Error('The answer holds no item.');
    return itemOf(body.item);
  } catch (error) {
    throw callError(error);
  }
}

export async function getItems(http: AxiosInstance): Promise<ItemView[]> {
  try {
    const response = await http.get<Json | string>('/items');
    return (objectList(response.data, 'items') ?? []).map(itemOf);
  } catch (error) {
    throw callError(error);
  }
}

export function createItem(http: AxiosInstance, body: NewItemBody): Promise<ItemView> {
  return itemCall(() => http.post('/items', body));
}

export function editItem(
  http: AxiosInstance,
  id: string,
  changes: ItemChangesBody,
): Promise<ItemView> {
  return itemCall(() => http.patch(`/items/${encodeURIComponent(id)}`, changes));
}

export function publishItem(
  http: AxiosInstance,
  id: string,
  marketplaces: string[],
): Promise<ItemView> {
  return itemCall(() =>
    http.post(`/items/${encodeURIComponent(id)}/publish`, { marketplaces } satisfies PublishBody),
  );
}

export function markItemSold(http: AxiosInstance, id: string): Promise<ItemView> {
  return itemCall(() => http.post(`/items/${encodeURIComponent(id)}/sold`));
}

/** Removes an item that is listed nowhere; the server refuses one that is (409, in words). */
export async function deleteItem(http: AxiosInstance, id: string): Promise<void> {
  try {
    await http.delete(`/items/${encodeURIComponent(id)}`);
  } catch (error) {
    throw callError(error);
  }
}

export function markListedByHand(
  http: AxiosInstance,
  id: string,
  marketplace: string,
  listed: boolean,
): Promise<ItemView> {
  return itemCall(() =>
    http.post(`/items/${encodeURIComponent(id)}/by-hand`, { marketplace, listed }),
  );
}

export async function getMarketplaces(http: AxiosInstance): Promise<MarketplaceView[]> {
  try {
    const response = await http.get<Json | string>('/marketplaces');
    return (objectList(response.data, 'marketplaces') ?? []).map((m) => ({
      id: read.text(m.id) ?? '',
      name: read.text(m.name) ?? '',
      hasApi: m.has_api === true,
      configured: m.configured === true,
      connected: m.connected === true,
      needsReconnect: m.needs_reconnect === true,
      demo: m.demo === true,
      titleLimit: limitOf(m.title_limit),
      descriptionLimit: limitOf(m.description_limit),
    }));
  } catch (error) {
    throw callError(error);
  }
}

/** The address of the marketplace's consent page, to open in the browser. */
export async function connectMarketplace(http: AxiosInstance, id: string): Promise<string> {
  try {
    const response = await http.post<Json | string>(
      `/marketplaces/${encodeURIComponent(id)}/connect`,
    );
    const url = read.text(requireObject(response.data, 'the connection').authorize_url);
    if (!url) throw new Error('No consent address returned.');
    return url;
  } catch (error) {
    throw callError(error);
  }
}

export async function disconnectMarketplace(http: AxiosInstance, id: string): Promise<void> {
  try {
    await http.delete(`/marketplaces/${encodeURIComponent(id)}`);
  } catch (error) {
    throw callError(error);
  }
}
