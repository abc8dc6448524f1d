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
