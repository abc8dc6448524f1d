import { sql, type Transaction } from 'kysely';
import { isPostgres, prepared, type Database } from '../db/database.js';
import { tokenHashOf } from './access.js';
import type { DB } from '../db/schema.js';
import { answerRecords } from './answers.js';
import { commentRecords } from './comments.js';
import { DELETED_COMMENT, type Answer, type Comment } from './records.js';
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
  return (await nextSequences(db, [userId])).get(userId)!;
}

/**
 * The next sequence of each member (ids in rising order, so that two writes take the rows in one
 * order): the rows there are raised first, and only members without one yet (their first event)
 * have their log read for where to start. So a write never reads the logs it appends to, which
 * concurrent writes for the same members would otherwise make a conflict of on PostgreSQL.
 */
async function nextSequences(db: Db, ids: number[]): Promise<Map<number, number>> {
  const now = Date.now();
  const last = sql.ref('last');
  const raised = await db
    .updateTable('push_sequences')
    .set({ last: sql<number>`case when ${now} > ${last} then ${now} else ${last} + 1 end` })
    .where('user_id', 'in', ids)
    .returning(['user_id', 'last'])
    .execute();
  const sequences = new Map(raised.map((r) => [r.user_id, r.last]));
  const first = ids.filter((id) => !sequences.has(id));
  if (first.length > 0) {
    const made = await db
      .insertInto('push_sequences')
      .values(first.map((id) => ({ user_id: id, last: firstSequence(id, now) })))
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ last: raisedSequence }))
      .returning(['user_id', 'last'])
      .execute();
    for (const r of made) sequences.set(r.user_id, r.last);
  }
  return sequences;
}

/** A member's first sequence: now, or above events written around the app (fixtures, the bench). */
const firstSequence = (userId: number, now: number) =>
  sql<number>`(select case when coalesce(max(pe.sequence), 0) >= ${now}
    then max(pe.sequence) + 1 else ${now} end from push_events pe where pe.user_id = ${userId})`;

/** The next sequence of a member who has one: now, unless that is not above the last one. */
const raisedSequence = sql<number>`case when excluded.last > push_sequences.last then excluded.last
  else push_sequences.last + 1 end`;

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
 * announced once per change. All the members' sequences are raised in one statement, in the order
 * of their ids (so that two writes at once take the rows in one order), and the events written in
 * another.
 */
export async function feedChanged(db: Db, userIds: Iterable<number>): Promise<void> {
  await fanOut(db, userIds, (sequence) =>
    JSON.stringify({ feed: { userCanRefresh: true, hashAfter: `f${sequence}` } }),
  );
}

/** The comment an event about a comment names; its record is read when the event is delivered. */
export interface CommentSubject {
  id: number;
  answer_id: number;
  parent_id: number | null;
}

/**
 * Writes one event for each of `userIds` in two statements whatever their number: their sequences
 * raised in one, in the order of their ids (so that two writes at once take the rows in one order),
 * and the rows inserted in another. A payload about content names its subject only; `deliver` reads
 * the records as they are when it sends them. A payload may be made from each member's sequence.
 */
async function fanOut(
  db: Db,
  userIds: Iterable<number>,
  payload: string | ((sequence: number) => string),
  subject?: EventSubject,
) {
  const ids = [...new Set(userIds)].sort((x, y) => x - y);
  if (ids.length === 0) return;
  const sequences = await nextSequences(db, ids);
  await db
    .insertInto('push_events')
    .values(
      ids.map((id) => ({
        user_id: id,
        sequence: sequences.get(id)!,
        payload: typeof payload === 'string' ? payload : payload(sequences.get(id)!),
        answer_id: subject?.answer_id ?? null,
        comment_id: subject?.comment_id ?? null,
      })),
    )
    .execute();
}

/**
 * A new answer, to the members who may read it: delivered as `answerNowVisible` with its content and
 * as `answerAdded` with the answer's record as that member's "answers"/"list" would show it, in one
 * event, so that an open question page can add it.
 */
export async function answerAdded(db: Db, readerIds: Iterable<number>, answerId: number): Promise<void> {
  const named = { id: answerId };
  await fanOut(db, readerIds, JSON.stringify({ answerNowVisible: named, answerAdded: named }), {
    answer_id: answerId,
  });
}

/**
 * A new comment, to the members who may read it: `commentNowVisible` and `commentAdded`, the latter
 * delivered as the comment's record for that member (as "comments"/"get" would show it).
 */
export async function commentAdded(db: Db, readerIds: Iterable<number>, comment: CommentSubject) {
  const named = commentNamed(comment);
  await fanOut(db, readerIds, JSON.stringify({ commentNowVisible: named, commentAdded: named }), {
    answer_id: comment.answer_id,
    comment_id: comment.id,
  });
}

