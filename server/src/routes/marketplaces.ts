import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { connectedMarketplaces, disconnect, startConnect } from '../domain/marketConnections.js';
import { textRulesFor } from '../marketplaces/registry.js';
import { requireUser, userOf, type AppContext } from './context.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';
import { adapterOf } from './marketplaceAdapters.js';
import { consentReturnRoutes } from './marketplaceConsent.js';
import { demoMarketplaceRoutes } from './demoMarketplace.js';
import { notificationRoutes } from './marketplaceNotifications.js';

const limitsOf = (id: string) => {
  const { title_limit, description_limit } = textRulesFor(id);
  return { title_limit, description_limit };
};

export async function marketplaceRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, markets } = ctx;
  const signedIn = requireUser(ctx);

  r.route({
    ...routeOf(endpoints.listMarketplaces),
    onRequest: signedIn,
    handler: async (request) => {
      const connected = await connectedMarketplaces(db, userOf(request).id);
      return {
        marketplaces: markets.catalog.map((market) => {
          const adapter = markets.adapters.get(market.id);
          return {
            id: market.id,
            name: market.name,
            has_api: market.hasApi,
            configured: adapter?.configured ?? false,
            connected: connected.has(market.id),
            needs_reconnect: connected.get(market.id)?.needsReconnect ?? false,
            demo: market.demo,
            asks: market.asks.map((ask) => ({
              key: ask.key,
              label: ask.label,
              placeholder: ask.placeholder ?? null,
              pattern: ask.pattern.source,
              max_length: ask.maxLength,
              hint: ask.hint,
            })),
            sites: (adapter?.sites ?? []).map((site) => ({
              id: site.id,
              name: site.name,
              currency: site.currency,
              countries: [...site.countries],
            })),
            ...limitsOf(market.id),
          };
        }),
      };
    },
  });

  r.route({
    ...routeOf(endpoints.connectMarketplace),
    onRequest: signedIn,
    // A marketplace that asks nothing is connected with no body at all.
    preValidation: async (request) => {
      request.body ??= {};
    },
    handler: async (request) => ({
      authorize_url: await startConnect(
        db,
        markets.sealer,
        adapterOf(markets, request.params.id),
        userOf(request).id,
        request.body.input,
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

  await app.register(consentReturnRoutes, ctx);
  await app.register(demoMarketplaceRoutes, ctx);
  await app.register(notificationRoutes, ctx);
}
