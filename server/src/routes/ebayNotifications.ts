import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, badRequest, notFound } from '../domain/errors.js';
import type { AppContext } from './context.js';
import { answers } from './schemas.js';

export async function ebayNotificationRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { markets } = ctx;

  // eBay checks the endpoint with a challenge before sending notifications to it.
  r.get(
    '/marketplaces/ebay/notifications',
    {
      schema: {
        operationId: 'ebayNotificationChallenge',
        summary: "Answers eBay's endpoint challenge",
        tags: ['marketplaces'],
        querystring: Type.Object({ challenge_code: Type.String({ maxLength: 200 }) }),
        response: answers(Type.Object({ challengeResponse: Type.String() })),
      },
    },
    async (request) => {
      const token = markets.ebayVerificationToken;
      if (!token) throw notFound('Not found.');
      const endpoint = `${ctx.settings.publicBaseUrl}/api/marketplaces/ebay/notifications`;
      return {
        challengeResponse: createHash('sha256')
          .update(request.query.challenge_code)
          .update(token)
          .update(endpoint)
          .digest('hex'),
      };
    },
  );

  // The signature covers the exact bytes, so this route keeps the raw body.
  await app.register(async (hook) => {
    hook.removeContentTypeParser('application/json');
    hook.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );
    hook.post(
      '/marketplaces/ebay/notifications',
      {
        config: {
          documentedBody: {
            'application/json': Type.Object(
              {},
              { additionalProperties: true, description: 'An eBay notification, as eBay sends it' },
            ),
          },
        },
        schema: {
          operationId: 'ebayNotification',
          summary: 'eBay notifications (ORDER_CONFIRMATION); signed in X-EBAY-SIGNATURE',
          tags: ['marketplaces'],
          response: answers(Type.Object({ received: Type.Boolean() })),
        },
      },
      async (request) => {
        if (!markets.ebay.configured) throw notFound('Not found.');
        const header = request.headers['x-ebay-signature'];
        if (!Buffer.isBuffer(request.body)) throw badRequest('Missing body.');
        if (
          !(await markets.verifyEbay(request.body, typeof header === 'string' ? header : undefined))
        ) {
          throw new HttpError(412, 'Invalid signature.', true);
        }
        let message: {
          metadata?: { topic?: string };
          notification?: { data?: { orderId?: unknown } };
        };
        try {
          message = JSON.parse(request.body.toString('utf8'));
        } catch {
          throw badRequest('The notification is not valid JSON.');
        }
        const orderId = message.notification?.data?.orderId;
        if (message.metadata?.topic === 'ORDER_CONFIRMATION' && typeof orderId === 'string') {
          await markets.hearEbayOrder(orderId);
        }
        return { received: true };
      },
    );
  });
}
