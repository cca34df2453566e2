import { marketplaceModule } from '../../domain/marketplaceModule.js';
import { text } from '../../env.js';
import { ebayConfigured, EbayAdapter, type EbaySettings } from './adapter.js';
import { ebayNotifications } from './notifications.js';
import { EBAY_RULES } from './rules.js';

/** eBay: one connection for all its sites; the site is chosen by the item's country. */
export const ebay = marketplaceModule({
  key: 'ebay',
  markets: [{ id: 'ebay', name: 'eBay' }],
  textRules: [EBAY_RULES],
  settings: {
    env: [
      'EBAY_CLIENT_ID',
      'EBAY_CLIENT_SECRET',
      'EBAY_RU_NAME',
      'EBAY_VERIFICATION_TOKEN',
      'EBAY_API_BASE_URL',
      'EBAY_AUTH_BASE_URL',
    ],
    read: (env): EbaySettings => ({
      clientId: text(env, 'EBAY_CLIENT_ID'),
      clientSecret: text(env, 'EBAY_CLIENT_SECRET'),
      ruName: text(env, 'EBAY_RU_NAME'),
      apiBaseUrl: text(env, 'EBAY_API_BASE_URL') ?? 'https://api.ebay.com',
      authBaseUrl: text(env, 'EBAY_AUTH_BASE_URL') ?? 'https://auth.ebay.com',
      verificationToken: text(env, 'EBAY_VERIFICATION_TOKEN'),
    }),
    configured: ebayConfigured,
  },
  create: (settings, ctx) => {
    const adapter = new EbayAdapter(settings, ctx.returnUrl('ebay'));
    return { adapters: [adapter], notifications: [ebayNotifications(adapter, settings, ctx)] };
  },
  // The backup of its notifications.
  poll: { name: 'eBay sales polling', intervalMs: () => 60_000 },
});

export { EbayAdapter } from './adapter.js';
