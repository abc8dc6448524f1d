import type { Generated } from 'kysely';

/** Members, their credentials and the one-time links mailed to them. */
export interface AccountTables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  outbox: OutboxTable;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased address, unique: the login name. */
  email_key: string;
  first_name: string;
  last_name: string;
  /** scrypt$N$r$p$salt$hash, all base64 */
  password_hash: string;
  avatar_url: string | null;
  verified: Generated<number>;
  delete_account_token: string | null;
  created: string;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created: string;
  expires: string;
}

export interface OutboxTable {
  id: Generated<number>;
  to_email: string;
  subject: string;
  text: string;
  /** JSON list of the addresses the message asks the reader to open. */
  links: string;
  created: string;
  sent: string | null;
}
