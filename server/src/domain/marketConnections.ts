import { createHash, randomBytes } from 'node:crypto';
import { nowIso, type DB } from '../db/database.js';
import {
  MarketAccessEnded,
  MarketUnavailable,
  type Account,
  type ConsentInput,
  type MarketplaceAdapter,
  type Tokens,
} from './marketplace.js';
import { HttpError, badRequest } from './errors.js';
import { dropLease, holdLease } from './leases.js';
import type { Sealer } from './sealing.js';

/** An access token this close to its end is refreshed before use. */
export const REFRESH_MARGIN_MS = 5 * 60_000;
/** The periodic refresh takes every token that ends within this. */
export const REFRESH_AHEAD_MS = 15 * 60_000;
const STATE_TTL_MS = 15 * 60_000;

const sealContext = (userId: string, marketplace: string, kind: string) =>
  `${userId}:${marketplace}:${kind}`;

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** What the seller typed for the adapter's asks, each checked; a refusal says what to type. */
export function consentInputOf(
  adapter: MarketplaceAdapter,
  typed: Record<string, string> | undefined,
): ConsentInput {
  const input: ConsentInput = {};
  for (const ask of adapter.asks ?? []) {
    const value = typed?.[ask.key]?.trim() ?? '';
    if (value === '')
      throw badRequest(`Enter ${ask.label.toLowerCase()} to connect ${adapter.name}.`);
    if (value.length > ask.maxLength || !ask.pattern.test(value)) throw badRequest(ask.hint);
    input[ask.key] = value;
  }
  return input;
}

/** Starts a connection: the address of the marketplace's consent page, with a one-use state. */
export async function startConnect(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  userId: string,
  typed?: Record<string, string>,
): Promise<string> {
  const input = consentInputOf(adapter, typed);
  const state = base64url(randomBytes(24));
  const verifier = adapter.usesPkce ? base64url(randomBytes(32)) : null;
  await db
    .insertInto('market_oauth_states')
    .values({
      state,
      user_id: userId,
      marketplace: adapter.id,
      verifier_sealed: verifier ? sealer.seal(verifier, sealContext('', state, 'pkce')) : null,
      input_json: Object.keys(input).length > 0 ? JSON.stringify(input) : null,
      created_at: nowIso(),
    })
    .execute();
  const challenge = verifier ? base64url(createHash('sha256').update(verifier).digest()) : null;
  return adapter.authorizeUrl(state, challenge, input);
}

/** The consent came back: trades the code for tokens and keeps them sealed. */
export async function finishConnect(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  state: string,
  code: string,
  query: [string, string][] = [],
): Promise<string> {
  if (adapter.acceptsReturn) {
    // A return that fails the marketplace's own check leaves the state to the real one.
    const kept = await db
      .selectFrom('market_oauth_states')
      .select('input_json')
      .where('state', '=', state)
      .where('marketplace', '=', adapter.id)
      .executeTakeFirst();
    const input = kept?.input_json ? (JSON.parse(kept.input_json) as ConsentInput) : {};
    if (kept && !adapter.acceptsReturn(query, input)) {
      throw badRequest(`This return did not come from ${adapter.name}. Start again from the app.`);
    }
  }
  // One use: whoever deletes the row goes on.
  const row = await db
    .deleteFrom('market_oauth_states')
    .where('state', '=', state)
    .where('marketplace', '=', adapter.id)
    .returningAll()
    .executeTakeFirst();
  if (!row || Date.parse(row.created_at) + STATE_TTL_MS < Date.now()) {
    throw badRequest('This connection link has expired. Start again from the app.');
  }
  const verifier = row.verifier_sealed
    ? sealer.open(row.verifier_sealed, sealContext('', state, 'pkce'))
    : null;
  let tokens: Tokens;
  try {
    const input = row.input_json ? (JSON.parse(row.input_json) as ConsentInput) : {};
    tokens = await adapter.exchangeCode(code, verifier, input);
  } catch (error) {
    if (error instanceof MarketAccessEnded) {
      throw badRequest(`${adapter.name} did not accept this connection. Start again from the app.`);
    }
    throw error;
  }
  await saveTokens(db, sealer, row.user_id, adapter.id, tokens, true);
  return row.user_id;
}

