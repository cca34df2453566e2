import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DELETION_TERMS, endpoints } from '@lumora/contract';
import { Type } from 'typebox';
import { authenticatePassword, normalizeEmail } from '../domain/accounts.js';
import {
  DELETION_LINK_MINUTES,
  createDeletionLink,
  deletionLinkOwner,
  ownerProved,
  requestDeletion,
} from '../domain/accountDeletion.js';
import {
  EXPORT_HOURS,
  exportFile,
  latestExport,
  requestExport,
  type ExportState,
} from '../domain/accountExport.js';
import { HttpError, badRequest, notFound } from '../domain/errors.js';
import { limiter, requireUser, userOf, type AppContext } from './context.js';
import { escapeHtml, page, sendPage } from './pages.js';
import { ErrorAnswer, pageAnswers } from './schemas.js';
import { routeOf } from './endpoint.js';

function exportAnswer(publicBaseUrl: string, state: ExportState | null) {
  if (!state)
    return { status: 'none' as const, message: 'No copy of your data has been asked for.' };
  const base = { status: state.status, expires_at: state.expires_at };
  if (state.status === 'pending') {
    return {
      ...base,
      message: 'Your data is being gathered. This page shows the link when it is ready.',
    };
  }
  if (state.status === 'failed') {
    return {
      ...base,
      message: state.reason ?? 'Your data could not be gathered. Please ask again.',
    };
  }
  return {
    ...base,
    url: `${publicBaseUrl}/exports/${state.id}.zip`,
    size: Number(state.size ?? 0),
    message: `Your data is ready. The link works for ${EXPORT_HOURS} hours, for whoever has it: keep it to yourself.`,
  };
}

export async function accountDataRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = ctx;
  const signedIn = requireUser(ctx);
  const proofLimit = limiter(
    app,
    5,
    (request) => `delete-account:${request.user?.id}`,
    'Too many attempts. Please wait a minute and try again.',
  );
  const startWork = () => {
    void ctx.accountWork.kick();
  };

  r.route({
    ...routeOf(endpoints.deleteAccount),
    onRequest: signedIn,
    handler: async (request, reply) => {
      const user = userOf(request);
      const { password, google_id_token } = request.body;
      if (password === undefined && google_id_token === undefined) {
        throw badRequest(
          'Enter your password, or sign in with Google again, to delete your account.',
        );
      }
      await proofLimit.consume(request, reply);
      // A refused Google token is no reason to end the session: 403, not the verifier's 401.
      const googleSub = google_id_token
        ? (
            await ctx.verifyGoogleToken(google_id_token).catch((error: unknown) => {
              if (error instanceof HttpError && error.statusCode === 401) {
                throw new HttpError(403, error.detail);
              }
              throw error;
            })
          ).sub
        : undefined;
      if (!(await ownerProved(db, user.id, { password, googleSub }))) {
        throw new HttpError(
          403,
          googleSub
            ? 'That Google account is not the one this account signs in with.'
            : 'The password is not right.',
        );
      }
      await requestDeletion(db, user.id, settings.ledgerRetentionDays);
      startWork();
      return { success: true, message: 'Your account is being deleted. You have been signed out.' };
    },
  });

  r.route({
    ...routeOf(endpoints.requestDataExport),
    onRequest: signedIn,
    handler: async (request) => {
      const state = await requestExport(db, userOf(request).id);
      if (state.status === 'pending') startWork();
      return exportAnswer(settings.publicBaseUrl, state);
    },
  });

  r.route({
    ...routeOf(endpoints.getDataExport),
    onRequest: signedIn,
    handler: async (request) =>
      exportAnswer(settings.publicBaseUrl, await latestExport(db, userOf(request).id)),
  });
}