/** An edited comment, or a thread head kept as deleted for its replies: its record as it is now. */
export async function commentChanged(db: Db, readerIds: Iterable<number>, comment: CommentSubject) {
  await fanOut(db, readerIds, JSON.stringify({ commentChanged: commentNamed(comment) }), {
    answer_id: comment.answer_id,
    comment_id: comment.id,
  });
}

/**
 * A comment that is gone. The event carries its ids only, and `parent_removed` when its deleted head
 * went with it; it names the answer alone (the comment no longer exists), so it is delivered while
 * the member may read the answer.
 */
export async function commentRemoved(
  db: Db,
  readerIds: Iterable<number>,
  comment: CommentSubject,
  parentRemoved: boolean,
) {
  const removed = parentRemoved ? { ...commentNamed(comment), parent_removed: true } : commentNamed(comment);
  await fanOut(db, readerIds, JSON.stringify({ commentRemoved: removed }), { answer_id: comment.answer_id });
}

const commentNamed = ({ id, answer_id, parent_id }: CommentSubject): CommentSubject => ({
  id,
  answer_id,
  parent_id,
});

/** A member's events after a sequence, oldest first. */
const eventLog = prepared(
  (db, userId: number, after: number, limit: number) =>
    db
      .selectFrom('push_events')
      .select(['sequence', 'payload', 'answer_id', 'comment_id'])
      .where('user_id', '=', userId)
      .where('sequence', '>', after)
      .orderBy('sequence', 'asc')
      .limit(limit),
  { counts: [2] },
);

type EventRow = Awaited<ReturnType<typeof eventLog>>[number];

/**
 * The member behind a login and the first page of their log, in one statement: a row per event, or
 * one row without an event when there is none after the sequence (the common case, every two
 * seconds for every open app), and no row at all when the login is unknown or has expired. SQLite
 * reads the events by key in their order below the one login row; PostgreSQL is told so (lateral),
 * as its planner would otherwise sort the member's whole log after the sequence.
 */
