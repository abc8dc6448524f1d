import type { Member } from './access.js';

/** The `User` record as the app sees it: never the password hash or token data. */
export interface User {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  avatar_url: string | null;
  verified: boolean;
  /** Set while a mailed account deletion link works (when it stops working); never the link's token. */
  delete_account_token: string | null;
  /** A new address waiting for its confirmation link; `email` stays in force until then. */
  pending_email: string | null;
}

/** Marks that lapse with their links show as long as the links work. */
const current = (value: string | null, until: string | null, now: Date) =>
  value !== null && until !== null && until > now.toISOString() ? value : null;

export function toUser(m: Member, now = new Date()): User {
  return {
    id: m.id,
    first_name: m.first_name,
    last_name: m.last_name,
    email: m.email,
    avatar_url: m.avatar_url,
    verified: m.verified === 1,
    delete_account_token: current(m.delete_account_token, m.delete_account_token, now),
    pending_email: current(m.pending_email, m.pending_email_expires, now),
  };
}

export const EMAIL_MAX = 254;
export const NAME_MAX = 100;

/** Addresses compare without regard to case or surrounding blanks: this is the login name. */
export const emailKey = (email: string) => email.trim().toLowerCase();

/** A plain check that catches typing errors; whether the address is real only its mailbox knows. */
export function isEmailAddress(email: string): boolean {
  return (
    email.length <= EMAIL_MAX &&
    /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\.]+(\.[^\s@<>()[\],;:"\\.]+)+$/.test(email)
  );
}
