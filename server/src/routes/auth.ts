import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ConfirmEmailParams } from '@lumora/contract';
import {
  applyAdminEmails,
  authenticatePassword,
  normalizeEmail,
  registerWithPassword,
  signInWithGoogle,
  type AccountUser,
} from '../domain/accounts.js';
import { HttpError } from '../domain/errors.js';
import { confirmEmail } from '../domain/emailConfirmation.js';
import { createSession, revokeSession } from '../domain/sessions.js';
import { sendConfirmation } from './confirmationMail.js';
import { bearerToken, limiter, type AppContext } from './context.js';
import { page, sendPage } from './pages.js';
import { pageAnswers } from './schemas.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { settings, db } = ctx;
  const policy = { signupCredits: settings.signupCredits, adminEmails: settings.adminEmails };
  const perAddress = limiter(
    app,
    settings.authRateIpPerMinute,
    (request) => `ip:${request.ip}`,
    'Too many sign-in attempts from this address. Please wait a minute and try again.',
  );
  const emailOf = (request: FastifyRequest) =>
    normalizeEmail((request.body as { email: string }).email);
  // Failures count per account and address, so a stranger's guesses lock out only the stranger.
  const perAccountAndAddress = limiter(
    app,
    settings.authRateAccountPerMinute,
    (request) => `account:${emailOf(request)}|ip:${request.ip}`,
    'Too many attempts for this account. Please wait a minute and try again.',
  );
  // Guessing spread over many addresses still meets a ceiling per account.
  const perAccount = limiter(
    app,
    settings.authRateAccountCeilingPerMinute,
    (request) => `account:${emailOf(request)}`,
    'Too many attempts for this account. Please wait a minute and try again.',
  );

  async function signIn(user: AccountUser) {
    const current = await applyAdminEmails(db, user, policy);
    const uid = await createSession(db, current.id, settings.sessionDays);
    return { success: true, uid, is_admin: current.role === 'admin' };
  }

  r.route({
    ...routeOf(endpoints.register),
    handler: async (request, reply) => {
      await perAddress.consume(request, reply);
      await perAccountAndAddress.consume(request, reply);
      const user = await registerWithPassword(db, request.body.email, request.body.password);
      // The account stands either way; the home screen offers to send the link again.
      await sendConfirmation(ctx, user).catch((error: unknown) =>
        request.log.error({ err: error }, 'the confirmation mail could not be sent'),
      );
      return { success: true, message: 'Account created. Please sign in.' };
    },
  });

  r.get(
    '/auth/confirm-email/:token',
    {
      schema: {
        operationId: 'confirmEmailPage',
        summary: 'The link in the confirmation mail',
        description: 'The random token is the permission; it works once.',
        tags: ['auth'],
        params: ConfirmEmailParams,
        response: pageAnswers('The page', [404]),
      },
    },
    async (request, reply) => {
      const outcome = await confirmEmail(db, policy, request.params.token);
      const back = '<p class="note">You can close this page and return to the LumoraAI app.</p>';
      if (outcome === 'invalid') {
        return sendPage(
          reply,
          404,
          page(
            'Link not valid',
            `<p>This confirmation link has expired or was replaced by a newer one. Sign in to the app to send a new link.</p>${back}`,
          ),
        );
      }
      return sendPage(
        reply,
        200,
        page(
          'E-mail address confirmed',
          `<p>${outcome === 'confirmed' ? 'Thank you: your free credits are in your account.' : 'Your address was already confirmed.'}</p>${back}`,
        ),
      );
    },
  );

  r.route({
    ...routeOf(endpoints.login),
    handler: async (request, reply) => {
      await perAddress.consume(request, reply);
      const pair = await perAccountAndAddress.count(request);
      if (pair.exceeded) throw pair.refuse(reply);
      // Past the ceiling, an address without failures of its own still has its attempt
      // checked, so guesses from elsewhere cannot lock the owner out.
      const ceiling = await perAccount.count(request);
      if (ceiling.exceeded && !pair.first) throw ceiling.refuse(reply);
      const user = await authenticatePassword(db, request.body.email, request.body.password);
      if (!user) throw new HttpError(401, 'Invalid email or password.');
      // Only failures count against the account.
      await perAccountAndAddress.refund(request);
      await perAccount.refund(request);
      return signIn(user);
    },
  });

  r.route({
    ...routeOf(endpoints.loginWithGoogle),
    handler: async (request, reply) => {
      await perAddress.consume(request, reply);
      const identity = await ctx.verifyGoogleToken(request.body.id_token);
      return signIn(await signInWithGoogle(db, policy, identity));
    },
  });

  r.route({
    ...routeOf(endpoints.logout),
    handler: async (request) => {
      const token = bearerToken(request);
      if (token) await revokeSession(db, token);
      return { success: true };
    },
  });
}
