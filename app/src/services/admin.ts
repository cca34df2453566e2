// The admin panel's statistics and users. A refused change passes its RequestError unchanged.
import type { AdminStats, AdminUser, CreditChangeBody } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { call, quietly, raising } from './call';
import { UNREAD, read, readAs, type Exact } from './decode';

export type Stats = Partial<Exact<typeof AdminStats>>;
export type UserRecord = Partial<Exact<typeof AdminUser>>;

/** A missing or null figure is left out (shown as 0); only a body that is no object fails. */
const STATS = readAs<Stats>({
  total_users: read.number(),
  total_sessions: read.number(),
  credits_sold: read.number(),
  revenue_est_usd: read.number(),
  active_promos: read.number(),
});

/** A user may come as the row [id, email, credits, role]; any field may be missing. */
const USERS = readAs<{ users: UserRecord[] }>({
  'users[]': read.row(['id', 'email', 'credits', 'role']),
  'users[].id': read.text(),
  'users[].email': read.text(),
  'users[].credits': read.number(),
  'users[].role': read.text(),
});

/** A whole number typed by an administrator; a bigint or a decimal string keeps every digit. */
export type ExactInteger = bigint | string;

export function exactInteger(value: ExactInteger): bigint {
  if (typeof value === 'bigint') return value;
  if (!/^[+-]?\d+$/.test(value.trim())) throw new Error(`Not a whole number: ${value}`);
  return BigInt(value.trim());
}

export const getAdminStats = (http: AxiosInstance): Promise<Stats> =>
  raising(() => call(http, calls.getAdminStats, {}, STATS));

/** Every user's record; empty on any failure. */
export const getAdminUsers = (http: AxiosInstance): Promise<UserRecord[]> =>
  quietly([], async () => (await call(http, calls.getAdminUsers, {}, USERS)).users);

function creditChange(targetUid: string, amount: ExactInteger): CreditChangeBody {
  return { target_uid: targetUid, new_amount: exactInteger(amount) };
}

export async function adminGiftCredits(
  http: AxiosInstance,
  targetUid: string,
  amount: ExactInteger,
): Promise<void> {
  await call(http, calls.adminGiftCredits, { body: creditChange(targetUid, amount) }, UNREAD);
}

export async function adminSetCredits(
  http: AxiosInstance,
  targetUid: string,
  amount: ExactInteger,
): Promise<void> {
  await call(http, calls.adminSetCredits, { body: creditChange(targetUid, amount) }, UNREAD);
}
