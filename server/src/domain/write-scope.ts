import { sql } from 'kysely';
import type { WriteScope } from '../db/database.js';
import type { Db } from './events.js';
import { candidateAudiences } from './visibility.js';

/**
 * What a write of the kept tables will touch, read before its transaction so that `inTurn` can
 * order it against the writes that touch the same: the topic of the question (its counters, and the
 * question's answers), the members it acts for (the author, the writer), and those it may send
 * events to or whose seen answers it may write. The audience is a superset from the indexes, like the
 * kept table's candidates. The members acted for are always locked, whatever the audience's size: the
 * writes that change who sees an answer (a friendship, a group, a tribe) all lock the answer's author
 * or its topic, so that they and the answer's own writes run one after the other.
 */

interface ScopeRow {
  topic_id: number | null;
  member_id: number | null;
}

/** Rows with a topic name a topic and a member acted for; the others, the audience. */
function scopeOf(rows: ScopeRow[], actingFor: number[]): WriteScope {
  const topics: number[] = [];
  const members = new Set(actingFor);
  const audience = new Set<number>();
  for (const r of rows) {
    if (r.topic_id !== null) {
      topics.push(r.topic_id);
      if (r.member_id !== null) members.add(r.member_id);
    } else if (r.member_id !== null) audience.add(r.member_id);
  }
  return { topics, members: [...members], audience: [...audience].filter((m) => !members.has(m)) };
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
 * A write on an answer or its comments by `writerId`: the topic of its question, the writer and the
 * answer's author, and everyone who might see the answer.
 */
export async function answerWriteScope(db: Db, writerId: number, answerId: number): Promise<WriteScope> {
  const { rows } = await sql<ScopeRow>`
    select q.topic_id as topic_id, a.user_id as member_id from answers a
      join questions q on q.id = a.question_id where a.id = ${answerId}
    union all select null, p.member_id from ${candidateAudiences(sql`(${answerId})`)} p`.execute(db);
  return scopeOf(rows, [writerId]);
}

/** Writes on some members' seen answers and events only: their read marks, a friendship of two. */
export const membersScope = (...members: number[]): WriteScope => ({ topics: [], members });

/**
 * A place in a tribe taken or left (`topicId`, one of its topics) by two members (the member and
 * the leader): the tribe's topics as well, which its answers' writes lock.
 */
async function tribeScope(db: Db, topicId: number, members: number[]): Promise<WriteScope> {
  const topics = await db
    .selectFrom('topics as t')
    .innerJoin('topics as of', 'of.tribe_id', 't.tribe_id')
    .select('of.id')
    .where('t.id', '=', topicId)
    .execute();
  return { topics: topics.map((t) => t.id), members };
}

/**
 * A write on one of the member's friendships or tribe places (ended, or put into a group or taken
 * out): the member and the friend (for a tribe, its leader and topics); the member alone when the
 * row is not theirs (the write then refuses).
 */
export async function friendshipWriteScope(
  db: Db,
  memberId: number,
  friendRowId: number,
): Promise<WriteScope> {
  const row = await db
    .selectFrom('friends')
    .select(['friend_user_id', 'topic_id'])
    .where('id', '=', friendRowId)
    .where('user_id', '=', memberId)
    .executeTakeFirst();
  if (!row) return membersScope(memberId);
  if (row.topic_id !== null) return tribeScope(db, row.topic_id, [memberId, row.friend_user_id]);
  return membersScope(memberId, row.friend_user_id);
}

/** An invitation accepted by the member: its sender and the member (for a tribe, its topics too). */
export async function inviteWriteScope(db: Db, memberId: number, inviteId: number): Promise<WriteScope> {
  const invite = await db
    .selectFrom('invites')
    .select(['from_user_id', 'topic_id'])
    .where('id', '=', inviteId)
    .executeTakeFirst();
  if (!invite) return membersScope(memberId);
  if (invite.topic_id !== null) return tribeScope(db, invite.topic_id, [memberId, invite.from_user_id]);
  return membersScope(memberId, invite.from_user_id);
}

/**
 * A group of the member's removed: the topics of the answers shared with it, the member, and the
 * member's friends, who may have seen them.
 */
export async function groupWriteScope(db: Db, memberId: number, groupId: number): Promise<WriteScope> {
  const { rows } = await sql<ScopeRow>`
    select distinct q.topic_id as topic_id, cast(null as integer) as member_id from answer_groups ag
      join answers a on a.id = ag.answer_id
      join questions q on q.id = a.question_id
      where ag.group_id = ${groupId}
    union all select null, f.friend_user_id from friends f where f.user_id = ${memberId} and f.topic_id is null`.execute(
    db,
  );
  return scopeOf(rows, [memberId]);
}
