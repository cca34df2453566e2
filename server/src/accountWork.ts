import type { DB } from './db/database.js';
import { runDueDeletions } from './domain/accountDeletion.js';
import { runDueExports } from './domain/accountExport.js';
import { delistingRunner } from './domain/delisting.js';
import type { Markets } from './domain/marketplaceModule.js';
import type { MediaStore } from './domain/mediaStore.js';
import { createPeriodic } from './periodic.js';
import type { AccountWork } from './routes/context.js';

export type { AccountWork } from './routes/context.js';

export function createAccountWork(
  db: DB,
  media: MediaStore,
  markets: Markets,
  exportDir: string,
  onError: (task: string, error: unknown) => void,
): AccountWork {
  const deletions = delistingRunner(
    () =>
      runDueDeletions(
        db,
        { media, exportDir, kickDelistings: () => markets.kick() },
        markets.holder,
      ),
    (error) => onError('account deletion', error),
  );
  const exports = delistingRunner(
    () => runDueExports(db, media, exportDir, markets.holder),
    (error) => onError('data export', error),
  );
  const kick = async () => {
    await Promise.all([deletions.kick(), exports.kick()]);
  };
  return {
    kick,
    schedule: (leaseMs) =>
      createPeriodic(
        db,
        'accounts',
        [
          { name: 'account deletions', intervalMs: 2000, run: () => deletions.kick() },
          { name: 'data exports', intervalMs: 5000, run: () => exports.kick() },
        ],
        { leaseMs, onError },
      ),
  };
}
