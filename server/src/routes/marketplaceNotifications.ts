import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, badRequest, notFound } from '../domain/errors.js';
import type { PushedNotifications } from '../domain/marketplaceModule.js';
import type { AppContext } from './context.js';
import { answers } from './schemas.js';

/** One route per marketplace that pushes notifications, as its module declares them. */
export async function notificationRoutes(app: FastifyInstance, ctx: AppContext) {
  for (const pushed of ctx.markets.notifications) await app.register(pushedRoute(pushed));
}

function pushedRoute(pushed: PushedNotifications) {
  const url = `/marketplaces/${pushed.path}`;
  return async (app: FastifyInstance) => {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();
    const challenge = pushed.challenge;
    if (challenge) {
      r.get(
        url,
        {
          schema: {
            operationId: challenge.operationId,
            summary: challenge.summary,
            tags: ['marketplaces'],
            querystring: challenge.query,
            response: answers(challenge.answer),
          },
        },
        async (request) => {
          const reply = challenge.reply(request.query as Record<string, string>);
          if (reply === null) throw notFound('Not found.');
          return reply as Record<string, unknown>;
        },
      );
    }

    // The signature covers the exact bytes, so this route keeps the raw body.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );
    r.post(
      url,
      {
        config: {
          documentedBody: {
            'application/json': Type.Object(
              {},
              { additionalProperties: true, description: 'The notification, as sent' },
            ),
          },
        },
        schema: {
          operationId: pushed.operationId,
          summary: pushed.summary,
          tags: ['marketplaces'],
          response: answers(Type.Object({ received: Type.Boolean() })),
        },
      },
      async (request) => {
        if (!pushed.configured) throw notFound('Not found.');
        if (!Buffer.isBuffer(request.body)) throw badRequest('Missing body.');
        if (!(await pushed.verify(request.body, request.headers))) {
          throw new HttpError(pushed.refused.status, pushed.refused.detail, true);
        }
        await pushed.hear(request.body, request.headers);
        return { received: true };
      },
    );
  };
}
