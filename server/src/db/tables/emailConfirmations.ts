export interface EmailConfirmationsTable {
  /** SHA-256 of the token in the link; the token itself is only in the mail. */
  token_hash: string;
  user_id: string;
  /** The address the link was sent to; a link for an address the account no longer has is void. */
  email_norm: string;
  created_at: string;
  expires_at: string;
}

export interface WelcomeGrantsTable {
  email_norm: string;
  user_id: string;
  created_at: string;
}
