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

/**
 * Appends several live events to one member's log in one statement per batch, in the given order,
 * with the same rising sequences as one `pushEvent` each: an answer with hundreds of comments
 * unlocks in a handful of writes.
 */
export async function pushEvents(db: Db, userId: number, payloads: Record<string, unknown>[]): Promise<void> {
  if (payloads.length === 0) return;
  const last = await lastSequence(db, userId);
  const first = Math.max(Date.now(), last + 1);
  const rows = payloads.map((payload, i) => ({
    user_id: userId,
    sequence: first + i,
    payload: JSON.stringify(payload),
  }));
  // Three bound values a row; SQLite takes 32,766 per statement.
  for (let start = 0; start < rows.length; start += EVENT_BATCH) {
    await db
      .insertInto('push_events')
      .values(rows.slice(start, start + EVENT_BATCH))
      .execute();
  }
}

const EVENT_BATCH = 500;

async function lastSequence(db: Db, userId: number): Promise<number> {
  const last = await db
    .selectFrom('push_events')
    .select('sequence')
    .where('user_id', '=', userId)
    .orderBy('sequence', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last?.sequence ?? 0;
}

async function appendEvent(
  db: Db,
  userId: number,
  payloadFor: (sequence: number) => Record<string, unknown>,
): Promise<number> {
  const sequence = Math.max(Date.now(), (await lastSequence(db, userId)) + 1);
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
