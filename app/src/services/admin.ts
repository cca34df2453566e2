// The admin panel's statistics and users. A refused change passes its RequestError unchanged.
import type { AdminStats, AdminUser, CreditChangeBody } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { call, quietly, raising } from './call';
import type { Exact } from './decode';

export type Stats = Exact<typeof AdminStats>;
export type UserRecord = Exact<typeof AdminUser>;

/** A whole number typed by an administrator; a bigint or a decimal string keeps every digit. */
export type ExactInteger = bigint | string;

export function exactInteger(value: ExactInteger): bigint {
  if (typeof value === 'bigint') return value;
  if (!/^[+-]?\d+$/.test(value.trim())) throw new Error(`Not a whole number: ${value}`);
  return BigInt(value.trim());
}

export const getAdminStats = (http: AxiosInstance): Promise<Stats> =>
  raising(() => call(http, calls.getAdminStats, {}));

/** Every user's record; empty on any failure. */
export const getAdminUsers = (http: AxiosInstance): Promise<UserRecord[]> =>
  quietly([], async () => (await call(http, calls.getAdminUsers, {})).users);

function creditChange(targetUid: string, amount: ExactInteger): CreditChangeBody {
  return { target_uid: targetUid, new_amount: exactInteger(amount) };
}

export async function adminGiftCredits(
  http: AxiosInstance,
  targetUid: string,
  amount: ExactInteger,
): Promise<void> {
  await call(http, calls.adminGiftCredits, { body: creditChange(targetUid, amount) });
}

export async function adminSetCredits(
  http: AxiosInstance,
  targetUid: string,
  amount: ExactInteger,
): Promise<void> {
  await call(http, calls.adminSetCredits, { body: creditChange(targetUid, amount) });
}
