import { sql } from 'kysely';
import { inTurn, isPostgres, type Database } from '../db/database.js';
import type { Db } from './events.js';
import { membersScope } from './write-scope.js';

/** Read marks written per statement: well within both databases' limits on bound values. */
const MARKS_PER_STATEMENT = 1000;

/**
 * Runs the writes of some read marks, each of which moves the member's figures in their row of the
 * seen answers by a trigger (migration 0871), as one: in the caller's transaction, in one statement
 * on SQLite (taking the write lock for that statement only), or in a transaction of their own. On
 * PostgreSQL that transaction is a keyed write of the member (`inTurn`), ordered against a refresh of
 * the same rows, which counts the marks it reads, rather than losing the mark's count.
 */
function atomically<R>(
  db: Db,
  userId: number,
  statements: number,
  write: (trx: Db) => Promise<R>,
): Promise<R> {
  if (db.isTransaction || (statements <= 1 && !isPostgres(db))) return write(db);
  return inTurn(db as Database, async () => membersScope(userId), write);
}

/**
 * Writes the member's read marks for answers that the caller found unmarked (in the rows it has just
 * shown), without looking them up again, and returns the marks this call made, by answer. A mark
 * made meanwhile by a concurrent request is left as it is and is not among them.
 */
export async function insertAnswerMarks(
  db: Db,
  userId: number,
  answerIds: number[],
  now: Date,
): Promise<Map<number, number>> {
  const ids = [...new Set(answerIds)];
  const created = now.toISOString();
  return atomically(db, userId, Math.ceil(ids.length / MARKS_PER_STATEMENT), async (trx) => {
    const fresh = new Map<number, number>();
    for (let i = 0; i < ids.length; i += MARKS_PER_STATEMENT) {
      // Of the answers that are still there: one removed since the caller read it has no mark to get.
      const made = await trx
        .insertInto('impressions')
        .columns(['user_id', 'answer_id', 'comment_id', 'created'])
        .expression(
          trx
            .selectFrom('answers as a')
            .select([
              sql<number>`cast(${userId} as integer)`.as('user_id'),
              'a.id',
              sql<null>`cast(null as integer)`.as('comment_id'),
              sql<string>`cast(${created} as text)`.as('created'),
            ])
            .where('a.id', 'in', ids.slice(i, i + MARKS_PER_STATEMENT)),
        )
        .onConflict((oc) => oc.doNothing())
        .returning(['id', 'answer_id'])
        .execute();
      for (const r of made) fresh.set(r.answer_id, r.id);
    }
    return fresh;
  });
}

/**
 * Creates the member's read marks for answers they have just been shown, and returns the new ones by
 * answer. A mark is made once; later showings find it and report it as old.
 */
export async function markAnswersRead(db: Db, userId: number, answerIds: number[], now: Date) {
  if (answerIds.length === 0) return new Map<number, number>();
  const existing = await db
    .selectFrom('impressions')
    .select('answer_id')
    .where('user_id', '=', userId)
    .where('comment_id', 'is', null)
    .where('answer_id', 'in', answerIds)
    .execute();
  const known = new Set(existing.map((r) => r.answer_id));
  // A concurrent request may make some first; then this one did not.
  return insertAnswerMarks(
    db,
    userId,
    answerIds.filter((id) => !known.has(id)),
    now,
  );
}

/**
 * Writes the member's read marks for comments that the caller found unmarked, without looking them
 * up again, and says which of them this call made (a concurrent request may have made some first).
 */
export async function insertCommentMarks(
  db: Db,
  userId: number,
  comments: { id: number; answer_id: number }[],
  now: Date,
): Promise<Set<number>> {
  const created = now.toISOString();
  const ids = [...new Set(comments.map((c) => c.id))];
  return atomically(db, userId, Math.ceil(ids.length / MARKS_PER_STATEMENT), async (trx) => {
    const fresh = new Set<number>();
    for (let i = 0; i < ids.length; i += MARKS_PER_STATEMENT) {
      // Of the comments that are still there, as for the answers.
      const made = await trx
        .insertInto('impressions')
        .columns(['user_id', 'answer_id', 'comment_id', 'created'])
        .expression(
          trx
            .selectFrom('comments as c')
            .select([
              sql<number>`cast(${userId} as integer)`.as('user_id'),
              'c.answer_id',
              'c.id',
              sql<string>`cast(${created} as text)`.as('created'),
            ])
            .where('c.id', 'in', ids.slice(i, i + MARKS_PER_STATEMENT)),
        )
        .onConflict((oc) => oc.doNothing())
        .returning('comment_id')
        .execute();
      for (const r of made) if (r.comment_id !== null) fresh.add(r.comment_id);
    }
    return fresh;
  });
}

/** The same for comments: says which of them have a new mark. */
export async function markCommentsRead(
  db: Db,
  userId: number,
  comments: { id: number; answer_id: number }[],
  now: Date,
) {
  if (comments.length === 0) return new Set<number>();
  const existing = await db
    .selectFrom('impressions')
    .select('comment_id')
    .where('user_id', '=', userId)
    .where(
      'comment_id',
      'in',
      comments.map((c) => c.id),
    )
    .execute();
  const known = new Set(existing.map((r) => r.comment_id));
  return insertCommentMarks(
    db,
    userId,
    comments.filter((c) => !known.has(c.id)),
    now,
  );
}
