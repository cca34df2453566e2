import { randomBytes, randomUUID } from 'node:crypto';
import { isSqlite, nowIso, withTx, type DB } from '../db/database.js';
import type { DeletionStep } from '../db/tables/accountDeletions.js';
import { retryWait, underJobLease } from './delisting.js';
import { conflict, notFound } from './errors.js';
import { queueDelisting } from './listings.js';
import { hashToken } from './sessions.js';
import { findUserByEmail, spentWelcomeKey, verifyPassword } from './accounts.js';
import { removeExports } from './accountExport.js';
import { accountMediaNames } from './media.js';
import type { MediaStore } from './mediaStore.js';

/** A delisting still failing after this many attempts is given up on, and the reason noted. */
export const DELIST_ATTEMPTS = 5;
/** How soon a deletion waiting for its delistings looks again. */
const WAIT_MS = 2_000;

const STEPS: DeletionStep[] = ['listings', 'tokens', 'media', 'rows', 'done'];

export interface DeletionDeps {
  media: MediaStore;
  /** Where the prepared data exports are. */
  exportDir: string;
  /** Nudges the delisting jobs, so the wait is short. */
  kickDelistings?: () => Promise<unknown>;
  /** Runs after a step's work and before it is recorded as done (a crash there is the worst). */
  beforeAdvance?: (step: DeletionStep) => Promise<void> | void;
}

export interface DeletionRequest {
  id: string;
  /** True when the account was already being deleted. */
  again: boolean;
}

/**
 * Starts deleting an account: at once it can no longer sign in, its sessions end and its
 * address is free; the rest is the job's. The last administrator cannot go.
 */
