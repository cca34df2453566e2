import { marketplaceModule, type MarketplaceRules } from '../../domain/marketplaceModule.js';
import { confirmed, noHashtags } from '../figures.js';
import { DemoMarketplace } from './adapter.js';

/** The built-in demo marketplaces' own rules: eBay's title, a description a page shows whole. */
const DEMO_RULES: MarketplaceRules = {
  names: ['Demo Market', 'Demo Outlet'],
  title: confirmed(80, 'this server: the demo marketplaces take what eBay takes'),
  description: confirmed(5000, 'this server: the demo offer page'),
  hashtags: noHashtags('this server'),
};

/** Two marketplaces inside this server, so everything runs offline; the outlet needs a brand. */
export const demo = marketplaceModule({
  key: 'demo',
  markets: [
    { id: 'demo', name: 'Demo Market', demo: true },
    { id: 'demo_outlet', name: 'Demo Outlet', demo: true },
  ],
  textRules: [DEMO_RULES],
  create: (_settings: undefined, ctx) => ({
    adapters: [
      new DemoMarketplace('demo', 'Demo Market', ctx.db, ctx.publicBaseUrl),
      new DemoMarketplace('demo_outlet', 'Demo Outlet', ctx.db, ctx.publicBaseUrl, ['brand']),
    ],
  }),
});
