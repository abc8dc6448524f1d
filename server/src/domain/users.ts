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

/**
 * The login name of an address: without the blanks around it, and with its ASCII letters in lower
 * case. Every other character stays as typed. JavaScript's lower-casing would map some of them onto
 * ASCII letters (the Kelvin sign "K" becomes "k"), and an address that only looks like another would
 * then take the other's account, its reset mail and its invitations: two addresses share a key only
 * when they are the same mailbox.
 */
export const emailKey = (email: string) =>
  email.trim().replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/** A plain check that catches typing errors; whether the address is real only its mailbox knows. */
export function isEmailAddress(email: string): boolean {
  return (
    email.length <= EMAIL_MAX &&
    // Control characters (U+0000 among them) are no part of an address a mailbox can have.
    /^[^\s\p{Cc}@<>()[\],;:"\\]+@[^\s\p{Cc}@<>()[\],;:"\\.]+(\.[^\s\p{Cc}@<>()[\],;:"\\.]+)+$/u.test(email)
  );
}
