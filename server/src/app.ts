import type { Writable } from 'node:stream';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { parse as parseLossless } from 'lossless-json';
import Stripe from 'stripe';
import { Type } from 'typebox';
import type { Socket } from 'node:net';
import {
  SLOW_BODY,
  answerAndClose,
  limitConnectionsPerAddress,
  limitRequestTimes,
} from './connectionLimits.js';
import { databaseHealth, type DB } from './db/database.js';
import { isDatabaseUnavailable, isOutOfSpace } from './db/health.js';
import { HttpError, OUT_OF_SPACE, UNAVAILABLE } from './domain/errors.js';
import { NotDigits } from './domain/int64.js';
import { createGoogleVerifier } from './domain/google.js';
import type { Markets } from './domain/marketplaceModule.js';
import { createAccountWork, type AccountWork } from './accountWork.js';
import { createMarkets } from './marketplaces.js';
import { lazyChildLogger, loggerOptions, markExpectedFailure, requestLog } from './logging.js';
import { createMailer } from './providers/mail.js';
import type { Providers } from './providers/types.js';
import { accountRoutes } from './routes/account.js';
import { accountDataRoutes, accountPageRoutes } from './routes/accountData.js';
import { adminRoutes } from './routes/admin.js';
import { aiRoutes } from './routes/ai.js';
import { authRoutes } from './routes/auth.js';
import type { AppContext } from './routes/context.js';
import { holdInstanceLease, newInstanceName } from './domain/instances.js';
import { itemRoutes } from './routes/items.js';
import { marketplaceRoutes } from './routes/marketplaces.js';
import { ebayPolicyRoutes } from './routes/ebayPolicies.js';
import { mediaCredentialRoutes, mediaRoutes } from './routes/media.js';
import { registerOpenApi } from './routes/openapi.js';
import { paymentRoutes } from './routes/payments.js';
import { answers } from './routes/schemas.js';
import { isSpaRequest, webRoutes } from './routes/web.js';
import type { Settings } from './settings.js';
import { sharedLimits } from './storage/limits.js';
import { createMediaStore, type MediaStore } from './storage/media.js';
import { valuationPhotoKeeper } from './storage/valuationPhotos.js';
import {
  createContentCredentials,
  type ContentCredentials,
} from './providers/contentCredentials.js';
import { loadSigningIdentity } from './providers/signingCertificate.js';

export interface AppOptions {
  settings: Settings;
  db: DB;
  providers: Providers;
  /** Replaces the client built from STRIPE_SECRET_KEY (tests point it at a loopback fake). */
  stripe?: Stripe | null;
  /** Where log lines go; stdout by default, false for none. */
  logStream?: Writable | false;
  /** Serve the exported web app from settings.webDist. */
  serveWeb?: boolean;
  /** Replaces the store that settings.mediaStore names (the caller closes it). */
  media?: MediaStore;
  /** Replaces the marketplaces made from settings (the caller runs their periodic work). */
  markets?: Markets;
  /** Replaces the signer made from settings.contentCredentials. */
  credentials?: ContentCredentials;
  /** Replaces the background work on accounts (tests drive it themselves). */
  accountWork?: AccountWork;
}

/** Integers beyond 2^53 become bigint, so amounts up to 2^63 - 1 arrive exactly. */
function parseJson(text: string): unknown {
  if (text.trim() === '') return {};
  return parseLossless(text, null, (digits) => {
    if (/^-?\d+$/.test(digits)) {
      const value = Number(digits);
      return Number.isSafeInteger(value) ? value : BigInt(digits);
    }
    const value = Number(digits);
    return Number.isInteger(value) ? new NotDigits(digits) : value;
  });
}

export function createStripeClient(settings: Settings): Stripe | null {
  if (!settings.stripeSecretKey) return null;
  const base = settings.stripeApiBase ? new URL(settings.stripeApiBase) : null;
  return new Stripe(settings.stripeSecretKey, {
    maxNetworkRetries: 2,
    timeout: 20_000,
    telemetry: false,
    ...(base && {
      host: base.hostname,
      port: base.port || (base.protocol === 'http:' ? 80 : 443),
      protocol: base.protocol === 'http:' ? 'http' : 'https',
    }),
  });
}

/** Library errors whose messages are fine to show, with wording for the app's users. */
const KNOWN_CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_BAD_URL: 'The address is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.',
};

const SERVER_FAILURE = 'Something went wrong on the server.';
const RETRY_AFTER_SECONDS = '5';

