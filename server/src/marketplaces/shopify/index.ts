import { marketplaceModule } from '../../domain/marketplaceModule.js';
import {
  endConnectionsTo,
  forgetAccount,
  sellersByAccountRef,
} from '../../domain/marketConnections.js';
import { text } from '../../env.js';
import {
  SHOPIFY_API_VERSION,
  SHOPIFY_SCOPES,
  ShopifyAdapter,
  shopifyConfigured,
  webhookSales,
  type ShopifySettings,
} from './adapter.js';
import { SHOPIFY_RULES } from './rules.js';
import { deliveryOf, verifyWebhook } from './webhook.js';

const WEBHOOK_PATH = 'shopify/notifications';

/**
 * The seller's own Shopify shop: OAuth per shop (its address typed first), the Admin GraphQL API
 * at a pinned version, sales from the orders/create webhook with the orders query as the backup;
 * app/uninstalled ends the shop's connections, and the privacy webhooks are answered.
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
          summary:
            'Shopify webhooks (orders/create, app/uninstalled, shop/redact, customers/redact, customers/data_request); signed in X-Shopify-Hmac-Sha256',
          get configured() {
            return adapter.configured;
          },
          verify: async (body, headers) => verifyWebhook(body, headers, settings.clientSecret),
          refused: { status: 401, detail: 'Invalid signature.' },
          hear: async (body, headers) => {
            const delivery = deliveryOf(body, headers);
            if (!delivery) return;
            const { topic, shop, webhookId } = delivery;
            const noted = { marketplace: 'shopify', shop, topic, webhook: webhookId };
            if (topic === 'app/uninstalled') {
              const ended = await endConnectionsTo(ctx.db, 'shopify', shop);
              ctx.warn({ ...noted, ended }, 'the app was uninstalled: the shop connects again');
            } else if (topic === 'shop/redact') {
              const forgotten = await forgetAccount(ctx.db, 'shopify', shop);
              ctx.warn(
                { ...noted, forgotten },
                'the shop asked to be erased: its connections went',
              );
            } else if (topic !== 'orders/create') {
              // Orders are kept only as sale event ids (order and product ids): nothing of the
              // shop's customers to hand over or erase.
              ctx.warn(
                noted,
                'a privacy request for a customer of the shop: no customer data kept',
              );
            } else {
              const sellers = await sellersByAccountRef(ctx.db, 'shopify', shop);
              if (sellers.length === 0) {
                ctx.warn(noted, 'an order of a shop nobody here connected; ignored');
              }
              for (const seller of sellers) {
                await ctx.hearSales('shopify', seller, webhookSales(body));
              }
            }
          },
        },
      ],
    };
  },
  poll: { name: 'Shopify orders polling', intervalMs: () => 60_000 },
});