const deletionForm = (message = '') => `
${message}
<p>Deleting your LumoraAI account cannot be undone.</p>
<ul>${DELETION_TERMS.map((term) => `<li>${escapeHtml(term)}</li>`).join('')}</ul>
<form method="post" action="/account/delete">
  <p><label>E-mail<br><input name="email" type="email" autocomplete="username" required style="width:100%;box-sizing:border-box;padding:8px"></label></p>
  <p><label>Password<br><input name="password" type="password" autocomplete="current-password" required style="width:100%;box-sizing:border-box;padding:8px"></label></p>
  <p><label><input name="confirm" type="checkbox" value="yes" required> I want my account and its data deleted.</label></p>
  <div class="actions"><button class="pay" type="submit">Delete my account</button></div>
</form>
<h2 style="font-size:1rem;margin-top:28px">Signed up with Google, or no password at hand?</h2>
<form method="post" action="/account/delete-link">
  <p><label>E-mail of the account<br><input name="email" type="email" autocomplete="username" required style="width:100%;box-sizing:border-box;padding:8px"></label></p>
  <div class="actions"><button class="cancel" type="submit">Mail me a link to delete it</button></div>
</form>`;

const confirmForm = (token: string, message = '') => `
${message}
<p>Deleting your LumoraAI account cannot be undone.</p>
<ul>${DELETION_TERMS.map((term) => `<li>${escapeHtml(term)}</li>`).join('')}</ul>
<form method="post" action="/account/delete/${escapeHtml(token)}">
  <p><label><input name="confirm" type="checkbox" value="yes" required> I want my account and its data deleted.</label></p>
  <div class="actions"><button class="pay" type="submit">Delete my account</button></div>
</form>`;

const BEING_DELETED = page(
  'Your account is being deleted',
  '<p>You have been signed out everywhere. Your data goes within minutes; what stays is kept only as accounting law asks, under a number that no longer leads to you.</p>',
);

const LINK_GONE = page(
  'Link not valid',
  '<p>This link has expired or was used already. Ask for a new one on the <a href="/account/delete">deletion page</a>.</p>',
);

