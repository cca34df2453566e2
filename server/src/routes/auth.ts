import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Credentials,
  Done,
  GoogleSignInBody,
  RegisterAnswer,
  SignInAnswer,
} from '@lumora/contract';
import {
  applyAdminEmails,
  authenticatePassword,
  normalizeEmail,
  registerWithPassword,
  signInWithGoogle,
  type AccountUser,
} from '../domain/accounts.js';
import { HttpError } from '../domain/errors.js';
import { createSession, revokeSession } from '../domain/sessions.js';
import { bearerToken, limiter, type AppContext } from './context.js';
import { answers } from './schemas.js';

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

  r.post(
    '/auth/register',
    {
      schema: {
        operationId: 'register',
        summary: 'Create an account with e-mail and password',
        tags: ['auth'],
        body: Credentials,
        response: answers(RegisterAnswer),
      },
    },
    async (request, reply) => {
      await perAddress.consume(request, reply);
      await perAccountAndAddress.consume(request, reply);
      await registerWithPassword(db, policy, request.body.email, request.body.password);
      return { success: true, message: 'Account created. Please sign in.' };
    },
  );

  r.post(
    '/auth/login',
    {
      schema: {
        operationId: 'login',
        summary: 'Sign in with e-mail and password',
        description: 'Failed sign-ins are limited per account and client address, and per account.',
        tags: ['auth'],
        body: Credentials,
        response: answers(SignInAnswer, 'Signed in; `uid` is the bearer token'),
      },
    },
    async (request, reply) => {
      await perAddress.consume(request, reply);
      await perAccountAndAddress.consume(request, reply);
      await perAccount.consume(request, reply);
      const user = await authenticatePassword(db, request.body.email, request.body.password);
      if (!user) throw new HttpError(401, 'Invalid email or password.');
      // Only failures count against the account.
      await perAccountAndAddress.refund(request);
      await perAccount.refund(request);
      return signIn(user);
    },
  );

  r.post(
    '/auth/google',
    {
      schema: {
        operationId: 'loginWithGoogle',
        summary: 'Sign in with a Google ID token',
        tags: ['auth'],
        body: GoogleSignInBody,
        response: answers(SignInAnswer, 'Signed in; `uid` is the bearer token'),
      },
    },
    async (request, reply) => {
      await perAddress.consume(request, reply);
      const identity = await ctx.verifyGoogleToken(request.body.id_token);
      return signIn(await signInWithGoogle(db, policy, identity));
    },
  );

  r.post(
    '/auth/logout',
    {
      schema: {
        operationId: 'logout',
        summary: 'End the session of the token sent, if any',
        tags: ['auth'],
        security: [{}, { bearer: [] }],
        response: answers(Done),
      },
    },
    async (request) => {
      const token = bearerToken(request);
      if (token) await revokeSession(db, token);
      return { success: true };
    },
  );
}
