import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MarketplaceId } from '@lumora/contract';
import { findDemoOffer, sellDemoOffer } from '../domain/demoOffers.js';
import { notFound } from '../domain/errors.js';
import type { AppContext } from './context.js';
import { adapterOf, isDemo } from './marketplaceAdapters.js';
import { backToApp, escapeHtml, page, sendPage } from './pages.js';
import { pageAnswers } from './schemas.js';

const DEMO_BANNER = 'DEMO MARKETPLACE — nothing is really listed or sold';

export async function demoMarketplaceRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, markets } = ctx;
  const BACK = backToApp(ctx.settings.publicBaseUrl);

  // The demo marketplace's own pages: its consent, and an offer with a simulated sale.
  const DemoParams = Type.Object({ id: MarketplaceId, key: Type.String({ maxLength: 200 }) });
  const demoOnly = (id: string) => {
    if (!isDemo(markets, id)) throw notFound('Not found.');
    return adapterOf(markets, id);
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
    const offer = await findDemoOffer(db, id, offerId);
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
      if (!(await sellDemoOffer(db, offer.id))) {
        return sendPage(
          reply,
          409,
          page('Not for sale', '<p>This offer has ended.</p>', DEMO_BANNER),
        );
      }
      await markets.hearSales(offer.marketplace, offer.user_id, [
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
}

/** How many photos the demo offer was given, as a marketplace's page would show them. */
function photoLine(imagesJson: string | null): string {
  const count = imagesJson ? (JSON.parse(imagesJson) as unknown[]).length : 0;
  return `<p>${count === 0 ? 'No photos' : count === 1 ? '1 photo' : `${count} photos`}</p>`;
}
