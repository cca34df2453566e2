import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProviderSettings } from './domain/providerSettings.js';
import { bool, int, list, text, type Env } from './env.js';
import { marketplaceSettings, type ModuleSettingsByKey } from './marketplaces/registry.js';

/** The server package's own folder, so relative defaults do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  publicBaseUrl: string;
  /** PostgreSQL when set, otherwise SQLite at sqlitePath. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  /** Result images on the local disk (mediaDir) or in an S3-compatible bucket. */
  mediaStore: 'local' | 's3';
  mediaDir: string;
  /** Where the prepared data exports wait for their download. */
  exportDir: string;
  /** Where uploads are kept while they are checked. */
  uploadDir: string;
  s3: { bucket: string; endpoint: string | undefined; region: string; forcePathStyle: boolean };
  /** Rate limits are counted in Redis when set, in this process's memory otherwise. */
  redisUrl: string | undefined;
  webDist: string;
  logLevel: string;
  /** NODE_ENV=production: JSON logs, and only failed or slow requests get a line. */
  production: boolean;
  slowRequestMs: number;
  /** Proxy hops in front of the server to believe: a number (0: none), or the proxies' addresses. */
  trustProxy: number | string[];
  corsOrigins: string[];

  /** Time limits on a connection: its headers, a whole JSON body, an upload's silence, any request. */
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  uploadIdleTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections per client address (the proxy's, behind TRUST_PROXY, is not limited). */
  connectionsPerAddress: number;

  /** Mail goes out over SMTP when set; otherwise each message is written to outboxDir. */
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;

  sessionDays: number;
  signupCredits: bigint;
  adminEmails: string[];

  googleClientIds: string[];
  googleJwksUrl: string;
  googleIssuers: string[];

  stripeSecretKey: string | undefined;
  stripeWebhookSecret: string | undefined;
  stripeApiBase: string | undefined;

  mediaRetentionDays: number;
  /** How long a deleted account's ledger and payments are kept, without a person, for accounting. */
  ledgerRetentionDays: number;
  providerTimeoutMs: number;
  /** How often pending paid work past its time-out is refunded. */
  refundSweepSeconds: number;
  /** How often the clean-up (expired result images and sessions) runs. */
  cleanUpIntervalMs: number;
  /** How long the instance doing the periodic work holds it without renewing; a crash frees it then. */
  leaseMs: number;
  /** How long a request waits for the running work of its Idempotency-Key before a 409. */
  idempotentWaitMs: number;
  /** How long an instance counts as alive without renewing its lease; its paid work is refunded then. */
  instanceLeaseMs: number;

  authRateIpPerMinute: number;
  authRateAccountPerMinute: number;
  authRateAccountCeilingPerMinute: number;
  aiRatePerMinute: number;
  promoRatePerMinute: number;
  checkoutRatePerMinute: number;

  providers: ProviderSettings;
  marketplaces: MarketplaceSettings;
  contentCredentials: ContentCredentialSettings;
}

export interface ContentCredentialSettings {
  /** PEM files: the signing key, and its certificate chain (the signer's first). Both or neither. */
  keyFile: string | undefined;
  chainFile: string | undefined;
  /** PEM certificates a reader of this server trusts; the chain's last one when unset. */
  trustFile: string | undefined;
  /** Without the files, a local CA and a signer under it are made once in this folder. */
  dataDir: string;
  /** An AI image that cannot be signed fails its work (and refunds) instead of being stored unsigned. */
  required: boolean;
}

/** What all marketplaces share, and each module's own settings under its key. */
export type MarketplaceSettings = ModuleSettingsByKey & {
  /** AES-256-GCM key for the stored tokens; made once in dataDir for a local run when unset. */
  tokenKey: string | undefined;
  dataDir: string;
  /** How often every marketplace's sales are read; unset: as each module's poll says. */
  pollSeconds: number | null;
};

function mediaStoreKind(env: Env): 'local' | 's3' {
  const raw = (text(env, 'MEDIA_STORE') ?? 'local').toLowerCase();
  if (raw !== 'local' && raw !== 's3') {
    throw new Error(`Setting MEDIA_STORE must be "local" or "s3", got "${raw}".`);
  }
  if (raw === 's3' && !text(env, 'S3_BUCKET')) {
    throw new Error('Setting S3_BUCKET is needed with MEDIA_STORE=s3.');
  }
  return raw;
}

/**
 * TRUST_PROXY: a number of proxy hops, true for one, or the proxies' own addresses (or CIDR
 * ranges), comma-separated. The client address is the one the farthest trusted proxy saw; what
 * the client wrote further left in X-Forwarded-For is ignored.
 */
function proxyHops(env: Env): number | string[] {
  const raw = text(env, 'TRUST_PROXY')?.toLowerCase();
  if (raw === undefined || raw === 'false' || raw === 'no' || raw === '0') return 0;
  if (raw === 'true' || raw === 'yes') return 1;
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 1);
  const addresses = list(env, 'TRUST_PROXY');
  if (addresses.every((entry) => /^[0-9a-f:.]+(\/\d{1,3})?$/i.test(entry))) return addresses;
  throw new Error(
    `Setting TRUST_PROXY must be a number of proxy hops or the proxies' addresses, got "${raw}".`,
  );
}

