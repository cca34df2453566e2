import { isSqlite, nowIso, toBigInt, type DB } from '../db/database.js';
import type { LedgerKind } from '../db/tables/ledger.js';
import { HttpError, badRequest, notFound } from './errors.js';
import { INT64_MAX } from './int64.js';

export class InsufficientCreditsError extends HttpError {
  constructor() {
    super(402, 'Insufficient credits.');
  }
}

export interface LedgerChange {
  /** Signed; a negative amount is a charge and fails when the balance does not cover it. */
  amount: bigint;
  description: string;
  kind: LedgerKind;
  ref?: string | null;
  actorId?: string | null;
  refundOf?: bigint | null;
}

export interface LedgerResult {
  ledgerId: bigint;
  balance: bigint;
}

/**
 * Changes a balance by one conditional update and records the ledger row. Must run inside
 * withTx so that the two writes commit together.
 */
export async function changeCredits(
  trx: DB,
  userId: string,
  change: LedgerChange,
): Promise<LedgerResult> {
  const { amount } = change;
  let query = trx
    .updateTable('users')
    .set((eb) => ({ credits: eb('credits', '+', amount) }))
    .where('id', '=', userId);
  if (amount < 0n) query = query.where('credits', '>=', -amount);
  if (amount > 0n) query = query.where('credits', '<=', INT64_MAX - amount);
  const updated = await query.returning('credits').executeTakeFirst();
  if (!updated) {
    const exists = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!exists) throw notFound('User not found.');
    if (amount < 0n) throw new InsufficientCreditsError();
    throw badRequest('The balance would exceed the largest amount the server can hold.');
  }
  const balance = toBigInt(updated.credits);
  const row = await trx
    .insertInto('ledger')
    .values({
      user_id: userId,
      amount,
      balance_after: balance,
      description: change.description,
      kind: change.kind,
      ref: change.ref ?? null,
      refund_of: change.refundOf ?? null,
      actor_id: change.actorId ?? null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ledgerId: toBigInt(row.id), balance };
}

/** Sets a balance outright; the ledger row carries the difference. */
export async function setCredits(
  trx: DB,
  userId: string,
  target: bigint,
  change: Omit<LedgerChange, 'amount'>,
): Promise<LedgerResult & { amount: bigint }> {
  let select = trx.selectFrom('users').select('credits').where('id', '=', userId);
  // SQLite already holds the write lock since BEGIN IMMEDIATE; PostgreSQL needs the row lock.
  if (!isSqlite(trx)) select = select.forUpdate();
  const current = await select.executeTakeFirst();
  if (!current) throw notFound('User not found.');
  const amount = target - toBigInt(current.credits);
  await trx.updateTable('users').set({ credits: target }).where('id', '=', userId).execute();
  const row = await trx
    .insertInto('ledger')
    .values({
      user_id: userId,
      amount,
      balance_after: target,
      description: change.description,
      kind: change.kind,
      ref: change.ref ?? null,
      refund_of: null,
      actor_id: change.actorId ?? null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ledgerId: toBigInt(row.id), balance: target, amount };
}

export async function getBalance(db: DB, userId: string): Promise<bigint> {
  const row = await db
    .selectFrom('users')
    .select('credits')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('User not found.');
  return toBigInt(row.credits);
}

export interface HistoryEntry {
  amount: bigint;
  balance_after: bigint;
  description: string;
  created_at: string;
}

export async function creditHistory(db: DB, userId: string, limit = 500): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('ledger')
    .select(['amount', 'balance_after', 'description', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    amount: toBigInt(row.amount),
    balance_after: toBigInt(row.balance_after),
    description: row.description,
    created_at: row.created_at,
  }));
}
