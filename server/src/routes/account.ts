import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CreditHistoryAnswer,
  CreditsAnswer,
  EmailConfirmationAnswer,
  RedeemAnswer,
  ResendConfirmationAnswer,
  RedeemBody,
  StoredValuationAnswer,
  TryOnHistoryAnswer,
  TryOnHistoryQuery,
  ValuationHistoryAnswer,
} from '@lumora/contract';
import { Type } from 'typebox';
import { storedValuation, tryOnHistory, valuationHistory } from '../domain/aiWork.js';
import { notFound } from '../domain/errors.js';
import { creditHistory } from '../domain/ledger.js';
import { HttpError } from '../domain/errors.js';
import { redeemPromo } from '../domain/promos.js';
import { sendConfirmation } from './confirmationMail.js';
import { limiter, requireUser, userOf, type AppContext } from './context.js';
import { mediaUrl } from './media.js';
import { answers } from './schemas.js';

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

  r.post(
    '/resend-confirmation',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'resendConfirmation',
        summary: 'Mail a new link that confirms the address',
        tags: ['account'],
        response: answers(ResendConfirmationAnswer),
      },
    },
    async (request, reply) => {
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
  );

  // The balance was read with the session in the same query.
  r.get(
    '/credits',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'getCredits',
        summary: 'The balance',
        tags: ['account'],
        response: answers(CreditsAnswer),
      },
    },
    async (request) => ({ credits: userOf(request).credits }),
  );

  r.get(
    '/email-confirmation',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'getEmailConfirmation',
        summary: 'Whether the address is confirmed',
        description: 'False until the owner opens the link mailed at registration.',
        tags: ['account'],
        response: answers(EmailConfirmationAnswer),
      },
    },
    async (request) => ({ email_confirmed: userOf(request).emailConfirmed }),
  );

  r.get(
    '/credit-history',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'getCreditHistory',
        summary: 'Credit movements, newest first',
        tags: ['account'],
        response: answers(CreditHistoryAnswer),
      },
    },
    async (request) => ({ history: await creditHistory(db, userOf(request).id) }),
  );

  r.get(
    '/sessions',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'getValuationHistory',
        summary: 'Past valuations, newest first',
        tags: ['account'],
        response: answers(ValuationHistoryAnswer),
      },
    },
    async (request) => ({ sessions: await valuationHistory(db, userOf(request).id) }),
  );

  r.get(
    '/valuations/:id',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'getValuation',
        summary: "One past valuation as it was answered (404 for another account's)",
        tags: ['account'],
        params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,18}$' }) }),
        response: answers(StoredValuationAnswer),
      },
    },
    async (request) => {
      const found = await storedValuation(db, userOf(request).id, BigInt(request.params.id));
      if (!found) throw notFound('Valuation not found.');
      return found as typeof found & { result: object; settings: object };
    },
  );

  r.get(
    '/tryons',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'getTryOnHistory',
        summary: 'Model shoots, newest first; running and refunded ones included',
        description:
          '`next_before` is the `before` of the next page, absent on the last. The image addresses ' +
          'come while the images are kept; `expired` says they are gone.',
        tags: ['account'],
        querystring: TryOnHistoryQuery,
        response: answers(TryOnHistoryAnswer),
      },
    },
    async (request) => {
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
  );

  r.post(
    '/promos/redeem',
    {
      onRequest: signedIn,
      schema: {
        operationId: 'redeemPromo',
        summary: 'Redeem a promo code',
        tags: ['account'],
        body: RedeemBody,
        response: answers(RedeemAnswer),
      },
    },
    async (request, reply) => {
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
  );
}