/** Errors met before routing (a malformed or overlong address) get the usual detail answer. */
function answerFrameworkError(error: FastifyError, _request: unknown, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  const detail = status < 500 ? (KNOWN_CLIENT_ERRORS[error.code] ?? error.message) : SERVER_FAILURE;
  void reply.code(status).send({ detail });
}

/** Node's own refusals, before any request exists, with the usual detail. */
function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    answerAndClose(
      socket,
      431,
      'Request Header Fields Too Large',
      'The request headers are too large.',
    );
  } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    answerAndClose(socket, 408, 'Request Timeout', SLOW_BODY);
  } else {
    answerAndClose(socket, 400, 'Bad Request', 'The request could not be read.');
  }
}

async function contentCredentials(
  settings: Settings,
  log: FastifyBaseLogger,
): Promise<ContentCredentials> {
  const identity = await loadSigningIdentity(settings.contentCredentials);
  if (identity.local) {
    log.warn(
      { folder: settings.contentCredentials.dataDir },
      'AI images are signed with a local CA made for this run: C2PA readers will show their ' +
        'Content Credentials as made by an unknown signer. Set CONTENT_CREDENTIALS_KEY_FILE and ' +
        'CONTENT_CREDENTIALS_CHAIN_FILE to sign with a certificate readers know.',
    );
  }
  return createContentCredentials(identity);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db, providers } = options;
  const app = Fastify({
    logger: options.logStream === false ? false : loggerOptions(settings, options.logStream),
    logController: requestLog(settings),
    ...(options.logStream !== false && { childLoggerFactory: lazyChildLogger }),
    // Only the proxies' own hops are believed, each adding one address on the right of
    // X-Forwarded-For; whatever the client wrote further left is ignored.
    trustProxy: Array.isArray(settings.trustProxy)
      ? settings.trustProxy
      : settings.trustProxy > 0 &&
        ((_address: string, hop: number) => hop < (settings.trustProxy as number)),
    bodyLimit: 256 * 1024,
    // Node answers 408 itself when the headers, or a whole request, take longer.
    requestTimeout: Math.max(settings.requestTimeoutMs, settings.headersTimeoutMs),
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });

  limitRequestTimes(app, settings);
  if (settings.trustProxy === 0) limitConnectionsPerAddress(app, settings.connectionsPerAddress);

  const health = databaseHealth(db);
  health.useLog({
    error: (details, message) => app.log.error(details, message),
    info: (details, message) => app.log.info(details, message),
  });
  app.addHook('onClose', async () => health.stop());

  const media = options.media ?? (await createMediaStore(settings));
  const valuationPhotos = valuationPhotoKeeper(db, media, settings.uploadDir);
  app.addHook('onClose', async () => {
    // Photos still being stored finish before their store closes.
    await valuationPhotos.close();
    if (!options.media) await media.close?.();
  });

  const logFailure = (task: string, error: unknown) =>
    app.log.error({ err: error }, `${task} failed`);
  const markets =
    options.markets ?? createMarkets(db, settings.marketplaces, settings.publicBaseUrl, logFailure);
  const ctx: AppContext = {
    settings,
    db,
    providers,
    media,
    valuationPhotos,
    credentials: options.credentials ?? (await contentCredentials(settings, app.log)),
    markets,
    accountWork:
      options.accountWork ?? createAccountWork(db, media, markets, settings.exportDir, logFailure),
    stripe: options.stripe === undefined ? createStripeClient(settings) : options.stripe,
    verifyGoogleToken: createGoogleVerifier(settings),
    mailer: createMailer(settings, {
      info: (details, message) => app.log.info(details, message),
    }),
    instance: newInstanceName(),
  };
  app.addHook('onClose', async () => ctx.mailer.close());
  const alive = holdInstanceLease(db, ctx.instance, settings.instanceLeaseMs, (error) =>
    app.log.error({ err: error }, 'the instance lease could not be renewed'),
  );
  // After the requests: work still running when the instance closes stays its own until then.
  app.addHook('onClose', () => alive.stop());

  app.decorateRequest('user', null);
  app.decorate('valuationPhotos', valuationPhotos);
  app.decorate('accountWork', ctx.accountWork);

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
  // The server's own pages post forms (the test checkout, the password reset, the account deletion): their fields
  // become a plain object of texts, the first of a repeated name kept.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields: Record<string, string> = Object.create(null);
      for (const [name, value] of new URLSearchParams(body as string)) fields[name] ??= value;
      done(null, fields);
    },
  );

  const limits = settings.redisUrl ? sharedLimits(settings.redisUrl, app.log) : null;
  if (limits) {
    app.addHook('onClose', () => limits.close());
    await limits.ready();
  }
  await app.register(fastifyHelmet, {
    // The app's page loads as before (its bundle, images from anywhere, Google's sign-in);
    // what is refused is framing it, against clickjacking.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ['*', 'data:', 'blob:', "'unsafe-inline'", "'unsafe-eval'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    strictTransportSecurity: settings.publicBaseUrl.startsWith('https:')
      ? { maxAge: 31_536_000, includeSubDomains: true }
      : false,
    // Result images are fetched by the app from wherever it runs, and Google's sign-in popup
    // must be able to answer the page that opened it.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: false,
  });
  await app.register(fastifyRateLimit, { global: false, ...(limits && { store: limits.store }) });
  // The upload routes read multipart bodies themselves, as streams (routes/uploads.ts).
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  await registerOpenApi(app, settings);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      health.failed(error);
      markExpectedFailure(request);
      return reply
        .code(503)
        .header('retry-after', RETRY_AFTER_SECONDS)
        .send({ detail: UNAVAILABLE });
    }
    // PostgreSQL cannot store a NUL character in text: a value sent that no row can hold.
    if ((error as { code?: unknown }).code === '22021') {
      return reply.code(400).send({ detail: 'The request holds a character that is not allowed.' });
    }
    if (isOutOfSpace(error)) {
      request.log.error({ err: error }, 'the server is out of storage space');
      return reply.code(507).send({ detail: OUT_OF_SPACE });
    }
    if (error instanceof HttpError) {
      if (error.statusCode === 503 && !reply.hasHeader('retry-after')) {
        reply.header('retry-after', RETRY_AFTER_SECONDS);
      }
      if (error.statusCode >= 500 && !error.expected) {
        request.log.error({ err: error }, error.detail);
      }
      if (error.expected) markExpectedFailure(request);
      // The rest of an oversized body is not worth reading.
      if (error.statusCode === 413) reply.header('connection', 'close');
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    if (error.validation) {
      return reply.code(400).send({ detail: `Invalid request: ${error.message}.` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const detail = (error.code && KNOWN_CLIENT_ERRORS[error.code]) ?? error.message;
      return reply.code(status).send({ detail });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: SERVER_FAILURE });
  });

  const webServed = options.serveWeb ? await webRoutes(app, settings.webDist) : false;
  if (options.serveWeb && !webServed) {
    app.log.warn(
      `The web app is not built (no ${settings.webDist}/index.html); serving the API only. ` +
        'Build it with: npm run export:web -w app -- --output-dir dist',
    );
  }

  app.setNotFoundHandler((request, reply) => {
    if (webServed && isSpaRequest(request.method, request.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found.' });
  });

  if (settings.corsOrigins.length > 0) {
    const allowAll = settings.corsOrigins.includes('*');
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !(allowAll || settings.corsOrigins.includes(origin))) return;
      reply.header('access-control-allow-origin', allowAll ? '*' : origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    });
  }

  await app.register(
    async (api) => {
      api.get(
        '/health',
        {
          schema: {
            operationId: 'getHealth',
            summary: 'Whether the server runs',
            tags: ['service'],
            response: answers(Type.Object({ status: Type.Literal('ok') })),
          },
        },
        async () => ({ status: 'ok' as const }),
      );
      api.get(
        '/openapi.json',
        {
          schema: {
            operationId: 'getOpenApiDocument',
            summary: 'This OpenAPI document',
            tags: ['service'],
            response: answers(
              Type.Object({}, { additionalProperties: true }),
              'The OpenAPI 3.1 document',
            ),
          },
        },
        async () => app.swagger(),
      );
      await api.register(authRoutes, ctx);
      await api.register(accountRoutes, ctx);
      await api.register(aiRoutes, ctx);
      await api.register(paymentRoutes, ctx);
      await api.register(adminRoutes, ctx);
      await api.register(itemRoutes, ctx);
      await api.register(marketplaceRoutes, ctx);
      await api.register(ebayPolicyRoutes, ctx);
      await api.register(mediaCredentialRoutes, ctx);
      await api.register(accountDataRoutes, ctx);
    },
    { prefix: '/api' },
  );
  await app.register(mediaRoutes, ctx);
  await app.register(accountPageRoutes, ctx);

  return app;
}
