import type { MarketplaceAdapter, Markets } from '../domain/marketplace.js';
import { DEMO_MARKETPLACES } from '../domain/marketplace.js';
import { HttpError, notFound } from '../domain/errors.js';

export const isDemo = (id: string) => id in DEMO_MARKETPLACES;

/** The adapter of a marketplace set up on this server; 404 or 409 otherwise. */
export function adapterOf(markets: Markets, id: string): MarketplaceAdapter {
  const adapter = markets.adapters.get(id);
  if (!adapter) throw notFound('Unknown marketplace.');
  if (!adapter.configured) {
    throw new HttpError(409, `${adapter.name} is not set up on this server.`, true);
  }
  return adapter;
}