export async function requestDeletion(
  db: DB,
  userId: string,
  retentionDays: number,
  now = new Date(),
): Promise<DeletionRequest> {
  return withTx(db, async (trx) => {
    const existing = await trx
      .selectFrom('account_deletions')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (existing) return { id: existing.id, again: true };
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email_norm', 'role'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw notFound('There is no such account.');
    if (user.role === 'admin') {
      // Locks the administrators' rows on PostgreSQL, so two of them cannot both go at once.
      let admins = trx.selectFrom('users').select('id').where('role', '=', 'admin');
      if (!isSqlite(trx)) admins = admins.forUpdate();
      const rows = await admins.execute();
      if (!rows.some((row) => row.id !== userId)) {
        throw conflict(
          'You are the only administrator. Make another account an administrator before deleting this one.',
        );
      }
    }
    const anonId = randomUUID();
    await trx
      .updateTable('welcome_grants')
      .set({ email_norm: spentWelcomeKey(user.email_norm), user_id: anonId })
      .where('email_norm', '=', user.email_norm)
      .execute();
    await trx
      .updateTable('users')
      .set({
        email: '',
        email_norm: `deleted:${userId}`,
        password_hash: null,
        google_sub: null,
        role: 'user',
      })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('email_confirmations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx.deleteFrom('deletion_links').where('user_id', '=', userId).execute();
    const id = randomBytes(16).toString('hex');
    await trx
      .insertInto('account_deletions')
      .values({
        id,
        user_id: userId,
        anon_id: anonId,
        step: 'listings',
        notes: '[]',
        attempts: 0,
        next_at: now.toISOString(),
        last_error: null,
        created_at: now.toISOString(),
        done_at: null,
        keep_until: new Date(now.getTime() + retentionDays * 86_400_000).toISOString(),
      })
      .execute();
    return { id, again: false };
  });
}

/** Works through the deletions that are due, each under its own lease. */
export async function runDueDeletions(
  db: DB,
  deps: DeletionDeps,
  holder: string,
  now = new Date(),
): Promise<{ done: number; waiting: number; failed: number }> {
  const due = await db
    .selectFrom('account_deletions')
    .select('id')
    .where('step', '!=', 'done')
    .where('next_at', '<=', now.toISOString())
    .orderBy('next_at')
    .limit(20)
    .execute();
  const run = { done: 0, waiting: 0, failed: 0 };
  for (const { id } of due) {
    await underJobLease(db, `deletion:${id}`, holder, now, async () => {
      try {
        const outcome = await workDeletion(db, deps, id, now);
        run[outcome === 'done' ? 'done' : 'waiting'] += 1;
        return outcome === 'done';
      } catch (error) {
        const row = await db
          .selectFrom('account_deletions')
          .select('attempts')
          .where('id', '=', id)
          .executeTakeFirst();
        const attempts = Number(row?.attempts ?? 0) + 1;
        await db
          .updateTable('account_deletions')
          .set({
            attempts,
            last_error: (error instanceof Error ? error.message : String(error)).slice(0, 500),
            next_at: new Date(now.getTime() + retryWait(attempts)).toISOString(),
          })
          .where('id', '=', id)
          .execute();
        run.failed += 1;
        return false;
      }
    });
  }
  return run;
}

async function workDeletion(
  db: DB,
  deps: DeletionDeps,
  id: string,
  now: Date,
): Promise<'done' | 'waiting'> {
  for (;;) {
    const job = await db
      .selectFrom('account_deletions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!job || job.step === 'done' || !job.user_id) return 'done';
    const userId = job.user_id;
    const notes = JSON.parse(job.notes) as string[];
    if (job.step === 'listings') {
      const left = await endListings(db, userId, deps);
      if (left === 'waiting') {
        await db
          .updateTable('account_deletions')
          .set({ next_at: new Date(now.getTime() + WAIT_MS).toISOString() })
          .where('id', '=', id)
          .execute();
        return 'waiting';
      }
      notes.push(...left);
    } else if (job.step === 'tokens') {
      // Neither eBay nor Allegro documents revoking an OAuth grant from the app's side; the
      // seller withdraws it on the marketplace. Deleting the tokens is what is left to do.
      await db.deleteFrom('market_connections').where('user_id', '=', userId).execute();
      await db.deleteFrom('market_oauth_states').where('user_id', '=', userId).execute();
    } else if (job.step === 'media') {
      await removeMedia(db, deps.media, userId);
      await removeExports(db, deps.exportDir, userId);
    } else if (job.step === 'rows') {
      await deps.beforeAdvance?.(job.step);
      await removeRows(db, deps.media, id, userId, job.anon_id, job.keep_until, notes);
      continue;
    }
    await deps.beforeAdvance?.(job.step);
    const next = STEPS[STEPS.indexOf(job.step) + 1] ?? 'done';
    await db
      .updateTable('account_deletions')
      .set({ step: next, notes: JSON.stringify(notes), attempts: 0, last_error: null })
      .where('id', '=', id)
      .where('step', '=', job.step)
      .execute();
  }
}

/**
 * Ends every live listing as a sale elsewhere would, through the delisting jobs. Answers
 * 'waiting' while some are still being tried, else what could not be ended, in words.
 */
async function endListings(
  db: DB,
  userId: string,
  deps: DeletionDeps,
): Promise<'waiting' | string[]> {
  const live = await db
    .selectFrom('listings')
    .innerJoin('items', 'items.id', 'listings.item_id')
    .select(['listings.item_id', 'listings.marketplace', 'listings.state'])
    .where('items.user_id', '=', userId)
    .where('listings.state', '=', 'listed')
    .execute();
  const now = nowIso();
  for (const listing of live) {
    await queueDelisting(
      db,
      listing.item_id,
      listing.marketplace,
      'Ending: the account is deleted',
      now,
    );
  }
  if (live.length > 0) await deps.kickDelistings?.();
  const jobs = await db
    .selectFrom('delist_jobs')
    .innerJoin('items', 'items.id', 'delist_jobs.item_id')
    .innerJoin('listings', (join) =>
      join
        .onRef('listings.item_id', '=', 'delist_jobs.item_id')
        .onRef('listings.marketplace', '=', 'delist_jobs.marketplace'),
    )
    .select([
      'delist_jobs.marketplace',
      'delist_jobs.attempts',
      'delist_jobs.last_error',
      'listings.external_id',
    ])
    .where('items.user_id', '=', userId)
    .where('delist_jobs.status', '=', 'pending')
    .execute();
  if (jobs.some((job) => Number(job.attempts) < DELIST_ATTEMPTS)) return 'waiting';
  const byHand = await db
    .selectFrom('listings')
    .innerJoin('items', 'items.id', 'listings.item_id')
    .select(['listings.marketplace'])
    .where('items.user_id', '=', userId)
    .where('listings.state', 'in', ['by_hand', 'remove_by_hand'])
    .execute();
  return [
    ...jobs.map(
      (job) =>
        `${job.marketplace} offer ${job.external_id ?? '(none)'} did not end: ${job.last_error ?? 'no answer'}`,
    ),
    ...byHand.map((row) => `${row.marketplace}: listed by hand, to be removed by hand`),
  ];
}

async function removeMedia(db: DB, store: MediaStore, userId: string): Promise<void> {
  for (const name of await accountMediaNames(db, userId)) {
    await store.remove(name);
    await db.deleteFrom('media').where('name', '=', name).where('user_id', '=', userId).execute();
  }
}

/**
 * The last step, in one transaction: the ledger and payments move to the tables that keep
 * them under the anonymous number, everything else of the account goes, and the job forgets
 * whose it was.
 */
async function removeRows(
  db: DB,
  store: MediaStore,
  id: string,
  userId: string,
  anonId: string,
  keepUntil: string,
  notes: string[],
): Promise<void> {
  // Images stored after the media step (a valuation that was still running).
  await removeMedia(db, store, userId);
  await withTx(db, async (trx) => {
    const ledger = await trx
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    for (const row of ledger) {
      await trx
        .insertInto('retained_ledger')
        .values({
          id: row.id,
          anon_id: anonId,
          amount: row.amount,
          balance_after: row.balance_after,
          description: row.description,
          kind: row.kind,
          ref: row.ref,
          refund_of: row.refund_of,
          created_at: row.created_at,
          keep_until: keepUntil,
        })
        .onConflict((c) => c.column('id').doNothing())
        .execute();
    }
    const checkouts = await trx
      .selectFrom('checkouts')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    for (const row of checkouts) {
      await trx
        .insertInto('retained_payments')
        .values({
          id: row.id,
          anon_id: anonId,
          provider_session_id: row.provider_session_id,
          package_id: row.package_id,
          credits: row.credits,
          amount_cents: row.amount_cents,
          mode: row.mode,
          status: row.status,
          created_at: row.created_at,
          fulfilled_at: row.fulfilled_at,
          keep_until: keepUntil,
        })
        .onConflict((c) => c.column('id').doNothing())
        .execute();
    }
    // What an administrator did stays in the record, under the number instead of the person.
    const audit = await trx
      .selectFrom('admin_actions')
      .select(['id', 'details'])
      .where('target', '=', userId)
      .execute();
    for (const row of audit) {
      const details = JSON.parse(row.details) as Record<string, unknown>;
      delete details.email;
      await trx
        .updateTable('admin_actions')
        .set({ target: anonId, details: JSON.stringify(details) })
        .where('id', '=', row.id)
        .execute();
    }
    await trx
      .updateTable('admin_actions')
      .set({ admin_id: null })
      .where('admin_id', '=', userId)
      .execute();
    await trx
      .updateTable('ledger')
      .set({ actor_id: null })
      .where('actor_id', '=', userId)
      .execute();
    await trx
      .updateTable('promos')
      .set({ created_by: null })
      .where('created_by', '=', userId)
      .execute();
    await trx
      .updateTable('promos')
      .set({ deactivated_by: null })
      .where('deactivated_by', '=', userId)
      .execute();

    await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
    await trx.deleteFrom('paid_work').where('user_id', '=', userId).execute();
    await trx.deleteFrom('valuations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tryons').where('user_id', '=', userId).execute();
    await trx.deleteFrom('media').where('user_id', '=', userId).execute();
    await trx.deleteFrom('promo_redemptions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('checkouts').where('user_id', '=', userId).execute();
    await trx.deleteFrom('ledger').where('user_id', '=', userId).execute();
    // Items take their listings, events and jobs with them; the user row the rest.
    await trx.deleteFrom('items').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    await trx
      .updateTable('account_deletions')
      .set({
        step: 'done',
        user_id: null,
        notes: JSON.stringify(notes),
        done_at: nowIso(),
        last_error: null,
      })
      .where('id', '=', id)
      .execute();
  });
}

/** How long a mailed deletion link works. */
export const DELETION_LINK_MINUTES = 60;

/** A one-use token for the deletion page, mailed to the address; null for an unknown address. */
export async function createDeletionLink(
  db: DB,
  rawEmail: string,
  now = new Date(),
): Promise<{ token: string; email: string } | null> {
  const user = await findUserByEmail(db, rawEmail);
  if (!user) return null;
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('deletion_links')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + DELETION_LINK_MINUTES * 60_000).toISOString(),
    })
    .execute();
  return { token, email: user.email };
}

