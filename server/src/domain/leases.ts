import type { DB } from '../db/database.js';

const NEVER = new Date(0).toISOString();

/**
 * Takes or renews the lease on a job for ms: one conditional update, so of several instances
 * asking at once exactly one gets it, and nobody gets it while an unexpired holder keeps it.
 * Answers when the job last finished, or undefined when another instance holds the lease.
 */
export async function holdLease(
  db: DB,
  name: string,
  holder: string,
  ms: number,
  now = new Date(),
): Promise<{ doneAt: string | null } | undefined> {
  await db
    .insertInto('leases')
    .values({ name, holder: '', expires_at: NEVER, done_at: null })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db
    .updateTable('leases')
    .set({ holder, expires_at: new Date(now.getTime() + ms).toISOString() })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<=', now.toISOString())]))
    .returning('done_at')
    .executeTakeFirst();
  return row && { doneAt: row.done_at };
}

export async function markLeaseDone(db: DB, name: string, holder: string, now = new Date()) {
  await db
    .updateTable('leases')
    .set({ done_at: now.toISOString() })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

/** Lets another instance take the job at once, instead of after the lease runs out. */
export async function releaseLease(db: DB, name: string, holder: string) {
  await db
    .updateTable('leases')
    .set({ expires_at: NEVER })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}
