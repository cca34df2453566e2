import type { DB } from '../db/database.js';

/** One offer of a demo marketplace, or undefined. */
export function findDemoOffer(db: DB, marketplace: string, id: string) {
  return db
    .selectFrom('demo_offers')
    .selectAll()
    .where('id', '=', id)
    .where('marketplace', '=', marketplace)
    .executeTakeFirst();
}

/** Marks an active offer sold; false when it had already ended. */
export async function sellDemoOffer(db: DB, id: string): Promise<boolean> {
  const sold = await db
    .updateTable('demo_offers')
    .set({ status: 'sold' })
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return sold.numUpdatedRows > 0n;
}
