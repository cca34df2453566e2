import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound } from '../domain/errors.js';
import { createItem, deleteItem, listItems, type ItemView } from '../domain/items.js';
import { markByHand, markSoldElsewhere, publishItem } from '../domain/listings.js';
import { editItemEverywhere } from '../domain/updating.js';
import { fitText } from '../providers/listingText.js';
import { textRulesFor } from '../providers/marketplaces.js';
import { CONDITIONS, COUNTRIES } from '../domain/options.js';
import { BY_HAND_MARKETPLACES } from '../domain/marketplace.js';
import { requireUser, userOf, type AppContext } from './context.js';
import {
  ByHandBody,
  ItemAnswer as ItemBody,
  ItemChangesBody,
  ItemsAnswer,
  NewItemBody,
  PublishBody,
} from '@lumora/contract';
import { answers } from './schemas.js';

const ItemParams = Type.Object({ id: Type.String({ pattern: '^i[0-9a-f]{24}$' }) });
const ItemAnswer = answers(ItemBody);

export async function itemRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, markets, settings } = ctx;
  const signedIn = requireUser(ctx);

  const one = async (userId: string, id: string): Promise<{ item: ItemView }> => {
    const [item] = await listItems(db, userId, id);
    if (!item) throw notFound('No such item.');
    return { item };
  };

  r.get(
    '/items',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'listItems',
        summary: "The seller's items, newest first, with each marketplace's state and log",
        tags: ['items'],
        response: answers(ItemsAnswer),
      },
    },
    async (request) => ({ items: await listItems(db, userOf(request).id) }),
  );

  r.post(
    '/items',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'createItem',
        summary: 'An item from a valuation (the latest when none is named), with a model shoot',
        tags: ['items'],
        body: NewItemBody,
        response: ItemAnswer,
      },
    },
    async (request) => {
      const user = userOf(request);
      const body = request.body;
      if (!(COUNTRIES as readonly string[]).includes(body.country))
        throw badRequest('Unknown country.');
      if (!(CONDITIONS as readonly string[]).includes(body.condition)) {
        throw badRequest('Unknown condition.');
      }
      let tryOnId = body.tryon_id === undefined ? undefined : BigInt(body.tryon_id);
      if (tryOnId === undefined && body.with_model_shoot) {
        const latest = await db
          .selectFrom('tryons')
          .select('id')
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (!latest) throw notFound('No model shoot to add. Make one first, or leave it out.');
        tryOnId = BigInt(latest.id);
      }
      const valuationId =
        body.valuation_id === undefined
          ? (
              await db
                .selectFrom('valuations')
                .select('id')
                .where('user_id', '=', user.id)
                .orderBy('id', 'desc')
                .executeTakeFirst()
            )?.id
          : BigInt(body.valuation_id);
      // A tap right after the answer: the seller's photos may still be on their way to the store.
      if (valuationId !== undefined)
        await ctx.valuationPhotos.settled(user.id, BigInt(valuationId));
      const id = await createItem(
        db,
        user.id,
        settings.publicBaseUrl,
        {
          valuationId: valuationId === undefined ? undefined : BigInt(valuationId),
          tryOnId,
          country: body.country,
          condition: body.condition,
        },
        textRulesFor,
        fitText,
      );
      return one(user.id, id);
    },
  );

  r.get(
    '/items/:id',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'getItem',
        summary: 'One item',
        tags: ['items'],
        params: ItemParams,
        response: ItemAnswer,
      },
    },
    async (request) => one(userOf(request).id, request.params.id),
  );

  r.patch(
    '/items/:id',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'editItem',
        summary:
          'Change an item; its live listings are brought up to date, and a text over its marketplace’s limit is refused',
        tags: ['items'],
        params: ItemParams,
        body: ItemChangesBody,
        response: ItemAnswer,
      },
    },
    async (request) => {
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
  );

  r.delete(
    '/items/:id',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'deleteItem',
        summary: 'Remove an item that is not listed anywhere',
        tags: ['items'],
        params: ItemParams,
        response: answers(Type.Object({ success: Type.Boolean() })),
      },
    },
    async (request) => {
      await deleteItem(db, userOf(request).id, request.params.id);
      return { success: true };
    },
  );

  r.post(
    '/items/:id/publish',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'publishItem',
        summary: 'Publish on the named marketplaces; a refusal becomes the listing’s reason',
        tags: ['items'],
        params: ItemParams,
        body: PublishBody,
        response: ItemAnswer,
      },
    },
    async (request) => {
      const user = userOf(request);
      await publishItem(
        db,
        markets,
        user.id,
        request.params.id,
        request.body.marketplaces,
        (m, e) => request.log.error({ err: e, marketplace: m }, 'publish failed'),
      );
      return one(user.id, request.params.id);
    },
  );

  r.post(
    '/items/:id/sold',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'markItemSold',
        summary: 'Sold elsewhere: end it on every marketplace',
        tags: ['items'],
        params: ItemParams,
        response: ItemAnswer,
      },
    },
    async (request) => {
      const user = userOf(request);
      await markSoldElsewhere(db, user.id, request.params.id);
      void markets.kick();
      return one(user.id, request.params.id);
    },
  );

  r.post(
    '/items/:id/by-hand',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'markListedByHand',
        summary: 'Listed (or no longer) by hand on a marketplace without an API',
        tags: ['items'],
        params: ItemParams,
        body: ByHandBody,
        response: ItemAnswer,
      },
    },
    async (request) => {
      const user = userOf(request);
      if (!(request.body.marketplace in BY_HAND_MARKETPLACES)) {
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
  );
}
