import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { storedValuation, tryOnHistory, valuationHistory } from '../domain/aiWork.js';
import { notFound } from '../domain/errors.js';
import { creditHistory } from '../domain/ledger.js';
import { HttpError } from '../domain/errors.js';
import { redeemPromo } from '../domain/promos.js';
import { sendConfirmation } from './confirmationMail.js';
import { limiter, requireUser, userOf, type AppContext } from './context.js';
import { mediaUrl } from './media.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

const TRYON_PAGE = 20;
const TRYON_PAGE_MAX = 100;

export async function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = ctx;
  const signedIn = requireUser(ctx);
  const redeemLimit = limiter(
    app,
    settings.promoRatePerMinute,
    (request) => `promo:${request.user?.id}`,
    'Too many promo code attempts. Please wait a minute and try again.',
  );

  const resendLimit = limiter(
    app,
    3,
    (request) => `confirm-mail:${request.user?.id}`,
    'A confirmation link was sent a moment ago. Please wait a minute before asking again.',
  );

  r.route({
    ...routeOf(endpoints.resendConfirmation),
    onRequest: signedIn,
    handler: async (request, reply) => {
      const user = userOf(request);
      if (user.emailConfirmed) {
        return { success: true, message: 'Your e-mail address is already confirmed.' };
      }
      await resendLimit.consume(request, reply);
      await sendConfirmation(ctx, user).catch((error: unknown) => {
        request.log.error({ err: error }, 'the confirmation mail could not be sent');
        throw new HttpError(503, 'The mail could not be sent right now. Please try again later.');
      });
      return { success: true, message: `We sent a new link to ${user.email}.` };
    },
  });

  // The balance was read with the session in the same query.
  r.route({
    ...routeOf(endpoints.getCredits),
    onRequest: signedIn,
    handler: async (request) => ({ credits: userOf(request).credits }),
  });

  r.route({
    ...routeOf(endpoints.getEmailConfirmation),
    onRequest: signedIn,
    handler: async (request) => ({ email_confirmed: userOf(request).emailConfirmed }),
  });

  r.route({
    ...routeOf(endpoints.getCreditHistory),
    onRequest: signedIn,
    handler: async (request) => ({ history: await creditHistory(db, userOf(request).id) }),
  });

  r.route({
    ...routeOf(endpoints.getValuationHistory),
    onRequest: signedIn,
    handler: async (request) => ({ sessions: await valuationHistory(db, userOf(request).id) }),
  });

  r.route({
    ...routeOf(endpoints.getValuation),
    onRequest: signedIn,
    handler: async (request) => {
      const found = await storedValuation(db, userOf(request).id, BigInt(request.params.id));
      if (!found) throw notFound('Valuation not found.');
      return found as typeof found & { result: object; settings: object };
    },
  });

  r.route({
    ...routeOf(endpoints.getTryOnHistory),
    onRequest: signedIn,
    handler: async (request) => {
      const asked = Number(request.query.limit ?? TRYON_PAGE);
      const limit = Math.min(Math.max(asked, 1), TRYON_PAGE_MAX);
      const before = request.query.before === undefined ? undefined : BigInt(request.query.before);
      // One more than the page tells whether another page follows.
      const rows = await tryOnHistory(db, userOf(request).id, { limit: limit + 1, before });
      const page = rows.slice(0, limit);
      return {
        tryons: page.map(({ image_name, kontext_name, settings: choices, ...entry }) => ({
          ...entry,
          ...(image_name && { image_url: mediaUrl(settings, image_name) }),
          ...(kontext_name && { kontext_url: mediaUrl(settings, kontext_name) }),
          settings: choices as object,
        })),
        ...(rows.length > limit && { next_before: page[page.length - 1]?.id }),
      };
    },
  });

  r.route({
    ...routeOf(endpoints.redeemPromo),
    onRequest: signedIn,
    handler: async (request, reply) => {
      await redeemLimit.consume(request, reply);
      const result = await redeemPromo(db, userOf(request).id, request.body.code);
      return {
        success: true,
        code: result.code,
        credits_added: result.credits,
        credits: result.balance,
        message: `Promo ${result.code} redeemed: +${result.credits} credits.`,
      };
    },
  });
}
