import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, badRequest, notFound } from '../domain/errors.js';
import {
  connectedMarketplaces,
  disconnect,
  finishConnect,
  startConnect,
} from '../domain/marketConnections.js';
import { DEMO_MARKETPLACES } from '../domain/marketplace.js';
import { ebayOrderSales } from '../providers/marketplaces/ebay.js';
import { textRulesFor } from '../providers/marketplaces.js';
import { BY_HAND_MARKETPLACES } from '../domain/marketplace.js';
import { requireUser, userOf, type AppContext } from './context.js';
import { MarketplaceId } from '@lumora/contract';
import { escapeHtml, page, sendPage } from './pages.js';
import { answers, pageAnswers } from './schemas.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

const limitsOf = (id: string) => {
  const { title_limit, description_limit } = textRulesFor(id);
  return { title_limit, description_limit };
};

const BACK = '<p class="note">You can close this page and return to the LumoraAI app.</p>';
const DEMO_BANNER = 'DEMO MARKETPLACE — nothing is really listed or sold';

export async function marketplaceRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, markets } = ctx;
  const signedIn = requireUser(ctx);

  const adapterOf = (id: string) => {
    const adapter = markets.adapters.get(id);
    if (!adapter) throw notFound('Unknown marketplace.');
    if (!adapter.configured) {
      throw new HttpError(409, `${adapter.name} is not set up on this server.`, true);
    }
    return adapter;
  };
  const isDemo = (id: string) => id in DEMO_MARKETPLACES;

  r.route({
    ...routeOf(endpoints.listMarketplaces),
    onRequest: signedIn,
    handler: async (request) => {
      const connected = await connectedMarketplaces(db, userOf(request).id);
      return {
        marketplaces: [
          ...[...markets.adapters.values()].map((adapter) => ({
            id: adapter.id,
            name: adapter.name,
            has_api: true,
            configured: adapter.configured,
            connected: connected.has(adapter.id),
            needs_reconnect: connected.get(adapter.id)?.needsReconnect ?? false,
            demo: isDemo(adapter.id),
            ...limitsOf(adapter.id),
          })),
          ...Object.entries(BY_HAND_MARKETPLACES).map(([id, name]) => ({
            id,
            name,
            has_api: false,
            configured: false,
            connected: false,
            needs_reconnect: false,
            demo: false,
            ...limitsOf(id),
          })),
        ],
      };
    },
  });

  const Params = Type.Object({ id: MarketplaceId });

  r.route({
    ...routeOf(endpoints.connectMarketplace),
    onRequest: signedIn,
    handler: async (request) => ({
      authorize_url: await startConnect(
        db,
        markets.sealer,
        adapterOf(request.params.id),
        userOf(request).id,
      ),
    }),
  });

  r.route({
    ...routeOf(endpoints.disconnectMarketplace),
    onRequest: signedIn,
    handler: async (request) => ({
      success: await disconnect(db, userOf(request).id, request.params.id),
    }),
  });

  r.get(
    '/marketplaces/:id/return',
    {
      schema: {
        operationId: 'marketplaceReturnPage',
        summary: 'Where the consent returns; the one-use state is the permission',
        tags: ['marketplaces'],
        params: Params,
        querystring: Type.Object({
          code: Type.Optional(Type.String({ maxLength: 2000 })),
          state: Type.Optional(Type.String({ maxLength: 200 })),
          error: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: pageAnswers('The page, also when the connection did not go through'),
      },
    },
    async (request, reply) => {
      const adapter = adapterOf(request.params.id);
      const { code, state } = request.query;
      if (!code || !state) {
        return sendPage(
          reply,
          200,
          page(`${adapter.name} not connected`, `<p>The connection was not allowed.</p>${BACK}`),
        );
      }
      try {
        await finishConnect(db, markets.sealer, adapter, state, code);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode < 500) {
          return sendPage(
            reply,
            200,
            page(`${adapter.name} not connected`, `<p>${escapeHtml(error.detail)}</p>${BACK}`),
          );
        }
        throw error;
      }
      return sendPage(
        reply,
        200,
        page(
          `${adapter.name} connected`,
          `<p>You can now publish your items on ${escapeHtml(adapter.name)}.</p>${BACK}`,
        ),
      );
    },
  );

  // The demo marketplace's own pages: its consent, and an offer with a simulated sale.
  const DemoParams = Type.Object({ id: MarketplaceId, key: Type.String({ maxLength: 200 }) });
  const demoOnly = (id: string) => {
    if (!isDemo(id)) throw notFound('Not found.');
    return adapterOf(id);
  };
  const demoRoute = (operationId: string, summary: string, codes: number[] = []) => ({
    schema: {
      operationId,
      summary,
      description: 'The demo marketplace only; the random key in the address is the permission.',
      tags: ['marketplaces'],
      params: DemoParams,
      response: pageAnswers('The page', codes),
    },
  });

  r.get(
    '/marketplaces/:id/demo-consent/:key',
    demoRoute('demoConsentPage', "The demo marketplace's consent page"),
    async (request, reply) => {
      const adapter = demoOnly(request.params.id);
      const action = `${ctx.settings.publicBaseUrl}/api/marketplaces/${adapter.id}/demo-consent/${encodeURIComponent(request.params.key)}`;
      return sendPage(
        reply,
        200,
        page(
          `Connect ${adapter.name}`,
          `<p>LumoraAI asks to publish and end listings on your ${escapeHtml(adapter.name)} account and to hear of your sales.</p>
<div class="actions">
<form method="post" action="${escapeHtml(action)}/deny"><button class="cancel" type="submit">Deny</button></form>
<form method="post" action="${escapeHtml(action)}/allow"><button class="pay" type="submit">Allow</button></form>
</div>`,
          DEMO_BANNER,
        ),
      );
    },
  );

  r.post(
    '/marketplaces/:id/demo-consent/:key/:answer',
    {
      schema: {
        ...demoRoute('answerDemoConsent', 'Allow or deny on the demo consent page').schema,
        params: Type.Object({
          id: MarketplaceId,
          key: Type.String({ maxLength: 200 }),
          answer: Type.Union([Type.Literal('allow'), Type.Literal('deny')]),
        }),
        response: { 303: { description: 'Back to the return page' }, ...pageAnswers('The page') },
      },
    },
    async (request, reply) => {
      const adapter = demoOnly(request.params.id);
      const back = new URL(`${ctx.settings.publicBaseUrl}/api/marketplaces/${adapter.id}/return`);
      back.searchParams.set('state', request.params.key);
      if (request.params.answer === 'allow') back.searchParams.set('code', 'demo');
      else back.searchParams.set('error', 'access_denied');
      return reply.code(303).header('location', back.toString()).send();
    },
  );

  const demoOffer = async (id: string, offerId: string) => {
    demoOnly(id);
    const offer = await db
      .selectFrom('demo_offers')
      .selectAll()
      .where('id', '=', offerId)
      .where('marketplace', '=', id)
      .executeTakeFirst();
    if (!offer) throw notFound('No such offer.');
    return offer;
  };

  r.get(
    '/marketplaces/:id/demo-offers/:key',
    demoRoute('demoOfferPage', 'A demo offer, with a button that simulates a sale'),
    async (request, reply) => {
      const offer = await demoOffer(request.params.id, request.params.key);
      const adapter = demoOnly(request.params.id);
      const action = `${ctx.settings.publicBaseUrl}/api/marketplaces/${adapter.id}/demo-offers/${offer.id}/sell`;
      const state =
        offer.status === 'active'
          ? `<form method="post" action="${escapeHtml(action)}"><div class="actions"><button class="pay" type="submit">Simulate a sale</button></div></form>`
          : `<p><strong>${offer.status === 'sold' ? 'Sold' : 'Ended'}</strong></p>`;
      return sendPage(
        reply,
        200,
        page(
          offer.title,
          `<p>On ${escapeHtml(adapter.name)}</p><div class="price">${escapeHtml(offer.price)}</div>${photoLine(offer.images_json)}${state}`,
          DEMO_BANNER,
        ),
      );
    },
  );

  r.post(
    '/marketplaces/:id/demo-offers/:key/sell',
    demoRoute('simulateDemoSale', 'Simulate a sale of a demo offer', [409]),
    async (request, reply) => {
      const offer = await demoOffer(request.params.id, request.params.key);
      const sold = await db
        .updateTable('demo_offers')
        .set({ status: 'sold' })
        .where('id', '=', offer.id)
        .where('status', '=', 'active')
        .executeTakeFirst();
      if (sold.numUpdatedRows === 0n) {
        return sendPage(
          reply,
          409,
          page('Not for sale', '<p>This offer has ended.</p>', DEMO_BANNER),
        );
      }
      await markets.hearSales(offer.marketplace, [
        { eventId: `sale:${offer.id}`, itemId: offer.external_id, externalId: offer.id },
      ]);
      return sendPage(
        reply,
        200,
        page(
          'Sold',
          `<p>The sale reaches LumoraAI, which ends the item everywhere else.</p>${BACK}`,
          DEMO_BANNER,
        ),
      );
    },
  );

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
        let message: { metadata?: { topic?: string }; notification?: { data?: unknown } };
        try {
          message = JSON.parse(request.body.toString('utf8'));
        } catch {
          throw badRequest('The notification is not valid JSON.');
        }
        if (message.metadata?.topic === 'ORDER_CONFIRMATION') {
          const data = (message.notification?.data ?? {}) as Parameters<typeof ebayOrderSales>[0];
          await markets.hearSales('ebay', ebayOrderSales(data));
        }
        return { received: true };
      },
    );
  });
}

/** How many photos the demo offer was given, as a marketplace's page would show them. */
function photoLine(imagesJson: string | null): string {
  const count = imagesJson ? (JSON.parse(imagesJson) as unknown[]).length : 0;
  return `<p>${count === 0 ? 'No photos' : count === 1 ? '1 photo' : `${count} photos`}</p>`;
}
