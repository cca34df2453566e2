import { createHash, randomBytes } from 'node:crypto';
import { nowIso, type DB } from '../db/database.js';
import type { Account, MarketplaceAdapter, Tokens } from './marketplace.js';
import { HttpError, badRequest } from './errors.js';
import type { Sealer } from './sealing.js';

/** An access token this close to its end is refreshed before use. */
export const REFRESH_MARGIN_MS = 5 * 60_000;
/** The periodic refresh takes every token that ends within this. */
export const REFRESH_AHEAD_MS = 15 * 60_000;
const STATE_TTL_MS = 15 * 60_000;

const sealContext = (userId: string, marketplace: string, kind: string) =>
  `${userId}:${marketplace}:${kind}`;

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** Starts a connection: the address of the marketplace's consent page, with a one-use state. */
export async function startConnect(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  userId: string,
): Promise<string> {
  const state = base64url(randomBytes(24));
  const verifier = adapter.usesPkce ? base64url(randomBytes(32)) : null;
  await db
    .insertInto('market_oauth_states')
    .values({
      state,
      user_id: userId,
      marketplace: adapter.id,
      verifier_sealed: verifier ? sealer.seal(verifier, sealContext('', state, 'pkce')) : null,
      created_at: nowIso(),
    })
    .execute();
  const challenge = verifier ? base64url(createHash('sha256').update(verifier).digest()) : null;
  return adapter.authorizeUrl(state, challenge);
}

/** The consent came back: trades the code for tokens and keeps them sealed. */
export async function finishConnect(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  state: string,
  code: string,
): Promise<string> {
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
  const tokens = await adapter.exchangeCode(code, verifier);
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
  await db
    .insertInto('market_connections')
    .values({
      user_id: userId,
      marketplace,
      ...values,
      settings_json: '{}',
      sales_cursor: null,
      created_at: now,
    })
    .onConflict((c) => c.columns(['user_id', 'marketplace']).doUpdateSet(values))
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

export async function connectedMarketplaces(db: DB, userId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('market_connections')
    .select('marketplace')
    .where('user_id', '=', userId)
    .execute();
  return new Set(rows.map((row) => row.marketplace));
}

type ConnectionRow = {
  user_id: string;
  marketplace: string;
  access_sealed: string;
  refresh_sealed: string | null;
  expires_at: string;
  settings_json: string;
};

async function refreshRow(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  row: ConnectionRow,
): Promise<Tokens> {
  if (!row.refresh_sealed) {
    throw new HttpError(409, `Your ${adapter.name} connection has expired. Connect it again.`);
  }
  const refreshToken = sealer.open(
    row.refresh_sealed,
    sealContext(row.user_id, row.marketplace, 'refresh'),
  );
  const tokens = await adapter.refresh(refreshToken);
  await saveTokens(db, sealer, row.user_id, row.marketplace, tokens, false);
  return tokens;
}

/** The seller's account on a marketplace, with an access token good for a few minutes more. */
export async function accountFor(
  db: DB,
  sealer: Sealer,
  adapter: MarketplaceAdapter,
  userId: string,
  now = Date.now(),
): Promise<Account> {
  const row = await db
    .selectFrom('market_connections')
    .selectAll()
    .where('user_id', '=', userId)
    .where('marketplace', '=', adapter.id)
    .executeTakeFirst();
  if (!row) throw new HttpError(409, `Connect your ${adapter.name} account first.`);
  const accessToken =
    Date.parse(row.expires_at) - REFRESH_MARGIN_MS <= now
      ? (await refreshRow(db, sealer, adapter, row)).accessToken
      : sealer.open(row.access_sealed, sealContext(userId, adapter.id, 'access'));
  return { accessToken, userId, settings: JSON.parse(row.settings_json) };
}

/** Refreshes every token that ends soon, so none has run out when a sale needs it. */
export async function refreshExpiring(
  db: DB,
  sealer: Sealer,
  adapters: Map<string, MarketplaceAdapter>,
  now = Date.now(),
): Promise<number> {
  const rows = await db
    .selectFrom('market_connections')
    .selectAll()
    .where('expires_at', '<=', new Date(now + REFRESH_AHEAD_MS).toISOString())
    .where('refresh_sealed', 'is not', null)
    .execute();
  let done = 0;
  for (const row of rows) {
    const adapter = adapters.get(row.marketplace);
    if (!adapter?.configured) continue;
    await refreshRow(db, sealer, adapter, row);
    done += 1;
  }
  return done;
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
