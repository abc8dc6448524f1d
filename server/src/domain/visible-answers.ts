import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './events.js';
import { candidateAnswerIds, candidateAudiences, canSeeAnswer } from './visibility.js';

/**
 * Keeps `visible_answers`, the answers each member sees, equal to `canSeeAnswer`. Every write that
 * can change the rule's answer for some member and answer calls one of these in its own
 * transaction: each drops the rows of its scope and puts back those for which the rule holds, so
 * the table never decides anything the rule does not.
 *
 * Scopes: some answers for everyone (an answer saved or re-shared, a group removed, a tribe's
 * answers), one member for every answer (joining or leaving a tribe), and one member for one
 * author's answers (a friendship made or ended, a friend put into or taken out of a group).
 */

/**
 * Whether the member sees the answer row `alias`, read from the kept table (one keyed lookup) instead
 * of deciding the rule again row by row: for reads of many answers, or of many comments on them.
 */
export function seenKept(memberId: number, alias: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from visible_answers sv
    where sv.member_id = ${memberId} and sv.answer_id = ${sql.ref(`${alias}.id`)})`;
}

/**
 * The member's figures on the answer row `a`, from the rows themselves: a read mark on the answer;
 * read marks on others' live comments there; live comments there of the member's own. The refreshes
 * write them with each row, and the writes below keep them from then on.
 */
const figuresOf = (member: RawBuilder<unknown>) => sql`case when exists (select 1 from impressions fi
      where fi.user_id = ${member} and fi.answer_id = a.id and fi.comment_id is null) then 1 else 0 end,
    (select count(*) from impressions ri join comments rc on rc.id = ri.comment_id
      where ri.user_id = ${member} and ri.answer_id = a.id and rc.answer_id = a.id and rc.deleted = 0
        and rc.user_id <> ${member}),
    (select count(*) from comments oc where oc.answer_id = a.id and oc.deleted = 0 and oc.user_id = ${member})`;

/** The row of `visible_answers` for member `member` (an SQL expression) and answer row `a`. */
const rowOf = (member: RawBuilder<unknown>) => sql`select ${member}, a.id, a.user_id, z.slug, a.modified,
    q.topic_id, a.comments_changed, ${figuresOf(member)}
  from answers a
    join questions q on q.id = a.question_id
    join topics t on t.id = q.topic_id
    join zones z on z.id = t.zone_id`;

const insertInto = sql`insert into visible_answers (member_id, answer_id, author_id, zone_slug, modified,
  topic_id, comments_changed, answer_read, comments_read, own_comments)`;

/**
 * Everyone's rows for the answers in `answerIds` (an SQL subquery or parenthesised list of ids). The
 * answers are named again beside the join: PostgreSQL's plan made once for any ids cannot tell how
 * few rows the audiences give, and without them it read every answer to join them (100 ms a save
 * on the scale data instead of 4).
 */
async function refreshAnswers(db: Db, answerIds: RawBuilder<unknown>): Promise<void> {
  await sql`delete from visible_answers where answer_id in ${answerIds}`.execute(db);
  await sql`${insertInto}
    ${rowOf(sql.ref('p.member_id'))}
      join ${candidateAudiences(answerIds)} p on p.answer_id = a.id
    where a.id in ${answerIds} and ${canSeeAnswer(sql.ref('p.member_id'), 'a')}`.execute(db);
}

/** Everyone's rows for one answer: after it is saved or shared with a group more or less. */
export async function refreshAnswerAudience(db: Db, answerId: number): Promise<void> {
  await refreshAnswers(db, sql`(${answerId})`);
}

/** Everyone's rows for some answers: after a group they were shared with is removed. */
export async function refreshAnswerAudiences(db: Db, answerIds: number[]): Promise<void> {
  if (answerIds.length === 0) return;
  await refreshAnswers(db, sql`(${sql.join(answerIds)})`);
}

/** Everyone's rows for the answers on a tribe's topics: after its members or its leader change. */
export async function refreshTribeAudience(db: Db, tribeId: number): Promise<void> {
  await refreshAnswers(
    db,
    sql`(select ta.id from topics tt join questions tq on tq.topic_id = tt.id
      join answers ta on ta.question_id = tq.id where tt.tribe_id = ${tribeId})`,
  );
}

/** One member's rows for every answer: after the member joins or leaves a tribe. */
export async function refreshMemberView(db: Db, memberId: number): Promise<void> {
  await sql`delete from visible_answers where member_id = ${memberId}`.execute(db);
  await sql`${insertInto}
    ${rowOf(sql`${memberId}`)}
    where a.id in ${candidateAnswerIds(memberId)} and ${canSeeAnswer(memberId, 'a')}`.execute(db);
}

/**
 * One member's rows for one author's answers: after a friendship between the two is made or ended,
 * or the author puts the member into one of their groups or takes them out.
 */
export async function refreshPairView(db: Db, memberId: number, authorId: number): Promise<void> {
  await sql`delete from visible_answers where member_id = ${memberId} and author_id = ${authorId}`.execute(
    db,
  );
  await sql`${insertInto}
    ${rowOf(sql`${memberId}`)}
    where a.user_id = ${authorId} and ${canSeeAnswer(memberId, 'a')}`.execute(db);
}

/** Every row, from the rule: when the table is made, and after data was written around the app. */
export async function refillVisibleAnswers(db: Db): Promise<void> {
  await sql`delete from visible_answers`.execute(db);
  await sql`${insertInto}
    ${rowOf(sql.ref('p.member_id'))}
      join ${candidateAudiences(sql`(select id from answers)`)} p on p.answer_id = a.id
    where ${canSeeAnswer(sql.ref('p.member_id'), 'a')}
    order by p.member_id, a.id`.execute(db);
}

/**
 * The members' figures on these answers counted again from the rows, in every row of them: after
 * comments or marks went by a cascade (an account removed), and for a repair.
 */
export async function recountSeenFigures(db: Db, answerIds: number[] | 'all'): Promise<void> {
  const recount = (where: RawBuilder<unknown>) => sql`update visible_answers set
      (answer_read, comments_read, own_comments) = (select ${figuresOf(sql.ref('visible_answers.member_id'))}
        from answers a where a.id = visible_answers.answer_id)
    ${where}`;
  if (answerIds === 'all') {
    await recount(sql``).execute(db);
    return;
  }
  // A few hundred ids per statement: well within both databases' limits on bound values.
  for (let i = 0; i < answerIds.length; i += 500)
    await recount(sql`where answer_id in (${sql.join(answerIds.slice(i, i + 500))})`).execute(db);
}

/** After the member added a comment on the answer. */
export async function ownCommentAdded(db: Db, memberId: number, answerId: number): Promise<void> {
  await sql`update visible_answers set own_comments = own_comments + 1
    where member_id = ${memberId} and answer_id = ${answerId}`.execute(db);
}

/**
 * Before a live comment is removed (deleted, or kept as a removed thread head): it leaves its
 * author's own count and the read count of each other member with a mark on it. Called in the
 * transaction that removes it, while its marks are still there.
 */
export async function commentGoing(db: Db, commentId: number): Promise<void> {
  const comment = sql`(select c.answer_id from comments c where c.id = ${commentId} and c.deleted = 0)`;
  const author = sql`(select c.user_id from comments c where c.id = ${commentId} and c.deleted = 0)`;
  await sql`update visible_answers set own_comments = own_comments - 1
    where answer_id = ${comment} and member_id = ${author}`.execute(db);
  await sql`update visible_answers set comments_read = comments_read - 1
    where answer_id = ${comment} and member_id in (select i.user_id from impressions i
      where i.comment_id = ${commentId} and i.user_id <> ${author})`.execute(db);
}