/** The account a live link belongs to; `use` spends it (once, whoever deletes the row). */
export async function deletionLinkOwner(
  db: DB,
  token: string,
  use: boolean,
  now = new Date(),
): Promise<string | null> {
  const query = use
    ? db
        .deleteFrom('deletion_links')
        .where('token_hash', '=', hashToken(token))
        .returning(['user_id', 'expires_at'])
    : db
        .selectFrom('deletion_links')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', hashToken(token));
  const row = await query.executeTakeFirst();
  return row && row.expires_at > now.toISOString() ? row.user_id : null;
}

/** The kept ledger, payments and deletion records whose retention period has passed. */
export async function purgeRetained(db: DB, now = nowIso()): Promise<number> {
  const ledger = await db
    .deleteFrom('retained_ledger')
    .where('keep_until', '<=', now)
    .executeTakeFirst();
  await db.deleteFrom('retained_payments').where('keep_until', '<=', now).execute();
  await db.deleteFrom('deletion_links').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('account_deletions')
    .where('step', '=', 'done')
    .where('keep_until', '<=', now)
    .execute();
  return Number(ledger.numDeletedRows);
}

/**
 * Whether the request comes from the owner just now: the password again, or the subject of a
 * Google sign-in verified a moment ago.
 */
export async function ownerProved(
  db: DB,
  userId: string,
  proof: { password?: string; googleSub?: string },
): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select(['password_hash', 'google_sub'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return false;
  if (proof.googleSub !== undefined) return user.google_sub === proof.googleSub;
  if (proof.password === undefined || !user.password_hash) return false;
  return verifyPassword(user.password_hash, proof.password);
}
