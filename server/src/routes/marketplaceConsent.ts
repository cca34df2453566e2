import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MarketplaceId } from '@lumora/contract';
import { HttpError } from '../domain/errors.js';
import { finishConnect } from '../domain/marketConnections.js';
import type { AppContext } from './context.js';
import { adapterOf } from './marketplaceAdapters.js';
import { backToApp, escapeHtml, page, sendPage } from './pages.js';
import { pageAnswers } from './schemas.js';

// Where a marketplace's consent page sends the seller back, with the code or the refusal.
export async function consentReturnRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, markets } = ctx;
  const BACK = backToApp(ctx.settings.publicBaseUrl);
  const Params = Type.Object({ id: MarketplaceId });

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
      const adapter = adapterOf(markets, request.params.id);
      const { code, state } = request.query;
      if (!code || !state) {
        return sendPage(
          reply,
          200,
          page(`${adapter.name} not connected`, `<p>The connection was not allowed.</p>${BACK}`),
        );
      }
      try {
        // Every parameter as sent: a marketplace may sign the whole query (Shopify's hmac).
        const query = [...new URL(request.raw.url ?? '/', 'http://return').searchParams.entries()];
        await finishConnect(db, markets.sealer, adapter, state, code, query);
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
}