/** The deletion page for a browser (reachable without the app) and the export downloads. */
export async function accountPageRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, settings } = ctx;
  const perAddress = limiter(
    app,
    settings.authRateIpPerMinute,
    (request) => `delete-page:${request.ip}`,
    'Too many attempts from this address. Please wait a minute and try again.',
  );
  const schema = (operationId: string, summary: string) => ({
    operationId,
    summary,
    tags: ['account'],
    response: pageAnswers('The page', [401, 409, 422, 429, 503]),
  });

  app.get(
    '/account/delete',
    { schema: schema('deleteAccountPage', 'Delete an account in the browser') },
    async (_request, reply) => sendPage(reply, 200, page('Delete your account', deletionForm())),
  );

  app.post<{ Body: Record<string, string | undefined> }>(
    '/account/delete',
    { schema: schema('deleteAccountForm', 'The deletion form, sent') },
    async (request, reply) => {
      const again = (status: number, text: string) =>
        sendPage(
          reply,
          status,
          page('Delete your account', deletionForm(`<p><strong>${escapeHtml(text)}</strong></p>`)),
        );
      const limit = await perAddress.count(request);
      if (limit.exceeded) {
        reply.header('retry-after', '60');
        return again(429, 'Too many attempts. Please wait a minute and try again.');
      }
      const { email = '', password = '', confirm } = request.body ?? {};
      if (confirm !== 'yes') return again(422, 'Tick the box to confirm the deletion.');
      const user = await authenticatePassword(db, email, password);
      if (!user) return again(401, 'Invalid email or password.');
      try {
        await requestDeletion(db, user.id, settings.ledgerRetentionDays);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 409) {
          return again(409, error.detail);
        }
        throw error;
      }
      void ctx.accountWork.kick();
      return sendPage(reply, 200, BEING_DELETED);
    },
  );

  // Owning the mailbox stands in for the sign-in; the answer is the same whether or not an
  // account has the address.
  const perMailbox = limiter(
    app,
    3,
    (request) =>
      `delete-link:${normalizeEmail(String((request.body as { email?: unknown })?.email ?? ''))}`,
    'A link was sent a moment ago. Please wait a minute before asking again.',
  );
  app.post<{ Body: Record<string, string | undefined> }>(
    '/account/delete-link',
    { schema: schema('deleteAccountMailLink', 'Mail a link to the deletion page') },
    async (request, reply) => {
      const back = (status: number, text: string) =>
        sendPage(
          reply,
          status,
          page('Delete your account', deletionForm(`<p><strong>${escapeHtml(text)}</strong></p>`)),
        );
      const ip = await perAddress.count(request);
      const mailbox = await perMailbox.count(request);
      if (ip.exceeded || mailbox.exceeded) {
        reply.header('retry-after', '60');
        return back(429, 'Too many attempts. Please wait a minute and try again.');
      }
      const link = await createDeletionLink(db, request.body?.email ?? '');
      if (link) {
        const address = `${settings.publicBaseUrl}/account/delete/${link.token}`;
        try {
          await ctx.mailer.send({
            to: link.email,
            subject: 'Delete your LumoraAI account',
            text: [
              'Someone, we hope you, asked to delete the LumoraAI account of this address.',
              '',
              'Open this link to delete it:',
              '',
              address,
              '',
              `The link works for ${DELETION_LINK_MINUTES} minutes, once. If you did not ask, ignore this mail: nothing happens.`,
            ].join('\n'),
          });
        } catch (error) {
          request.log.error({ err: error }, 'the deletion link could not be mailed');
          return back(503, 'The mail could not be sent right now. Please try again later.');
        }
      }
      return sendPage(
        reply,
        200,
        page(
          'Check your mail',
          `<p>If an account has this address, a link to delete it is on its way. It works for ${DELETION_LINK_MINUTES} minutes.</p>`,
        ),
      );
    },
  );

  const linkParams = Type.Object({ token: Type.String({ maxLength: 128 }) });
  app.get<{ Params: { token: string } }>(
    '/account/delete/:token',
    {
      schema: {
        ...schema('deleteAccountLinkPage', 'The mailed link: confirm the deletion'),
        params: linkParams,
        response: pageAnswers('The page', [404]),
      },
    },
    async (request, reply) => {
      const owner = await deletionLinkOwner(db, request.params.token, false);
      if (!owner) return sendPage(reply, 404, LINK_GONE);
      return sendPage(reply, 200, page('Delete your account', confirmForm(request.params.token)));
    },
  );

  app.post<{ Params: { token: string }; Body: Record<string, string | undefined> }>(
    '/account/delete/:token',
    {
      schema: {
        ...schema('deleteAccountLinkForm', 'The mailed link, confirmed'),
        params: linkParams,
        response: pageAnswers('The page', [404, 409, 422]),
      },
    },
    async (request, reply) => {
      const { token } = request.params;
      if (request.body?.confirm !== 'yes') {
        if (!(await deletionLinkOwner(db, token, false))) return sendPage(reply, 404, LINK_GONE);
        const ask = `<p><strong>Tick the box to confirm the deletion.</strong></p>`;
        return sendPage(reply, 422, page('Delete your account', confirmForm(token, ask)));
      }
      const owner = await deletionLinkOwner(db, token, true);
      if (!owner) return sendPage(reply, 404, LINK_GONE);
      try {
        await requestDeletion(db, owner, settings.ledgerRetentionDays);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 409) {
          return sendPage(
            reply,
            409,
            page('Delete your account', `<p>${escapeHtml(error.detail)}</p>`),
          );
        }
        throw error;
      }
      void ctx.accountWork.kick();
      return sendPage(reply, 200, BEING_DELETED);
    },
  );

  app.get<{ Params: { name: string } }>(
    '/exports/:name',
    {
      schema: {
        operationId: 'getDataExportFile',
        summary: 'A prepared copy of account data',
        description: 'No token: the random name is the permission. It lasts 24 hours.',
        tags: ['service'],
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        response: {
          200: {
            description: 'The ZIP',
            content: { 'application/zip': { schema: { type: 'string', format: 'binary' } } },
          },
          '4xx': ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const id = request.params.name.replace(/\.zip$/, '');
      const found = await exportFile(db, settings.exportDir, id);
      if (!found) throw notFound('This download does not exist or has expired.');
      return reply
        .header('content-type', 'application/zip')
        .header('content-length', found.size)
        .header('content-disposition', 'attachment; filename="lumora-data.zip"')
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(found.file));
    },
  );
}
