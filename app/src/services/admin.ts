// The admin panel's statistics and users. A refused change passes its RequestError unchanged.
import type { AdminStats, AdminUser, CreditChangeBody } from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { fields, quietly, read, requireObject, type Received } from './answers';
import { callError } from './errors';
import { isJsonObject, type Json, type JsonObject } from './json';

export type Stats = Received<typeof AdminStats>;
export type UserRecord = Received<typeof AdminUser>;

/** A whole number typed by an administrator; a bigint or a decimal string keeps every digit. */
export type ExactInteger = bigint | string;

export function exactInteger(value: ExactInteger): bigint {
  if (typeof value === 'bigint') return value;
  if (!/^[+-]?\d+$/.test(value.trim())) throw new Error(`Not a whole number: ${value}`);
  return BigInt(value.trim());
}

export async function getAdminStats(http: AxiosInstance): Promise<Stats> {
  try {
    const response = await http.get<Json | string>('/admin/stats');
    return fields<Stats>(requireObject(response.data, 'the statistics'), {
      total_users: read.number,
      total_sessions: read.number,
      credits_sold: read.number,
      revenue_est_usd: read.number,
      active_promos: read.number,
    });
  } catch (error) {
    throw callError(error);
  }
}

const userRecord = (user: JsonObject) =>
  fields<UserRecord>(user, {
    id: read.text,
    email: read.text,
    credits: read.number,
    role: read.text,
  });

/** User records; a list row [id, email, credits, role] becomes a record. Empty on any failure. */
export function getAdminUsers(http: AxiosInstance): Promise<UserRecord[]> {
  return quietly([], async () => {
    const response = await http.get<Json | string>('/admin/users');
    const users = isJsonObject(response.data) ? response.data.users : undefined;
    if (!Array.isArray(users)) return [];
    const records: UserRecord[] = [];
    for (const user of users) {
      if (isJsonObject(user)) records.push(userRecord(user));
      else if (Array.isArray(user) && user.length >= 4) {
        records.push(userRecord({ id: user[0], email: user[1], credits: user[2], role: user[3] }));
      } else return [];
    }
    return records;
  });
}

function creditChange(targetUid: string, amount: ExactInteger): CreditChangeBody {
  return { target_uid: targetUid, new_amount: exactInteger(amount) };
}

export async function adminGiftCredits(
  http: AxiosInstance,
  targetUid: string,
  amount: ExactInteger,
): Promise<void> {
  await http.post('/admin/gift', creditChange(targetUid, amount));
}

export async function adminSetCredits(
  http: AxiosInstance,
  targetUid: string,
  amount: ExactInteger,
): Promise<void> {
  await http.post('/admin/credits', creditChange(targetUid, amount));
}
