import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CreditHistoryAnswer,
  CreditsAnswer,
  RedeemAnswer,
  RedeemBody,
  ValuationHistoryAnswer,
} from '@lumora/contract';
import { valuationHistory } from '../domain/aiWork.js';
import { creditHistory } from '../domain/ledger.js';
import { redeemPromo } from '../domain/promos.js';
import { limiter, requireUser, userOf, type AppContext } from './context.js';
import { answers } from './schemas.js';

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
