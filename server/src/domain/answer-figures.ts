import { sql } from 'kysely';
import { isPostgres } from '../db/database.js';
import type { Db } from './events.js';

/**
 * Two figures kept on each answer by the comment writes, in their own transaction, so that the lists
 * read them instead of going through the answer's comments on every request:
 *
 * - `comment_count`: the answer's live comments (removed thread heads kept for their replies do not
 *   count), whoever wrote them. Exact: a write moves it only when it added a comment, or when its
 *   removal changed a row.
 * - `comments_changed`: a time no earlier than the latest addition, edit or removal of a comment on
 *   the answer (null while none ever was), in steps of `CHANGE_STEP_MS`: a write sets it to the end
 *   of the step it falls in, and it only ever moves forward. The feed uses it to skip the answers
 *   without a comment since its page's bound. Its copy in each `visible_answers` row of the answer
 *   is set in the same write, and only when the time moved on to a later step: so of a conversation's
 *   replies in quick succession only the first writes the rows of every member who sees the answer.
 */

/** The steps of `comments_changed`: the feed's bounds lie days apart, a few minutes do not matter. */
export const CHANGE_STEP_MS = 10 * 60_000;

/** The end of the step that the time `at` falls in. */
const stepEnd = (at: string) =>
  new Date(Math.ceil(Date.parse(at) / CHANGE_STEP_MS) * CHANGE_STEP_MS).toISOString();

/** The later of a kept time and `at`: a process whose clock is behind never moves the time back. */
function later(db: Db, at: string) {
  return isPostgres(db)
    ? sql<string>`greatest(coalesce(comments_changed, ''), ${at})`
    : sql<string>`max(coalesce(comments_changed, ''), ${at})`;
}

/** After a comment on the answer was added (`added` 1), edited (0) or removed (-1) at `at`. */
export async function commentWritten(db: Db, answerId: number, added: 1 | 0 | -1, at: string): Promise<void> {
  const row = await db
    .updateTable('answers')
    .set((eb) => ({
      comment_count: eb('comment_count', '+', added),
      comments_changed: later(db, stepEnd(at)),
    }))
    .where('id', '=', answerId)
    .returning('comments_changed')
    .executeTakeFirst();
  if (!row?.comments_changed) return;
  // Rows that hold the time already are left alone, so that they cost no write.
  await db
    .updateTable('visible_answers')
    .set({ comments_changed: row.comments_changed })
    .where('answer_id', '=', answerId)
    .where((eb) =>
      eb.or([eb('comments_changed', 'is', null), eb('comments_changed', '<', row.comments_changed)]),
    )
    .execute();
}

/** Counts the live comments of these answers again: after comments went by a cascade (an account removed). */
export async function recountAnswerComments(db: Db, answerIds: number[]): Promise<void> {
  // A few hundred ids per statement: well within both databases' limits on bound values.
  for (let i = 0; i < answerIds.length; i += 500) {
    await sql`update answers set comment_count = (select count(*) from comments c
        where c.answer_id = answers.id and c.deleted = 0)
      where id in (${sql.join(answerIds.slice(i, i + 500))})`.execute(db);
  }
}

/**
 * Every answer's figures from the rows, and their copies in the seen answers: when the columns are
 * made, and after data was written around the app. Returns how many answers it changed.
 */
export async function refillAnswerCommentFigures(db: Db): Promise<number> {
  const live = sql`(select count(*) from comments c where c.answer_id = answers.id and c.deleted = 0)`;
  const latest = sql`(select max(c.modified) from comments c where c.answer_id = answers.id)`;
  // A kept time later than the latest comment is right too (a comment removed since): left as it is.
  const changed = await sql`update answers set comment_count = ${live},
      comments_changed = case when ${latest} is null or comments_changed >= ${latest} then comments_changed
        else ${latest} end
    where comment_count <> ${live} or (${latest} is not null
      and (comments_changed is null or comments_changed < ${latest}))`.execute(db);
  await sql`update visible_answers set comments_changed = (select a.comments_changed from answers a
      where a.id = visible_answers.answer_id)
    where answer_id in (select id from answers where comments_changed is not null)`.execute(db);
  return Number(changed.numAffectedRows ?? 0);
}
