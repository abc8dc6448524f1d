import { hash, randomBytes } from 'node:crypto';
import { prepared, type Database } from '../db/database.js';
import type { UsersTable } from '../db/tables/accounts.js';
import type { Selectable } from 'kysely';

export type Member = Selectable<UsersTable>;

// The one-shot digest: a hash object per request (every poll hashes its token) costs several times more.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** A fresh access token: 256 random bits; only its hash is stored. */
export async function issueToken(
  db: Database,
  userId: number,
  days: number,
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('access_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created: now.toISOString(),
      expires: new Date(now.getTime() + days * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

const tokenMember = prepared((db, tokenHash: string, now: string) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .selectAll('users')
    .where('access_tokens.token_hash', '=', tokenHash)
    .where('access_tokens.expires', '>', now),
);

/**
 * The stored hash of what a request offers as its token, or null when it cannot be one (none, or
 * longer than any token the server hands out: not worth hashing).
 */
export const tokenHashOf = (token: string): string | null =>
  !token || token.length > 200 ? null : hashToken(token);

/** The member a token belongs to, or null when it is unknown or expired. */
export async function memberByToken(db: Database, token: string, now = new Date()): Promise<Member | null> {
  const hash = tokenHashOf(token);
  if (hash === null) return null;
  const [row] = await tokenMember(db, hash, now.toISOString());
  return row ?? null;
}