const loginEventLog = prepared(
  (db, tokenHash: string, now: string, after: number, limit: number) => {
    const logins = db
      .selectFrom('access_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .where('t.token_hash', '=', tokenHash)
      .where('t.expires', '>', now);
    if (isPostgres(db))
      return logins
        .leftJoinLateral(
          (eb) =>
            eb
              .selectFrom('push_events as pe')
              .select(['pe.sequence', 'pe.payload', 'pe.answer_id', 'pe.comment_id'])
              .whereRef('pe.user_id', '=', 'u.id')
              .where('pe.sequence', '>', after)
              .orderBy('pe.sequence', 'asc')
              .limit(limit)
              .as('e'),
          (join) => join.onTrue(),
        )
        .select(['u.id as member_id', 'e.sequence', 'e.payload', 'e.answer_id', 'e.comment_id'])
        .orderBy('e.sequence', 'asc');
    return logins
      .leftJoin('push_events as e', (join) =>
        join.onRef('e.user_id', '=', 'u.id').on('e.sequence', '>', after),
      )
      .select(['u.id as member_id', 'e.sequence', 'e.payload', 'e.answer_id', 'e.comment_id'])
      .orderBy('e.sequence', 'asc')
      .limit(limit);
  },
  { counts: [3] },
);

/** A delivered event: its sequence and its payload as JSON text, ready to be sent. */
export interface EventJson {
  sequence: number;
  /** The payload's JSON, with the content of what it announces when it announces content. */
  payload: string;
}

/**
 * Events after `sequence`, oldest first, at most `limit`. An event about an answer or comment is
 * delivered only while the member may read it, with its content as it is now: after an unfriending,
 * or after the member removed the answer that unlocked it, it is no longer sent, even to a poll from
 * the start. Withheld events do not count: the log is read on past them until `limit` events are
 * delivered or it ends, so a run of withheld ones never stalls the poll.
 *
 * Polled every two seconds by every open app, so the common case is one keyed read of the
 * member's log; the read right is asked, with `canReadAnswer`, only of the answers the page's
 * events name, and payloads without content are passed on as stored, never parsed.
 */
export async function eventJsonAfter(db: Db, userId: number, sequence: number, limit = 100) {
  return deliver(db, userId, limit, await eventLog(db, userId, sequence, limit));
}

/**
 * The events after `sequence` of the member whose login `token` is, as `eventJsonAfter` delivers
 * them; none for a token that is no login (or no longer one). The login and the first page of the
 * log are one statement.
 */
export async function eventJsonForLogin(
  db: Db,
  token: string,
  sequence: number,
  limit = 100,
  now = new Date(),
): Promise<EventJson[]> {
  const hash = tokenHashOf(token);
  if (hash === null) return [];
  const rows = await loginEventLog(db, hash, now.toISOString(), sequence, limit);
  const first = rows[0];
  if (first === undefined) return [];
  // The one row of a login without events after the sequence carries no event.
  const page = first.sequence === null ? [] : (rows as EventRow[]);
  return deliver(db, first.member_id, limit, page);
}

/** Delivers `page`, the first page of the log after a sequence, and reads on as `eventJsonAfter` says. */
async function deliver(db: Db, userId: number, limit: number, page: EventRow[]) {
  const delivered: EventJson[] = [];
  let rows = page;
  let want = limit;
  for (;;) {
    if (rows.every((r) => r.answer_id === null)) {
      for (const r of rows) delivered.push({ sequence: r.sequence, payload: r.payload });
    } else {
      await deliverContent(db, userId, rows, delivered);
    }
    if (rows.length < want || delivered.length >= limit) return delivered;
    want = limit - delivered.length;
    rows = await eventLog(db, userId, rows[rows.length - 1]!.sequence, want);
  }
}

/** A page with events about content: each with its content as it is now, or left out. */
async function deliverContent(db: Db, userId: number, rows: EventRow[], delivered: EventJson[]) {
  const answerIds = [...new Set(rows.flatMap((r) => (r.answer_id === null ? [] : [r.answer_id])))];
  const commentIds = [...new Set(rows.flatMap((r) => (r.comment_id === null ? [] : [r.comment_id])))];
  const readable = new Map(
    (
      await db
        .selectFrom('answers as a')
        .select(['a.id', 'a.content'])
        .where('a.id', 'in', answerIds)
        .where(canReadAnswer(userId, 'a'))
        .execute()
    ).map((a) => [a.id, a.content]),
  );
  const comments = new Map(
    commentIds.length === 0
      ? []
      : (
          await db
            .selectFrom('comments')
            .select(['id', 'content', 'deleted'])
            .where('id', 'in', commentIds)
            .execute()
        ).map((c) => [c.id, c.deleted ? DELETED_COMMENT : c.content]),
  );
  const payloads = new Map<number, Record<string, Record<string, unknown>>>();
  for (const r of rows) {
    if (r.answer_id !== null && readable.has(r.answer_id)) payloads.set(r.sequence, JSON.parse(r.payload));
  }
  const records = await eventRecords(db, userId, [...payloads.values()]);
  for (const r of rows) {
    if (r.answer_id === null) {
      delivered.push({ sequence: r.sequence, payload: r.payload });
      continue;
    }
    const content = readable.get(r.answer_id);
    if (content === undefined) continue;
    if (r.comment_id !== null && !comments.has(r.comment_id)) continue;
    const payload = payloads.get(r.sequence)!;
    if (payload['answerNowVisible']) payload['answerNowVisible']['content'] = content;
    if (payload['commentNowVisible'] && r.comment_id !== null)
      payload['commentNowVisible']['content'] = comments.get(r.comment_id);
    if (!withRecords(payload, records)) continue;
    delivered.push({ sequence: r.sequence, payload: JSON.stringify(payload) });
  }
}

/** The fields of live events that carry a whole record, read for the member when delivered. */
const ANSWER_RECORDS = ['answerAdded'] as const;
const COMMENT_RECORDS = ['commentAdded', 'commentChanged'] as const;

interface Records {
  answers: Map<number, Answer>;
  comments: Map<number, Comment>;
}

/**
 * The records that the page's events name, as the member's own lists would show them (content only
 * where the visibility predicate lets the member read it), in one read for the answers and one for
 * the comments. Nothing is marked read: an event is not the member looking at it.
 */
async function eventRecords(
  db: Db,
  userId: number,
  payloads: Record<string, Record<string, unknown>>[],
): Promise<Records> {
  const named = (fields: readonly string[]) => [
    ...new Set(payloads.flatMap((p) => fields.flatMap((f) => (p[f] ? [Number(p[f]['id'])] : [])))),
  ];
  const answerIds = named(ANSWER_RECORDS);
  const commentIds = named(COMMENT_RECORDS);
  return {
    answers: answerIds.length === 0 ? new Map() : await answerRecords(db, userId, answerIds),
    comments: commentIds.length === 0 ? new Map() : await commentRecords(db, userId, commentIds),
  };
}

/** Puts the records into the payload; false when one of them is no longer there for the member. */
function withRecords(payload: Record<string, Record<string, unknown>>, records: Records): boolean {
  for (const [fields, found] of [
    [ANSWER_RECORDS, records.answers],
    [COMMENT_RECORDS, records.comments],
  ] as const) {
    for (const field of fields) {
      if (!payload[field]) continue;
      const record = found.get(Number(payload[field]['id']));
      if (record === undefined) return false;
      payload[field] = record as unknown as Record<string, unknown>;
    }
  }
  return true;
}

/** The same events as records. */
export async function eventsAfter(db: Db, userId: number, sequence: number, limit = 100) {
  return (await eventJsonAfter(db, userId, sequence, limit)).map((e) => ({
    sequence: e.sequence,
    payload: JSON.parse(e.payload) as Record<string, unknown>,
  }));
}

/** The events as the JSON list that the poll answers, built from the stored payloads as they are. */
export const eventListJson = (events: EventJson[]) =>
  `[${events.map((e) => `{"sequence":${e.sequence},"payload":${e.payload}}`).join(',')}]`;
