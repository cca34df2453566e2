import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import { nowIso, toBigInt, withTx, type DB } from '../db/database.js';
import { refundPending } from './aiWork.js';
import type { KeptAnswer } from './idempotency.js';
import { dropLease, holdLease } from './leases.js';

/** What a key answers when the instance doing its work died. */
export const INSTANCE_GONE: KeptAnswer = {
  status: 502,
  body: {
    detail:
      'The server stopped while it worked on this. Your credits were refunded. Please try again.',
  },
};

const leaseName = (instance: string) => `instance:${instance}`;

export function newInstanceName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

export interface InstanceLease {
  stop(): Promise<void>;
}

/**
 * Says this instance is alive: a lease renewed three times per period. Work that an instance
 * started is its own while the lease holds; once it has run out, the instance is gone.
 */
export function holdInstanceLease(
  db: DB,
  instance: string,
  ms: number,
  onError: (error: unknown) => void,
): InstanceLease {
  const renew = () => holdLease(db, leaseName(instance), instance, ms).catch(onError);
  let renewing = renew();
  const timer = setInterval(
    () => {
      renewing = renewing.then(renew);
    },
    Math.max(250, Math.floor(ms / 3)),
  );
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await renewing;
      await dropLease(db, leaseName(instance), instance).catch(onError);
    },
  };
}

/** Pending work whose instance no longer holds its lease; onlyCharge narrows it to one. */
async function orphanedWork(db: DB, onlyCharge?: bigint): Promise<bigint[]> {
  let query = db
    .selectFrom('paid_work')
    .leftJoin('leases', (join) =>
      join
        .on('leases.name', '=', sql<string>`'instance:' || paid_work.instance`)
        .on('leases.expires_at', '>', nowIso()),
    )
    .select('paid_work.charge_id')
    .where('paid_work.status', '=', 'pending')
    .where('paid_work.instance', 'is not', null)
    .where('leases.name', 'is', null);
  if (onlyCharge !== undefined) query = query.where('paid_work.charge_id', '=', onlyCharge);
  const rows = await query.execute();
  return rows.map((row) => toBigInt(row.charge_id));
}

/** Refunds, once, the pending work of every instance that is gone; the number refunded. */
export async function refundWorkOfGoneInstances(db: DB, onlyCharge?: bigint): Promise<number> {
  let refunded = 0;
  for (const charge of await orphanedWork(db, onlyCharge)) {
    if (await withTx(db, (trx) => refundPending(trx, charge, INSTANCE_GONE))) refunded += 1;
  }
  return refunded;
}
