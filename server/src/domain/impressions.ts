import { sql, type RawBuilder } from 'kysely';
import type { Db } from './events.js';

/** Read marks written per statement: well within both databases' limits on bound values. */
const MARKS_PER_STATEMENT = 1000;

/**
 * Creates the member's read marks for answers or comments they have just been shown, and says which
 * of them are new. A mark is made once; later showings find it and report it as old.
 */
export async function markAnswersRead(db: Db, userId: number, answerIds: number[], now: Date) {
  const fresh = new Set<number>();
  if (answerIds.length === 0) return fresh;
  const existing = await db
    .selectFrom('impressions')
    .select('answer_id')
    .where('user_id', '=', userId)
    .where('comment_id', 'is', null)
    .where('answer_id', 'in', answerIds)
    .execute();
  const known = new Set(existing.map((r) => r.answer_id));
  const missing = [...new Set(answerIds)].filter((id) => !known.has(id));
  if (missing.length === 0) return fresh;
  const created = now.toISOString();
  // One statement for all; a concurrent request may have made some first, and then this one did not.
  for (let i = 0; i < missing.length; i += MARKS_PER_STATEMENT) {
    const made = await db
      .insertInto('impressions')
      .values(
        missing
          .slice(i, i + MARKS_PER_STATEMENT)
          .map((answer_id) => ({ user_id: userId, answer_id, comment_id: null, created })),
      )
      .onConflict((oc) => oc.doNothing())
      .returning('answer_id')
      .execute();
    for (const r of made) fresh.add(r.answer_id);
  }
  return fresh;
}

export async function markCommentsRead(
  db: Db,
  userId: number,
  comments: { id: number; answer_id: number }[],
  now: Date,
) {
  const fresh = new Set<number>();
  if (comments.length === 0) return fresh;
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
  const created = now.toISOString();
  const missing = new Map<number, number>();
  for (const c of comments) if (!known.has(c.id)) missing.set(c.id, c.answer_id);
  const rows = [...missing].map(([comment_id, answer_id]) => ({
    user_id: userId,
    answer_id,
    comment_id,
    created,
  }));
  for (let i = 0; i < rows.length; i += MARKS_PER_STATEMENT) {
    const made = await db
      .insertInto('impressions')
      .values(rows.slice(i, i + MARKS_PER_STATEMENT))
      .onConflict((oc) => oc.doNothing())
      .returning('comment_id')
      .execute();
    for (const r of made) if (r.comment_id !== null) fresh.add(r.comment_id);
  }
  return fresh;
}

/**
 * How many of others' live comments on an answer (`answerId`, an SQL reference) the member has read.
 * Counted from the member's read marks on the answer's comments, which are few, by their index
 * (`impressions_answer_comments`), rather than by looking up a mark for each of the answer's comments.
 */
export function commentsReadOn(memberId: number, answerId: RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`(select count(*) from impressions ri
    join comments rc on rc.id = ri.comment_id
    where ri.user_id = ${memberId} and ri.answer_id = ${answerId} and ri.comment_id is not null
      and rc.answer_id = ${answerId} and rc.deleted = 0 and rc.user_id <> ${memberId})`;
}
