import type { Generated } from 'kysely';

export type Role = 'user' | 'admin';

export interface UsersTable {
  id: string;
  email: string;
  /** Trimmed and lower-cased; the unique key for sign-in. */
  email_norm: string;
  password_hash: string | null;
  google_sub: string | null;
  role: Role;
  credits: Generated<bigint>;
  created_at: string;
}
