import type { DB } from '../db/database.js';

const NEVER = new Date(0).toISOString();

/**
 * Takes or renews a lease for ms: one conditional update, so of several instances asking at
 * once exactly one gets it, and nobody gets it while an unexpired holder keeps it.
 */
export async function holdLease(
  db: DB,
  name: string,
  holder: string,
  ms: number,
  now = new Date(),
): Promise<boolean> {
  await db
    .insertInto('leases')
    .values({ name, holder: '', expires_at: NEVER })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const result = await db
    .updateTable('leases')
    .set({ holder, expires_at: new Date(now.getTime() + ms).toISOString() })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<=', now.toISOString())]))
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Lets another instance take the lease at once, instead of after it runs out. */
export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  await db
    .updateTable('leases')
    .set({ expires_at: NEVER })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

/** When each of the named jobs last finished; a job never run is absent. */
export async function jobsDoneAt(db: DB, names: string[]): Promise<Map<string, string>> {
  if (names.length === 0) return new Map();
  const rows = await db
    .selectFrom('periodic_jobs')
    .select(['name', 'done_at'])
    .where('name', 'in', names)
    .execute();
  return new Map(rows.map((row) => [row.name, row.done_at]));
}

export async function markJobDone(db: DB, name: string, now = new Date()): Promise<void> {
  const done_at = now.toISOString();
  await db
    .insertInto('periodic_jobs')
    .values({ name, done_at })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ done_at }))
    .execute();
}

/** Removes a one-off lease (a job's) once its work is done, so the table does not grow with them. */
export async function dropLease(db: DB, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}
