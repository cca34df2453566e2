import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CreditHistoryAnswer,
  CreditsAnswer,
  EmailConfirmationAnswer,
  RedeemAnswer,
  ResendConfirmationAnswer,
  RedeemBody,
  ValuationHistoryAnswer,
} from '@lumora/contract';
import { valuationHistory } from '../domain/aiWork.js';
import { creditHistory } from '../domain/ledger.js';
import { HttpError } from '../domain/errors.js';
import { redeemPromo } from '../domain/promos.js';
import { sendConfirmation } from './confirmationMail.js';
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
