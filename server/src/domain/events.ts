import type { Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';

export type Db = Database | Transaction<DB>;

/**
 * Appends one live event to a member's log. The sequence is server time in milliseconds, but never
 * at or below the member's last one: two writes within the same millisecond, or a clock that steps
 * back, must still give the app a strictly rising sequence to poll from.
 */
export async function pushEvent(db: Db, userId: number, payload: Record<string, unknown>): Promise<void> {
  await appendEvent(db, userId, () => payload);
}

async function appendEvent(
  db: Db,
  userId: number,
  payloadFor: (sequence: number) => Record<string, unknown>,
): Promise<number> {
  const last = await db
    .selectFrom('push_events')
    .select('sequence')
    .where('user_id', '=', userId)
    .orderBy('sequence', 'desc')
    .limit(1)
    .executeTakeFirst();
  const sequence = Math.max(Date.now(), (last?.sequence ?? 0) + 1);
  await db
    .insertInto('push_events')
    .values({ user_id: userId, sequence, payload: JSON.stringify(payloadFor(sequence)) })
    .execute();
  return sequence;
}

/**
 * Tells each member that their feed changed. The feed's hash is a per-member version: the sequence of
 * the event that announces the change, so it differs from every earlier hash of that member and is
 * announced once per change.
 */
export async function feedChanged(db: Db, userIds: Iterable<number>): Promise<void> {
  for (const userId of new Set(userIds)) {
    await appendEvent(db, userId, (sequence) => ({
      feed: { userCanRefresh: true, hashAfter: `f${sequence}` },
    }));
  }
}

/** Events after `sequence`, oldest first, at most `limit`. */
export async function eventsAfter(db: Db, userId: number, sequence: number, limit = 100) {
  const rows = await db
    .selectFrom('push_events')
    .select(['sequence', 'payload'])
    .where('user_id', '=', userId)
    .where('sequence', '>', sequence)
    .orderBy('sequence', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    sequence: r.sequence,
    payload: JSON.parse(r.payload) as Record<string, unknown>,
  }));
}
