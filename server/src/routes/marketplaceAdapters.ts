import type { MarketplaceAdapter } from '../domain/marketplace.js';
import type { Markets } from '../domain/marketplaceModule.js';
import { HttpError, notFound } from '../domain/errors.js';

export const isDemo = (markets: Markets, id: string) =>
  markets.catalog.some((market) => market.id === id && market.demo);

/** The adapter of a marketplace set up on this server; 404 or 409 otherwise. */
export function adapterOf(markets: Markets, id: string): MarketplaceAdapter {
  const adapter = markets.adapters.get(id);
  if (!adapter) throw notFound('Unknown marketplace.');
  if (!adapter.configured) {
    throw new HttpError(409, `${adapter.name} is not set up on this server.`, true);
  }
  return adapter;
}
