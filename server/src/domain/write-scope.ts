import { sql } from 'kysely';
import type { WriteScope } from '../db/database.js';
import type { Db } from './events.js';
import { candidateAudiences } from './visibility.js';

/**
 * What a content write will touch, read before its transaction so that `inTurn` can order it
 * against the writes that touch the same: the topic of the question (its counters, and the
 * question's answers), and the members the write may send events to or whose seen answers it may
 * write. Supersets from the indexes, like the candidates of the kept table; a friendship made just
 * after this read leaves a member out, which costs at most a transaction run again, never a wrong row.
 */

interface ScopeRow {
  topic_id: number | null;
  member_id: number | null;
}

function scopeOf(rows: ScopeRow[], also: number[]): WriteScope {
  const topics: number[] = [];
  const members = new Set(also);
  for (const r of rows) {
    if (r.topic_id !== null) topics.push(r.topic_id);
    if (r.member_id !== null) members.add(r.member_id);
  }
  return { topics, members: [...members] };
}

/**
 * A member's answer to a question, about to be saved: the question's topic, the member, and those
 * who may see an answer of the member there (the member's friends in the friends zone, the tribe's
 * members and leader in the tribes zone).
 */
export async function questionWriteScope(db: Db, authorId: number, questionId: number): Promise<WriteScope> {
  const { rows } = await sql<ScopeRow>`
    select q.topic_id as topic_id, cast(null as integer) as member_id from questions q where q.id = ${questionId}
    union all select null, f.friend_user_id from questions q
      join topics t on t.id = q.topic_id and t.tribe_id is null
      join friends f on f.user_id = ${authorId} and f.topic_id is null
      where q.id = ${questionId}
    union all select null, mf.user_id from questions q
      join topics t on t.id = q.topic_id
      join topics mt on mt.tribe_id = t.tribe_id
      join friends mf on mf.topic_id = mt.id
      where q.id = ${questionId}
    union all select null, tr.leader_id from questions q
      join topics t on t.id = q.topic_id
      join tribes tr on tr.id = t.tribe_id
      where q.id = ${questionId}`.execute(db);
  return scopeOf(rows, [authorId]);
}

/**
 * A write on an answer or its comments by `writerId`: the topic of its question, the writer, and
 * everyone who might see the answer (its author among them).
 */
export async function answerWriteScope(db: Db, writerId: number, answerId: number): Promise<WriteScope> {
  const { rows } = await sql<ScopeRow>`
    select q.topic_id as topic_id, cast(null as integer) as member_id from answers a
      join questions q on q.id = a.question_id where a.id = ${answerId}
    union all select null, p.member_id from ${candidateAudiences(sql`(${answerId})`)} p`.execute(db);
  return scopeOf(rows, [writerId]);
}
