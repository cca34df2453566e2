import { marketplaceModule } from '../../domain/marketplaceModule.js';
import { OlxAdapter } from './adapter.js';
import { OLX_RULES } from './rules.js';
import { OLX_ENV, OLX_SITES, olxConfigured, olxSettings } from './sites.js';

/**
 * OLX's Partner API on its four sites, each connected on its own with its own keys; sales and
 * moderation read from the advert change feed (and on olx.pl the order feed).
 */
export const olx = marketplaceModule({
  key: 'olx',
  markets: OLX_SITES.map((site) => ({ id: site.id, name: site.name, country: site.country })),
  textRules: [OLX_RULES],
  settings: {
    env: OLX_ENV,
    read: olxSettings,
    configured: (settings) => OLX_SITES.some((site) => olxConfigured(settings[site.id])),
  },
  create: (settings, ctx) => ({
    adapters: OLX_SITES.map(
      (site) => new OlxAdapter(site, settings[site.id], ctx.returnUrl(site.id)),
    ),
  }),
  // One request per connection when nothing changed; OLX names no figure for its limits.
  poll: { name: 'OLX sales polling', intervalMs: () => 60_000 },
});
