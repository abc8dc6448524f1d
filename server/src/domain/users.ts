import type { Member } from './access.js';

/** The `User` record as the app sees it: never the password hash or token data. */
export interface User {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  avatar_url: string | null;
  verified: boolean;
  delete_account_token: string | null;
}

export function toUser(m: Member): User {
  return {
    id: m.id,
    first_name: m.first_name,
    last_name: m.last_name,
    email: m.email,
    avatar_url: m.avatar_url,
    verified: m.verified === 1,
    delete_account_token: m.delete_account_token,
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