async function saveTokens(
  db: DB,
  sealer: Sealer,
  userId: string,
  marketplace: string,
  tokens: Tokens,
  fresh: boolean,
): Promise<void> {
  const now = nowIso();
  const values = {
    access_sealed: sealer.seal(tokens.accessToken, sealContext(userId, marketplace, 'access')),
    refresh_sealed: tokens.refreshToken
      ? sealer.seal(tokens.refreshToken, sealContext(userId, marketplace, 'refresh'))
      : null,
    expires_at: tokens.expiresAt.toISOString(),
    updated_at: now,
  };
  if (!fresh) {
    await db
      .updateTable('market_connections')
      .set(values)
      .where('user_id', '=', userId)
      .where('marketplace', '=', marketplace)
      .execute();
    return;
  }
  // Connecting again mends a connection that the marketplace had ended; the choices stay.
  const connected = { ...values, ended_at: null, account_ref: tokens.accountRef ?? null };
  await db
    .insertInto('market_connections')
    .values({
      user_id: userId,
      marketplace,
      ...connected,
      settings_json: '{}',
      sales_cursor: null,
      created_at: now,
    })
    .onConflict((c) => c.columns(['user_id', 'marketplace']).doUpdateSet(connected))
    .execute();
}

export async function disconnect(db: DB, userId: string, marketplace: string): Promise<boolean> {
  const result = await db
    .deleteFrom('market_connections')
    .where('user_id', '=', userId)
    .where('marketplace', '=', marketplace)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The seller's connections, each with whether the marketplace ended it (connect again). */
export async function connectedMarketplaces(
  db: DB,
  userId: string,
): Promise<Map<string, { needsReconnect: boolean }>> {
  const rows = await db
    .selectFrom('market_connections')
    .select(['marketplace', 'ended_at'])
    .where('user_id', '=', userId)
    .execute();
  return new Map(rows.map((row) => [row.marketplace, { needsReconnect: row.ended_at !== null }]));
}

type ConnectionRow = {
  user_id: string;
  marketplace: string;
  access_sealed: string;
  refresh_sealed: string | null;
  expires_at: string;
  settings_json: string;
  ended_at: string | null;
};

function readConnection(db: DB, userId: string, marketplace: string) {
  return db
    .selectFrom('market_connections')
    .select([
      'user_id',
      'marketplace',
      'access_sealed',
      'refresh_sealed',
      'expires_at',
      'settings_json',
      'ended_at',
    ])
    .where('user_id', '=', userId)
    .where('marketplace', '=', marketplace)
    .executeTakeFirst();
}

const notConnected = (adapter: MarketplaceAdapter) =>
  new HttpError(409, `Connect your ${adapter.name} account first.`);

/** The marketplace refused the refresh token: the seller must connect again, nothing else helps. */
export const reconnectNeeded = (adapter: MarketplaceAdapter) =>
  new HttpError(
    409,
    `${adapter.name} no longer accepts your connection (it was ended on ${adapter.name}, or ran out). Connect ${adapter.name} again in your profile, under Marketplaces.`,
  );

function accountOf(sealer: Sealer, row: ConnectionRow): Account {
  return {
    accessToken: sealer.open(
      row.access_sealed,
      sealContext(row.user_id, row.marketplace, 'access'),
    ),
    userId: row.user_id,
    settings: JSON.parse(row.settings_json),
  };
}

/** How long one refresh may hold the connection; longer than a token call can take. */
const REFRESH_LEASE_MS = 60_000;
/** How long a caller waits for a refresh that another instance is doing. */
const REFRESH_WAIT_MS = 45_000;

/** One refresh per connection in this process (per database handle); the others share it. */
const refreshing = new WeakMap<DB, Map<string, Promise<Account>>>();

/**
 * Renews the access token of the connection read as `seen`, once however many ask at the same
 * time: in this process through one shared promise, across instances under a lease of the
 * connection. Whoever gets the lease reads the row again and uses tokens that another
 * instance stored meanwhile: a refresh token that rotates (Allegro's) works only once.
 */
function refreshOnce(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  seen: ConnectionRow,
): Promise<Account> {
  let running = refreshing.get(db);
  if (!running) {
    running = new Map();
    refreshing.set(db, running);
  }
  const key = `${seen.marketplace}:${seen.user_id}`;
  const current = running.get(key);
  if (current) return current;
  const work = refreshUnderLease(db, sealer, adapter, seen).finally(() => running.delete(key));
  running.set(key, work);
  return work;
}

async function refreshUnderLease(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  seen: ConnectionRow,
): Promise<Account> {
  const lease = `token:${seen.marketplace}:${seen.user_id}`;
  const holder = randomBytes(8).toString('hex');
  const giveUpAt = Date.now() + REFRESH_WAIT_MS;
  for (let wait = 20; ; wait = Math.min(wait * 2, 500)) {
    if (await holdLease(db, lease, holder, REFRESH_LEASE_MS)) {
      try {
        const row = await readConnection(db, seen.user_id, seen.marketplace);
        if (!row) throw notConnected(adapter);
        if (row.ended_at) throw reconnectNeeded(adapter);
        // Another instance refreshed it between our read and the lease.
        if (row.access_sealed !== seen.access_sealed) return accountOf(sealer, row);
        if (!row.refresh_sealed) {
          throw new HttpError(
            409,
            `Your ${adapter.name} connection has expired. Connect it again.`,
          );
        }
        const refreshToken = sealer.open(
          row.refresh_sealed,
          sealContext(row.user_id, row.marketplace, 'refresh'),
        );
        let tokens: Tokens;
        try {
          tokens = await adapter.refresh(refreshToken);
        } catch (error) {
          if (!(error instanceof MarketAccessEnded)) throw error;
          await db
            .updateTable('market_connections')
            .set({ ended_at: nowIso() })
            .where('user_id', '=', row.user_id)
            .where('marketplace', '=', row.marketplace)
            .execute();
          throw reconnectNeeded(adapter);
        }
        await saveTokens(db, sealer, row.user_id, row.marketplace, tokens, false);
        return { ...accountOf(sealer, row), accessToken: tokens.accessToken };
      } finally {
        await dropLease(db, lease, holder);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
    const row = await readConnection(db, seen.user_id, seen.marketplace);
    if (!row) throw notConnected(adapter);
    if (row.ended_at) throw reconnectNeeded(adapter);
    if (row.access_sealed !== seen.access_sealed) return accountOf(sealer, row);
    if (Date.now() > giveUpAt) {
      throw new MarketUnavailable(`${adapter.name}'s token is being renewed by another instance`);
    }
  }
}

/** The seller's account on a marketplace, with an access token good for a few minutes more. */
export async function accountFor(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  userId: string,
  now = Date.now(),
): Promise<Account> {
  const row = await readConnection(db, userId, adapter.id);
  if (!row) throw notConnected(adapter);
  if (row.ended_at) throw reconnectNeeded(adapter);
  if (Date.parse(row.expires_at) - REFRESH_MARGIN_MS > now) return accountOf(sealer, row);
  return refreshOnce(db, sealer, adapter, row);
}

/**
 * Refreshes every token that ends soon, so none has run out when a sale needs it. A connection
 * the marketplace has ended is left alone until the seller connects again.
 */
export async function refreshExpiring(
  db: DB,
  sealer: Sealer,
  adapters: Map<string, MarketplaceAdapter>,
  now = Date.now(),
): Promise<number> {
  const rows = await db
    .selectFrom('market_connections')
    .select([
      'user_id',
      'marketplace',
      'access_sealed',
      'refresh_sealed',
      'expires_at',
      'settings_json',
      'ended_at',
    ])
    .where('expires_at', '<=', new Date(now + REFRESH_AHEAD_MS).toISOString())
    .where('refresh_sealed', 'is not', null)
    .where('ended_at', 'is', null)
    .execute();
  let done = 0;
  const failures: unknown[] = [];
  for (const row of rows) {
    const adapter = adapters.get(row.marketplace);
    if (!adapter?.configured) continue;
    try {
      await refreshOnce(db, sealer, adapter, row);
      done += 1;
    } catch (error) {
      // One seller's ended connection must not hold back everyone else's refresh.
      if (!(error instanceof HttpError && error.statusCode === 409)) failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
  return done;
}

/** The connection's stored choices; none when not connected. */
export async function connectionSettings(
  db: DB,
  userId: string,
  marketplace: string,
): Promise<Record<string, unknown>> {
  const row = await db
    .selectFrom('market_connections')
    .select('settings_json')
    .where('user_id', '=', userId)
    .where('marketplace', '=', marketplace)
    .executeTakeFirst();
  return JSON.parse(row?.settings_json ?? '{}') as Record<string, unknown>;
}

/** Keeps what a marketplace taught us about the account (eBay's policies) for next time. */
export async function rememberSettings(
  db: DB,
  userId: string,
  marketplace: string,
  learnt: Record<string, unknown>,
): Promise<void> {
  const row = await db
    .selectFrom('market_connections')
    .select('settings_json')
    .where('user_id', '=', userId)
    .where('marketplace', '=', marketplace)
    .executeTakeFirst();
  if (!row) return;
  const current = JSON.parse(row.settings_json) as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(learnt)) {
    const old = current[key];
    merged[key] =
      old && typeof old === 'object' && value && typeof value === 'object'
        ? { ...old, ...value }
        : value;
  }
  await db
    .updateTable('market_connections')
    .set({ settings_json: JSON.stringify(merged) })
    .where('user_id', '=', userId)
    .where('marketplace', '=', marketplace)
    .execute();
}

export async function saveSalesCursor(
  db: DB,
  userId: string,
  marketplace: string,
  cursor: string | null,
): Promise<void> {
  await db
    .updateTable('market_connections')
    .set({ sales_cursor: cursor })
    .where('user_id', '=', userId)
    .where('marketplace', '=', marketplace)
    .execute();
}

/** The connections that still work, for reading their sales; an ended one waits for the seller. */
export function liveConnections(db: DB, only?: string | readonly string[]) {
  let query = db
    .selectFrom('market_connections')
    .select(['user_id', 'marketplace', 'sales_cursor'])
    .where('ended_at', 'is', null);
  if (typeof only === 'string') query = query.where('marketplace', '=', only);
  else if (only) {
    if (only.length === 0) return Promise.resolve([]);
    query = query.where('marketplace', 'in', only);
  }
  return query.execute();
}

/**
 * The sellers whose live connection is the marketplace's account `accountRef` (a shop's domain):
 * how a notification that names the account finds its seller. Several sellers may have connected
 * the same account.
 */
export async function sellersByAccountRef(
  db: DB,
  marketplace: string,
  accountRef: string,
): Promise<string[]> {
  const rows = await db
    .selectFrom('market_connections')
    .select('user_id')
    .where('marketplace', '=', marketplace)
    .where('account_ref', '=', accountRef)
    .where('ended_at', 'is', null)
    .orderBy('user_id')
    .execute();
  return rows.map((row) => row.user_id);
}

/** Sellers with a live connection to the marketplace and at least one listing placed on it. */
export async function sellersListedOn(db: DB, marketplace: string): Promise<string[]> {
  const rows = await db
    .selectFrom('market_connections')
    .innerJoin('items', 'items.user_id', 'market_connections.user_id')
    .innerJoin('listings', 'listings.item_id', 'items.id')
    .select('market_connections.user_id')
    .distinct()
    .where('market_connections.marketplace', '=', marketplace)
    .where('market_connections.ended_at', 'is', null)
    .where('listings.marketplace', '=', marketplace)
    .where('listings.external_id', 'is not', null)
    .execute();
  return rows.map((r) => r.user_id);
}

/**
 * The marketplace withdrew our access to the account (an app uninstalled from a shop): every
 * live connection to it needs connecting again, as when a refresh token is refused.
 */
export async function endConnectionsTo(
  db: DB,
  marketplace: string,
  accountRef: string,
): Promise<number> {
  const result = await db
    .updateTable('market_connections')
    .set({ ended_at: nowIso() })
    .where('marketplace', '=', marketplace)
    .where('account_ref', '=', accountRef)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Forgets the account (a shop that asked for its data to be erased): its connections, with their
 * tokens and the account's id, go; listings keep their history.
 */
export async function forgetAccount(
  db: DB,
  marketplace: string,
  accountRef: string,
): Promise<number> {
  const result = await db
    .deleteFrom('market_connections')
    .where('marketplace', '=', marketplace)
    .where('account_ref', '=', accountRef)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
