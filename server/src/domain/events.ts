import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { DELETED_COMMENT } from './records.js';
import { canReadAnswer } from './visibility.js';

export type Db = Database | Transaction<DB>;

/** What an event is about, when it announces content: its content is read when it is delivered. */
interface EventSubject {
  answer_id: number;
  comment_id?: number;
}

/**
 * Appends one live event to a member's log. The sequence is server time in milliseconds, but never
 * at or below the member's last one: two writes within the same millisecond, or a clock that steps
 * back, must still give the app a strictly rising sequence to poll from. Events that announce
 * content go through `answerNowVisible` and `commentNowVisible`, which keep no copy of it.
 */
export async function pushEvent(
  db: Db,
  userId: number,
  payload: Record<string, unknown> & { answerNowVisible?: never; commentNowVisible?: never },
): Promise<void> {
  await appendEvent(db, userId, () => payload);
}

/**
 * The member may now read the answer. The event names it only: the poll sends the content as it is
 * then, and only while the member may still read it.
 */
export async function answerNowVisible(db: Db, userId: number, answerId: number): Promise<void> {
  await appendEvent(db, userId, () => ({ answerNowVisible: { id: answerId } }), { answer_id: answerId });
}

/** The member may now read the comment; delivered like `answerNowVisible`. */
export async function commentNowVisible(
  db: Db,
  userId: number,
  comment: { id: number; answer_id: number; parent_id: number | null },
): Promise<void> {
  const { id, answer_id, parent_id } = comment;
  await appendEvent(db, userId, () => ({ commentNowVisible: { id, answer_id, parent_id } }), {
    answer_id,
    comment_id: id,
  });
}

/**
 * The member's sequence is one row, raised in the statement that reads it: two transactions that add
 * events for one member at once take turns on that row (under SQLite's single writer and under a
 * read-committed database alike), so they cannot both take the same sequence.
 */
async function nextSequence(db: Db, userId: number): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('push_sequences')
    .values({
      user_id: userId,
      // Events written around the app (fixtures, the bench) have no row yet: start above them.
      last: sql<number>`(select case when coalesce(max(pe.sequence), 0) >= ${now}
        then max(pe.sequence) + 1 else ${now} end from push_events pe where pe.user_id = ${userId})`,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        last: sql<number>`case when excluded.last > push_sequences.last then excluded.last
          else push_sequences.last + 1 end`,
      }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  return row.last;
}

async function appendEvent(
  db: Db,
  userId: number,
  payloadFor: (sequence: number) => Record<string, unknown>,
  subject?: EventSubject,
): Promise<number> {
  const sequence = await nextSequence(db, userId);
  await db
    .insertInto('push_events')
    .values({
      user_id: userId,
      sequence,
      payload: JSON.stringify(payloadFor(sequence)),
      answer_id: subject?.answer_id ?? null,
      comment_id: subject?.comment_id ?? null,
    })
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

/**
 * Events after `sequence`, oldest first, at most `limit`. An event about an answer or comment is
 * delivered only while the member may read it, with its content as it is now: after an unfriending,
 * or after the member removed the answer that unlocked it, it is no longer sent, even to a poll from
 * the start. The filter is part of the query, so the limit counts delivered events only and a run of
 * withheld ones never stalls the poll.
 */
export async function eventsAfter(db: Db, userId: number, sequence: number, limit = 100) {
  const rows = await db
    .selectFrom('push_events as e')
    .leftJoin('answers as a', 'a.id', 'e.answer_id')
    .leftJoin('comments as c', 'c.id', 'e.comment_id')
    .select(['e.sequence', 'e.payload', 'e.comment_id', 'a.content as answer_content'])
    .select(['c.content as comment_content', 'c.deleted as comment_deleted'])
    .where('e.user_id', '=', userId)
    .where('e.sequence', '>', sequence)
    .where((eb) =>
      eb.or([
        eb('e.answer_id', 'is', null),
        eb.and([
          eb('a.id', 'is not', null),
          eb.or([eb('e.comment_id', 'is', null), eb('c.id', 'is not', null)]),
          canReadAnswer(userId, 'a'),
        ]),
      ]),
    )
    .orderBy('e.sequence', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => {
    const payload = JSON.parse(r.payload) as Record<string, Record<string, unknown>>;
    if (payload['answerNowVisible']) payload['answerNowVisible']['content'] = r.answer_content;
    if (payload['commentNowVisible'] && r.comment_id !== null)
      payload['commentNowVisible']['content'] = r.comment_deleted ? DELETED_COMMENT : r.comment_content;
    return { sequence: r.sequence, payload: payload as Record<string, unknown> };
  });
}