function contentCredentialSettings(env: Env, dataDir: string): ContentCredentialSettings {
  const file = (name: string) => {
    const value = text(env, name);
    return value === undefined ? undefined : path.resolve(value);
  };
  const keyFile = file('CONTENT_CREDENTIALS_KEY_FILE');
  const chainFile = file('CONTENT_CREDENTIALS_CHAIN_FILE');
  if ((keyFile === undefined) !== (chainFile === undefined)) {
    throw new Error(
      'Settings CONTENT_CREDENTIALS_KEY_FILE and CONTENT_CREDENTIALS_CHAIN_FILE go together.',
    );
  }
  return {
    keyFile,
    chainFile,
    trustFile: file('CONTENT_CREDENTIALS_TRUST_FILE'),
    dataDir,
    required: bool(env, 'CONTENT_CREDENTIALS_REQUIRED'),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8787);
  const dataDir = path.resolve(serverRoot, text(env, 'DATA_DIR') ?? 'data');
  const publicBaseUrl = (text(env, 'PUBLIC_BASE_URL') ?? `http://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  return {
    host: text(env, 'HOST') ?? 'localhost',
    port,
    publicBaseUrl,
    databaseUrl: text(env, 'DATABASE_URL'),
    sqlitePath: path.resolve(dataDir, text(env, 'SQLITE_FILE') ?? 'lumora.sqlite'),
    mediaStore: mediaStoreKind(env),
    mediaDir: path.resolve(dataDir, 'media'),
    exportDir: path.resolve(dataDir, 'exports'),
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR') ?? path.join(os.tmpdir(), 'lumora-uploads')),
    s3: {
      bucket: text(env, 'S3_BUCKET') ?? '',
      endpoint: text(env, 'S3_ENDPOINT'),
      region: text(env, 'S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
      forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE'),
    },
    redisUrl: text(env, 'REDIS_URL'),
    webDist: path.resolve(serverRoot, text(env, 'WEB_DIST') ?? '../app/dist'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    production: text(env, 'NODE_ENV') === 'production',
    slowRequestMs: int(env, 'LOG_SLOW_MS', 1000),
    trustProxy: proxyHops(env),
    corsOrigins: list(env, 'CORS_ORIGINS'),

    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1) * 1000,
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_SECONDS', 30, 1) * 1000,
    uploadIdleTimeoutMs: int(env, 'UPLOAD_IDLE_TIMEOUT_SECONDS', 30, 1) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 900, 1) * 1000,
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 100, 1),

    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'LumoraAI <no-reply@localhost>',
    outboxDir: path.resolve(dataDir, 'outbox'),

    sessionDays: int(env, 'SESSION_DAYS', 30, 1),
    signupCredits: BigInt(int(env, 'SIGNUP_CREDITS', 3)),
    adminEmails: list(env, 'ADMIN_EMAILS').map((email) => email.normalize('NFKC').toLowerCase()),

    googleClientIds: list(env, 'GOOGLE_CLIENT_IDS'),
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL') ?? 'https://www.googleapis.com/oauth2/v3/certs',
    googleIssuers: text(env, 'GOOGLE_ISSUERS')
      ? list(env, 'GOOGLE_ISSUERS')
      : ['https://accounts.google.com', 'accounts.google.com'],

    stripeSecretKey: text(env, 'STRIPE_SECRET_KEY'),
    stripeWebhookSecret: text(env, 'STRIPE_WEBHOOK_SECRET'),
    stripeApiBase: text(env, 'STRIPE_API_BASE'),

    mediaRetentionDays: int(env, 'MEDIA_RETENTION_DAYS', 30, 1),
    ledgerRetentionDays: int(env, 'LEDGER_RETENTION_DAYS', 3650, 1),
    providerTimeoutMs: int(env, 'PROVIDER_TIMEOUT_MS', 110_000, 1),
    refundSweepSeconds: int(env, 'REFUND_SWEEP_SECONDS', 120, 1),
    cleanUpIntervalMs: int(env, 'CLEAN_UP_INTERVAL_SECONDS', 3600, 1) * 1000,
    leaseMs: int(env, 'LEASE_SECONDS', 60, 3) * 1000,
    idempotentWaitMs: int(env, 'IDEMPOTENT_WAIT_SECONDS', 30, 0) * 1000,
    instanceLeaseMs: int(env, 'INSTANCE_LEASE_SECONDS', 15, 1) * 1000,

    authRateIpPerMinute: int(env, 'AUTH_RATE_IP_PER_MINUTE', 60, 1),
    authRateAccountPerMinute: int(env, 'AUTH_RATE_ACCOUNT_PER_MINUTE', 10, 1),
    authRateAccountCeilingPerMinute: int(env, 'AUTH_RATE_ACCOUNT_CEILING_PER_MINUTE', 100, 1),
    aiRatePerMinute: int(env, 'AI_RATE_PER_MINUTE', 10, 1),
    promoRatePerMinute: int(env, 'PROMO_RATE_PER_MINUTE', 10, 1),
    checkoutRatePerMinute: int(env, 'CHECKOUT_RATE_PER_MINUTE', 10, 1),

    providers: {
      anthropicApiKey: text(env, 'ANTHROPIC_API_KEY'),
      anthropicBaseUrl: text(env, 'ANTHROPIC_BASE_URL'),
      anthropicModel: text(env, 'ANTHROPIC_MODEL'),
      serpApiKey: text(env, 'SERPAPI_KEY'),
      serpApiBaseUrl: text(env, 'SERPAPI_BASE_URL'),
      replicateApiToken: text(env, 'REPLICATE_API_TOKEN'),
      replicateBaseUrl: text(env, 'REPLICATE_BASE_URL'),
      replicateModel: text(env, 'REPLICATE_MODEL'),
    },
    marketplaces: {
      tokenKey: text(env, 'MARKETPLACE_TOKEN_KEY'),
      dataDir,
      ...marketplaceSettings(env),
      pollSeconds: text(env, 'MARKETPLACE_POLL_SECONDS')
        ? int(env, 'MARKETPLACE_POLL_SECONDS', 60, 5)
        : null,
    },
    contentCredentials: contentCredentialSettings(env, dataDir),
  };
}
