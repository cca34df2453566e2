import { deadline, readLimited } from './http.js';
import type { Market } from './markets.js';

export const DEFAULT_SERPAPI_BASE_URL = 'https://serpapi.com';

export interface MarketPrice {
  title: string;
  price: string;
  source: string;
}

export interface SerpApiOptions {
  apiKey: string;
  baseUrl?: string;
  timeoutMs?: number;
  maxResults?: number;
}

/** Google Shopping offers for a query in the user's market. Throws on any failure; callers decide. */
export async function searchShopping(
  options: SerpApiOptions,
  query: string,
  market: Market,
  signal?: AbortSignal,
): Promise<MarketPrice[]> {
  const url = new URL(
    'search.json',
    (options.baseUrl ?? DEFAULT_SERPAPI_BASE_URL).replace(/\/+$/, '') + '/',
  );
  url.search = new URLSearchParams({
    engine: 'google_shopping',
    q: query,
    gl: market.gl,
    hl: 'en',
    api_key: options.apiKey,
  }).toString();
  const res = await fetch(url, { signal: deadline(options.timeoutMs ?? 15_000, signal) });
  if (!res.ok) {
    await res.body?.cancel();
    // Never the URL: it carries the key.
    throw new Error(`SerpApi answered ${res.status}`);
  }
  const json = JSON.parse((await readLimited(res, 4 << 20)).toString('utf8')) as {
    shopping_results?: unknown;
    error?: unknown;
  };
  const rows = Array.isArray(json.shopping_results) ? json.shopping_results : [];
  const prices: MarketPrice[] = [];
  for (const row of rows as Record<string, unknown>[]) {
    if (typeof row !== 'object' || row === null) continue;
    const price =
      typeof row.price === 'string'
        ? row.price
        : typeof row.extracted_price === 'number'
          ? String(row.extracted_price)
          : '';
    if (!price) continue;
    prices.push({
      title: typeof row.title === 'string' ? row.title.slice(0, 150) : '',
      price: price.slice(0, 40),
      source: typeof row.source === 'string' ? row.source.slice(0, 80) : '',
    });
    if (prices.length >= (options.maxResults ?? 10)) break;
  }
  return prices;
}
