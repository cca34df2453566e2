import { marketplaceModule } from '../../domain/marketplaceModule.js';
import { sellersByAccountRef } from '../../domain/marketConnections.js';
import { text } from '../../env.js';
import {
  SHOPIFY_API_VERSION,
  SHOPIFY_SCOPES,
  ShopifyAdapter,
  shopifyConfigured,
  type ShopifySettings,
} from './adapter.js';
import { SHOPIFY_RULES } from './rules.js';
import { orderOf, verifyWebhook } from './webhook.js';

const WEBHOOK_PATH = 'shopify/notifications';

/**
 * The seller's own Shopify shop: OAuth per shop (its address typed first), the Admin GraphQL API
 * at a pinned version, sales from the orders/create webhook with the orders query as the backup.
 */
export const shopify = marketplaceModule({
  key: 'shopify',
  markets: [{ id: 'shopify', name: 'Shopify' }],
  textRules: [SHOPIFY_RULES],
  settings: {
    env: [
      'SHOPIFY_CLIENT_ID',
      'SHOPIFY_CLIENT_SECRET',
      'SHOPIFY_API_VERSION',
      'SHOPIFY_SCOPES',
      'SHOPIFY_BASE_URL',
    ],
    read: (env): ShopifySettings => {
      const apiVersion = text(env, 'SHOPIFY_API_VERSION') ?? SHOPIFY_API_VERSION;
      if (!/^\d{4}-(01|04|07|10)$/.test(apiVersion)) {
        throw new Error(
          `Setting SHOPIFY_API_VERSION must be a Shopify API version such as ${SHOPIFY_API_VERSION}, got "${apiVersion}".`,
        );
      }
      return {
        clientId: text(env, 'SHOPIFY_CLIENT_ID'),
        clientSecret: text(env, 'SHOPIFY_CLIENT_SECRET'),
        apiVersion,
        scopes: text(env, 'SHOPIFY_SCOPES') ?? SHOPIFY_SCOPES,
        baseUrl: text(env, 'SHOPIFY_BASE_URL'),
      };
    },
    configured: shopifyConfigured,
  },
  create: (settings, ctx) => {
    const adapter = new ShopifyAdapter(
      settings,
      ctx.returnUrl('shopify'),
      `${ctx.publicBaseUrl}/api/marketplaces/${WEBHOOK_PATH}`,
    );
    return {
      adapters: [adapter],
      notifications: [
        {
          path: WEBHOOK_PATH,
          operationId: 'shopifyWebhook',
          summary: 'Shopify webhooks (orders/create); signed in X-Shopify-Hmac-Sha256',
          get configured() {
            return adapter.configured;
          },
          verify: async (body, headers) => verifyWebhook(body, headers, settings.clientSecret),
          refused: { status: 401, detail: 'Invalid signature.' },
          hear: async (body, headers) => {
            const order = orderOf(body, headers);
            if (!order) return;
            const sellers = await sellersByAccountRef(ctx.db, 'shopify', order.shop);
            if (sellers.length === 0) {
              ctx.warn(
                { marketplace: 'shopify', shop: order.shop, webhook: order.webhookId },
                'an order of a shop nobody here connected; ignored',
              );
            }
            for (const seller of sellers) await ctx.hearSales('shopify', seller, order.sales);
          },
        },
      ],
    };
  },
  poll: { name: 'Shopify orders polling', intervalMs: () => 60_000 },
});
