import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { HttpError, badRequest, notFound } from '../domain/errors.js';
import { readWebhook } from '../marketplaces/shopify/webhook.js';
import type { AppContext } from './context.js';
import { answers } from './schemas.js';

// Shopify's orders/create webhook; its HMAC covers the exact bytes, so the raw body is kept.
export async function shopifyWebhookRoutes(app: FastifyInstance, ctx: AppContext) {
  const { markets } = ctx;
  await app.register(async (hook) => {
    hook.removeContentTypeParser('application/json');
    hook.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );
    hook.post(
      '/marketplaces/shopify/notifications',
      {
        config: {
          documentedBody: {
            'application/json': Type.Object(
              {},
              { additionalProperties: true, description: 'A Shopify webhook, as Shopify sends it' },
            ),
          },
        },
        schema: {
          operationId: 'shopifyWebhook',
          summary: 'Shopify webhooks (orders/create); signed in X-Shopify-Hmac-Sha256',
          tags: ['marketplaces'],
          response: answers(Type.Object({ received: Type.Boolean() })),
        },
      },
      async (request) => {
        const secret = ctx.settings.marketplaces.shopify.clientSecret;
        if (!markets.adapters.get('shopify')?.configured || !secret) throw notFound('Not found.');
        if (!Buffer.isBuffer(request.body)) throw badRequest('Missing body.');
        const webhook = readWebhook(request.body, request.headers, secret);
        if (webhook.kind === 'forged') throw new HttpError(401, 'Invalid signature.', true);
        if (webhook.kind === 'order') {
          await markets.hearAccountSales('shopify', webhook.shop, webhook.sales);
        }
        return { received: true };
      },
    );
  });
}
