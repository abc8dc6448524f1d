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

/** The row of `visible_answers` for member `member` (an SQL expression) and answer row `a`. */
const rowOf = (member: RawBuilder<unknown>) => sql`select ${member}, a.id, a.user_id, z.slug, a.modified,
    q.topic_id, a.comments_changed
  from answers a
    join questions q on q.id = a.question_id
    join topics t on t.id = q.topic_id
    join zones z on z.id = t.zone_id`;

const insertInto = sql`insert into visible_answers (member_id, answer_id, author_id, zone_slug, modified,
  topic_id, comments_changed)`;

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
