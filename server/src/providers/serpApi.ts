import { MAX_COMPARABLES } from '@lumora/contract';
import { deadline, readLimited } from './http.js';
import { fitText } from './listingText.js';
import type { Market } from './markets.js';
import type { Comparable } from './types.js';

export const DEFAULT_SERPAPI_BASE_URL = 'https://serpapi.com';
export { MAX_COMPARABLES };

export interface SerpApiOptions {
  apiKey: string;
  baseUrl?: string;
  timeoutMs?: number;
}

export interface Comparables {
  comparables: Comparable[];
  /** What they are, for the seller: sold listings or current offers. */
  note: string;
}

type Row = Record<string, unknown>;

async function search(
  options: SerpApiOptions,
  params: Record<string, string>,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const url = new URL(
    'search.json',
    (options.baseUrl ?? DEFAULT_SERPAPI_BASE_URL).replace(/\/+$/, '') + '/',
  );
  url.search = new URLSearchParams({ ...params, api_key: options.apiKey }).toString();
  const res = await fetch(url, { signal: deadline(options.timeoutMs ?? 15_000, signal) });
  if (!res.ok) {
    await res.body?.cancel();
    // Never the URL: it carries the key.
    throw new Error(`SerpApi answered ${res.status}`);
  }
  const json = JSON.parse((await readLimited(res, 4 << 20)).toString('utf8')) as unknown;
  if (typeof json !== 'object' || json === null) throw new Error('SerpApi answered no object');
  return json as Record<string, unknown>;
}

const rows = (value: unknown): Row[] =>
  (Array.isArray(value) ? value : []).filter(
    (r): r is Row => typeof r === 'object' && r !== null && !Array.isArray(r),
  );

const str = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function webAddress(value: unknown): string {
  const text = str(value);
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : '';
  } catch {
    return '';
  }
}

/** eBay prices come as `{ raw }`, or as a range `{ from: { raw }, to: { raw } }`. */
function ebayPrice(value: unknown): string {
  if (typeof value !== 'object' || value === null) return str(value);
  const price = value as Record<string, { raw?: unknown } | unknown>;
  if (str(price.raw)) return str(price.raw);
  const from = str((price.from as { raw?: unknown } | undefined)?.raw);
  const to = str((price.to as { raw?: unknown } | undefined)?.raw);
  return from && to ? `${from} – ${to}` : from || to;
}

function comparable(
  title: unknown,
  price: string,
  url: string,
  marketplace: string,
  market: Market,
  status: Comparable['status'],
): Comparable | null {
  const name = fitText(str(title).replace(/\s+/g, ' '), 150);
  if (!name || !price || !url) return null;
  return {
    title: name,
    price: fitText(price, 40),
    currency: market.currency,
    marketplace: fitText(marketplace, 80),
    url,
    status,
  };
}

/** Sold listings on the market's eBay site (SerpApi's eBay engine with its sold filter). */
export async function soldOnEbay(
  options: SerpApiOptions,
  query: string,
  market: Market & { ebay: NonNullable<Market['ebay']> },
  signal?: AbortSignal,
): Promise<Comparable[]> {
  const json = await search(
    options,
    { engine: 'ebay', _nkw: query, ebay_domain: market.ebay.domain, show_only: 'Sold' },
    signal,
  );
  return rows(json.organic_results)
    .map((r) =>
      comparable(
        r.title,
        ebayPrice(r.price),
        webAddress(r.link),
        market.ebay.platform,
        market,
        'sold',
      ),
    )
    .filter((c): c is Comparable => c !== null)
    .slice(0, MAX_COMPARABLES);
}

/** Current Google Shopping offers in the market: asking prices, not sales. */
export async function currentOffers(
  options: SerpApiOptions,
  query: string,
  market: Market,
  signal?: AbortSignal,
): Promise<Comparable[]> {
  const json = await search(
    options,
    { engine: 'google_shopping', q: query, gl: market.gl, hl: 'en' },
    signal,
  );
  return rows(json.shopping_results)
    .map((r) => {
      const price =
        str(r.price) || (typeof r.extracted_price === 'number' ? String(r.extracted_price) : '');
      const url = webAddress(r.link) || webAddress(r.product_link);
      return comparable(r.title, price, url, str(r.source) || 'Google Shopping', market, 'listed');
    })
    .filter((c): c is Comparable => c !== null)
    .slice(0, MAX_COMPARABLES);
}

/**
 * Sold listings where the market has an eBay site, else (or when none sold) current offers.
 * Throws when the search fails; the caller decides.
 */
export async function findComparables(
  options: SerpApiOptions,
  query: string,
  market: Market,
  signal?: AbortSignal,
): Promise<Comparables> {
  if (market.ebay) {
    const sold = await soldOnEbay(options, query, { ...market, ebay: market.ebay }, signal);
    if (sold.length > 0)
      return { comparables: sold, note: `Sold listings on ${market.ebay.platform}` };
  }
  const offers = await currentOffers(options, query, market, signal);
  return {
    comparables: offers,
    note: offers.length > 0 ? 'Current offers on Google Shopping, not sales' : NOTHING_FOUND,
  };
}

export const NOTHING_FOUND = 'No comparable listings were found for this item.';
export const NO_SEARCH = 'No comparable listings: this server has no price search set up.';
