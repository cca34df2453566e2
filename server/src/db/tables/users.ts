import type { Generated } from 'kysely';

export type Role = 'user' | 'admin';

export interface UsersTable {
  id: string;
  email: string;
  /** Trimmed, NFKC-normalised and lower-cased; the unique key for sign-in. */
  email_norm: string;
  password_hash: string | null;
  google_sub: string | null;
  role: Role;
  credits: Generated<bigint>;
  created_at: string;
  /** When the owner showed that they read the address's mail (or Google vouched for it). */
  email_confirmed_at: string | null;
}
