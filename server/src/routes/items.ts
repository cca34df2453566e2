import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { badRequest, notFound } from '../domain/errors.js';
import { createItem, deleteItem, latestOf, listItems, type ItemView } from '../domain/items.js';
import { markByHand, markSoldElsewhere, publishItem } from '../domain/listings.js';
import { editItemEverywhere } from '../domain/updating.js';
import { fitText } from '../providers/listingText.js';
import { marketplaceIdFor, textRulesFor } from '../marketplaces/registry.js';
import { CONDITIONS, COUNTRIES } from '../domain/options.js';
import { requireUser, userOf, type AppContext } from './context.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

export async function itemRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, markets, settings } = ctx;
  const signedIn = requireUser(ctx);

  const one = async (userId: string, id: string): Promise<{ item: ItemView }> => {
    const [item] = await listItems(db, userId, textRulesFor, id);
    if (!item) throw notFound('No such item.');
    return { item };
  };

  r.route({
    ...routeOf(endpoints.listItems),
    onRequest: signedIn,
    handler: async (request) => ({ items: await listItems(db, userOf(request).id, textRulesFor) }),
  });

  r.route({
    ...routeOf(endpoints.createItem),
    onRequest: signedIn,
    handler: async (request) => {
      const user = userOf(request);
      const body = request.body;
      if (!(COUNTRIES as readonly string[]).includes(body.country))
        throw badRequest('Unknown country.');
      if (!(CONDITIONS as readonly string[]).includes(body.condition)) {
        throw badRequest('Unknown condition.');
      }
      let tryOnId = body.tryon_id === undefined ? undefined : BigInt(body.tryon_id);
      if (tryOnId === undefined && body.with_model_shoot) {
        tryOnId = await latestOf(db, 'tryons', user.id);
        if (tryOnId === undefined) {
          throw notFound('No model shoot to add. Make one first, or leave it out.');
        }
      }
      const valuationId =
        body.valuation_id === undefined
          ? await latestOf(db, 'valuations', user.id)
          : BigInt(body.valuation_id);
      // A tap right after the answer: the seller's photos may still be on their way to the store.
      if (valuationId !== undefined) await ctx.valuationPhotos.settled(user.id, valuationId);
      const id = await createItem(
        db,
        user.id,
        settings.publicBaseUrl,
        { valuationId, tryOnId, country: body.country, condition: body.condition },
        textRulesFor,
        marketplaceIdFor,
        fitText,
      );
      return one(user.id, id);
    },
  });

  r.route({
    ...routeOf(endpoints.getItem),
    onRequest: signedIn,
    handler: async (request) => one(userOf(request).id, request.params.id),
  });

  r.route({
    ...routeOf(endpoints.editItem),
    onRequest: signedIn,
    handler: async (request) => {
      const user = userOf(request);
      const queued = await editItemEverywhere(
        db,
        user.id,
        request.params.id,
        request.body,
        textRulesFor,
      );
      const answer = await one(user.id, request.params.id);
      // The instance that takes the edit works it at once, once the answer shows it pending.
      if (queued > 0) void markets.kick();
      return answer;
    },
  });

  r.route({
    ...routeOf(endpoints.deleteItem),
    onRequest: signedIn,
    handler: async (request) => {
      await deleteItem(db, userOf(request).id, request.params.id);
      return { success: true };
    },
  });

  r.route({
    ...routeOf(endpoints.publishItem),
    onRequest: signedIn,
    handler: async (request) => {
      const user = userOf(request);
      await publishItem(
        db,
        markets,
        user.id,
        request.params.id,
        request.body.marketplaces,
        request.body.choices ?? {},
        (m, e) => request.log.error({ err: e, marketplace: m }, 'publish failed'),
      );
      return one(user.id, request.params.id);
    },
  });

  r.route({
    ...routeOf(endpoints.markItemSold),
    onRequest: signedIn,
    handler: async (request) => {
      const user = userOf(request);
      await markSoldElsewhere(db, markets.nameOf, user.id, request.params.id);
      void markets.kick();
      return one(user.id, request.params.id);
    },
  });

  r.route({
    ...routeOf(endpoints.markListedByHand),
    onRequest: signedIn,
    handler: async (request) => {
      const user = userOf(request);
      if (!markets.catalog.some((m) => m.id === request.body.marketplace && !m.hasApi)) {
        throw badRequest('That marketplace is reached through its API; publish there instead.');
      }
      await markByHand(
        db,
        user.id,
        request.params.id,
        request.body.marketplace,
        request.body.listed,
      );
      return one(user.id, request.params.id);
    },
  });
}
