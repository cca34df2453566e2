import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ConfirmEmailParams } from '@lumora/contract';
import {
  applyAdminEmails,
  authenticatePassword,
  checkEmail,
  normalizeEmail,
  registerWithPassword,
  signInWithGoogle,
  type AccountUser,
} from '../domain/accounts.js';
import { HttpError } from '../domain/errors.js';
import { confirmEmail, type ConfirmOutcome } from '../domain/emailConfirmation.js';
import { createPasswordReset, resetLinkLive, resetPassword } from '../domain/passwordReset.js';
import { createSession, revokeSession } from '../domain/sessions.js';
import { sendConfirmation, sendPasswordReset } from './confirmationMail.js';
import { bearerToken, limiter, type AppContext } from './context.js';
import { backToApp, escapeHtml, page, sendPage } from './pages.js';
import { pageAnswers } from './schemas.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

const RESET_MAILED =
  'If an account uses this address, we sent it a link to choose a new password. The link works for one hour.';

const CONFIRM_PAGES: Record<ConfirmOutcome, [number, string, string]> = {
  confirmed: [200, 'E-mail address confirmed', 'Thank you: your free credits are in your account.'],
  already: [200, 'E-mail address confirmed', 'Your address was already confirmed.'],
  used: [
    200,
    'Link already used',
    'This link was already used: your address is confirmed, and the link is not needed again.',
  ],
  replaced: [
    404,
    'Link not valid',
    'A newer confirmation link was sent after this one. Open the link in the latest mail, or sign in to the app to send a new one.',
  ],
  invalid: [
    404,
    'Link not valid',
    'This confirmation link has expired. Sign in to the app to send a new link.',
  ],
};

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { settings, db } = ctx;
  const policy = { signupCredits: settings.signupCredits, adminEmails: settings.adminEmails };
  const back = backToApp(settings.publicBaseUrl);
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
      const [status, title, text] = CONFIRM_PAGES[outcome];
      return sendPage(reply, status, page(title, `<p>${text}</p>${back}`));
    },
  );

  // A few reset mails a minute per address at most; past that the answer stays the same.
  const resetMails = limiter(
    app,
    3,
    (request) => `reset-mail:${emailOf(request)}`,
    'Too many reset mails for this address.',
  );

  r.route({
    ...routeOf(endpoints.forgotPassword),
    handler: async (request, reply) => {
      await perAddress.consume(request, reply);
      const email = checkEmail(request.body.email);
      const { exceeded } = await resetMails.count(request);
      // Not awaited: how long the answer takes must not tell whether the account exists.
      if (!exceeded) {
        void (async () => {
          const reset = await createPasswordReset(db, email);
          if (reset) await sendPasswordReset(ctx, reset.user, reset.token);
        })().catch((error: unknown) =>
          request.log.error({ err: error }, 'the reset mail could not be sent'),
        );
      }
      return { success: true, message: RESET_MAILED };
    },
  });

  const resetPage = (token: string, error?: string) =>
    page(
      'Choose a new password',
      `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(`${settings.publicBaseUrl}/api/auth/reset-password/${encodeURIComponent(token)}`)}">
<label for="password">New password (min. 6 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<label for="repeat">Repeat the new password</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<div class="actions"><button class="pay" type="submit">Set new password</button></div>
</form>
<p class="note">Setting it signs out every device that is signed in to your account.</p>`,
    );
  const deadLink = page(
    'Link not valid',
    `<p>This link to reset your password has expired or was already used. On the app's sign-in screen, tap “Forgot password?” to get a new one.</p>${back}`,
  );

  r.get(
    '/auth/reset-password/:token',
    {
      schema: {
        operationId: 'resetPasswordPage',
        summary: 'The link in the reset mail: a form for the new password',
        description: 'The random token is the permission; it sets a password once.',
        tags: ['auth'],
        params: ConfirmEmailParams,
        response: pageAnswers('The page', [404]),
      },
    },
    async (request, reply) => {
      if (!(await resetLinkLive(db, request.params.token))) return sendPage(reply, 404, deadLink);
      return sendPage(reply, 200, resetPage(request.params.token));
    },
  );

  r.post(
    '/auth/reset-password/:token',
    {
      schema: {
        operationId: 'resetPassword',
        summary: 'Set the new password; every session of the account ends',
        description:
          'A form post of `password` and `repeat`; what is wrong with them is said on the page again.',
        tags: ['auth'],
        params: ConfirmEmailParams,
        response: pageAnswers('The page', [404, 422]),
      },
    },
    async (request, reply) => {
      await perAddress.consume(request, reply);
      const { token } = request.params;
      // Read here rather than by a schema, so a bad form is answered by the page, in words.
      const form = (request.body ?? {}) as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const password = text(form.password);
      const repeat = text(form.repeat);
      if (password !== repeat) {
        if (!(await resetLinkLive(db, token))) return sendPage(reply, 404, deadLink);
        return sendPage(reply, 422, resetPage(token, 'The two passwords are not the same.'));
      }
      let done: boolean;
      try {
        done = await resetPassword(db, token, password);
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode !== 400) throw error;
        if (!(await resetLinkLive(db, token))) return sendPage(reply, 404, deadLink);
        return sendPage(reply, 422, resetPage(token, error.detail));
      }
      if (!done) return sendPage(reply, 404, deadLink);
      return sendPage(
        reply,
        200,
        page(
          'Password changed',
          `<p>Your new password is set, and every device that was signed in is signed out. Sign in to the app with your new password.</p>${back}`,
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
