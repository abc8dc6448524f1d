import type { Generated } from 'kysely';

/** Members, their credentials and the one-time links mailed to them. */
export interface AccountTables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  outbox: OutboxTable;
  account_links: AccountLinksTable;
  throttle_hits: ThrottleHitsTable;
  throttle_keys: ThrottleKeysTable;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  /** The address's key (`emailKey`: ASCII letters lower-cased), unique: the login name. */
  email_key: string;
  first_name: string;
  last_name: string;
  /** scrypt$N$r$p$salt$hash, all base64 */
  password_hash: string;
  avatar_url: string | null;
  verified: Generated<number>;
  /** While an account deletion link works: when it stops working. Never the link's token. */
  delete_account_token: string | null;
  created: string;
  /** A confirmed member's new address, waiting for its confirmation link until `pending_email_expires`. */
  pending_email: string | null;
  pending_email_expires: string | null;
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
  /** Failed deliveries so far; the sender waits longer after each. */
  attempts: Generated<number>;
  /** Not before this time after a failure; null: at once. */
  next_attempt: string | null;
  /** A process is sending it until then; null: nobody. */
  claimed_until: string | null;
  /** JSON record of extra header name to value (the digest's List-Unsubscribe); null: none. */
  headers: string | null;
  /** The member whose account it belongs to (who asked for it, or whose link it carries); null: none, or gone. */
  user_id: Generated<number | null>;
}

/** `email-change` confirms a new address, `export` downloads the member's data, `delete` ends the account. */
export type LinkPurpose = 'verify' | 'reset' | 'email-change' | 'export' | 'delete' | 'alerts-off';

export interface AccountLinksTable {
  id: Generated<number>;
  user_id: number;
  purpose: LinkPurpose;
  /** SHA-256 of the mailed token, hex. */
  token_hash: string;
  /** The address the link was mailed to: the link only holds while it is the member's (for `email-change`, the pending one). */
  email_key: string;
  created: string;
  expires: string;
  used: string | null;
}

export interface ThrottleHitsTable {
  id: Generated<number>;
  /** SHA-256 of the throttled key (purpose and address or client), so no address is kept here. */
  key_hash: string;
  at: string;
}

/** One row per throttled key: each attempt takes it as a lock before it counts the key's hits. */
export interface ThrottleKeysTable {
  key_hash: string;
  /** The last attempt; keys untouched for longer than every window are pruned. */
  touched: string;
}
