export interface EmailConfirmationsTable {
  /** SHA-256 of the token in the link; the token itself is only in the mail. */
  token_hash: string;
  user_id: string;
  /** The address the link was sent to; a link for an address the account no longer has is void. */
  email_norm: string;
  created_at: string;
  expires_at: string;
  /** Set when the link confirmed the address; the row stays so a second visit can say so. */
  used_at: string | null;
  /** Set when a newer link was sent. */
  replaced_at: string | null;
}

export interface WelcomeGrantsTable {
  email_norm: string;
  user_id: string;
  created_at: string;
}

export interface PasswordResetsTable {
  /** SHA-256 of the token in the link. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}
