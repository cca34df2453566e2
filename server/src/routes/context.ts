import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Stripe from 'stripe';
import type { DB } from '../db/database.js';
import { HttpError } from '../domain/errors.js';
import type { Markets } from '../domain/marketplaceModule.js';
import { findSessionUser, type SessionUser } from '../domain/sessions.js';
import type { ContentCredentials } from '../providers/contentCredentials.js';
import type { Mailer } from '../providers/mail.js';
import type { Providers } from '../providers/types.js';
import type { Settings } from '../settings.js';
import type { MediaStore } from '../storage/media.js';
import type { ValuationPhotoKeeper } from '../storage/valuationPhotos.js';

export interface AccountWork {
  /** Works the due deletions and exports now (a request that starts one calls it). */
  kick(): Promise<void>;
  /** Picks up what a crash or another instance left, on the instance holding the lease. */
  schedule(leaseMs: number): { tick(): Promise<void>; stop(): Promise<void> };
}

export interface AppContext {
  settings: Settings;
  db: DB;
  providers: Providers;
  media: MediaStore;
  /** Stores the seller's photos of each valuation beside it. */
  valuationPhotos: ValuationPhotoKeeper;
  markets: Markets;
  /** Signs the AI's images and reads their manifests back. */
  credentials: ContentCredentials;
  /** Null runs the server's own test checkout instead of Stripe. */
  stripe: Stripe | null;
  verifyGoogleToken: (idToken: string) => Promise<{ sub: string; email: string }>;
  mailer: Mailer;
  /** Account deletions and data exports, worked in the background. */
  accountWork: AccountWork;
  /** This process's name in the instance leases; paid work it starts carries it. */
  instance: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
  interface FastifyInstance {
    /** The seller's photos being stored after their valuations answered. */
    valuationPhotos: ValuationPhotoKeeper;
    accountWork: AccountWork;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

type Guard = (request: FastifyRequest) => Promise<void>;

// The guards below, so the API document can mark the routes that need a token.
const tokenGuards = new WeakSet<Guard>();

/** Whether a route's onRequest hooks include requireUser or requireAdmin. */
export function needsToken(onRequest: unknown): boolean {
  const hooks: unknown[] = Array.isArray(onRequest) ? onRequest : [onRequest];
  return hooks.some((hook) => typeof hook === 'function' && tokenGuards.has(hook as Guard));
}

export function requireUser(ctx: AppContext): Guard {
  const guard: Guard = async (request) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, 'Not signed in.');
    const user = await findSessionUser(ctx.db, token);
    if (!user) throw new HttpError(401, 'Session expired. Please sign in again.');
    request.user = user;
  };
  tokenGuards.add(guard);
  return guard;
}

export function requireAdmin(ctx: AppContext): Guard {
  const signedIn = requireUser(ctx);
  const guard: Guard = async (request) => {
    await signedIn(request);
    if (request.user?.role !== 'admin') {
      throw new HttpError(403, 'Administrator access is required.');
    }
  };
  tokenGuards.add(guard);
  return guard;
}

/** The signed-in user of a route guarded by requireUser. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.user) throw new HttpError(401, 'Not signed in.');
  return request.user;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** A fixed-window limit per key; answers 429 with a detail when the window is used up. */
export function limiter(
  app: FastifyInstance,
  max: number,
  keyOf: (request: FastifyRequest) => string,
  detail: string,
) {
  const check: Limiter = app.createRateLimit({
    max,
    timeWindow: 60_000,
    keyGenerator: keyOf,
  });
  return {
    /** Counts one attempt; `first` when it is the first of the key's window. */
    async count(request: FastifyRequest) {
      const result = await check(request);
      // An allow-listed key comes back without counts (none is listed here).
      const counted = result.isAllowed ? null : result;
      return {
        exceeded: Boolean(counted?.isExceeded),
        first: counted?.remaining === max - 1,
        refuse: (reply: FastifyReply) => {
          reply.header('retry-after', String(counted?.ttlInSeconds ?? 60));
          return new HttpError(429, detail);
        },
      };
    },
    async consume(request: FastifyRequest, reply: FastifyReply) {
      const result = await this.count(request);
      if (result.exceeded) throw result.refuse(reply);
    },
    async refund(request: FastifyRequest) {
      await check(request, { refund: true });
    },
  };
}
