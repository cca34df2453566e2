import { nowIso, type DB } from '../db/database.js';

export async function recordAdminAction(
  trx: DB,
  adminId: string | null,
  action: string,
  target: string,
  details: Record<string, unknown>,
): Promise<void> {
  await trx
    .insertInto('admin_actions')
    .values({
      admin_id: adminId,
      action,
      target,
      details: JSON.stringify(details, (_key, value: unknown) =>
        typeof value === 'bigint' ? value.toString() : value,
      ),
      created_at: nowIso(),
    })
    .execute();
}
