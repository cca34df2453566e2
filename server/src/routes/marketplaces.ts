import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { connectedMarketplaces, disconnect, startConnect } from '../domain/marketConnections.js';
import { textRulesFor } from '../providers/marketplaces.js';
import { BY_HAND_MARKETPLACES } from '../domain/marketplace.js';
import { requireUser, userOf, type AppContext } from './context.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';
import { adapterOf, isDemo } from './marketplaceAdapters.js';
import { consentReturnRoutes } from './marketplaceConsent.js';
import { demoMarketplaceRoutes } from './demoMarketplace.js';
import { ebayNotificationRoutes } from './ebayNotifications.js';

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

  r.route({
    ...routeOf(endpoints.connectMarketplace),
    onRequest: signedIn,
    handler: async (request) => ({
      authorize_url: await startConnect(
        db,
        markets.sealer,
        adapterOf(markets, request.params.id),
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

  await app.register(consentReturnRoutes, ctx);
  await app.register(demoMarketplaceRoutes, ctx);
  await app.register(ebayNotificationRoutes, ctx);
}
