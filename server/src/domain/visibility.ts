import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './events.js';

/** A member's id, or an SQL expression that gives it (a column of the surrounding query). */
export type MemberRef = number | RawBuilder<unknown>;

/**
 * The one place that decides who may see and who may read an answer, and with it every comment on
 * it, feed entry, latest reply and live event about it.
 *
 * "See": the answer is listed for the member (its author, its question, its counters).
 * "Read": its content (and that of its comments) may be sent.
 *
 * A member sees an answer when they wrote it, or
 * - friends zone: the answer is shared with one of the author's groups that holds the author's
 *   friendship with the member, or with the author's "all" group while they are friends;
 * - tribes zone: the member belongs to the tribe of the answer's topic (or leads it).
 * A member reads an answer they see once it is their own or they have answered the same question.
 *
 * The predicates are SQL expressions over a row of `answers` named by `alias`, so that lists, counters
 * and the feed filter inside their own indexed queries instead of loading rows to check them here.
 * The member is an id, or a column of the query (the kept table of seen answers is filled for many
 * members at once from the same predicate).
 */
export function canSeeAnswer(memberId: MemberRef, alias = 'answers'): RawBuilder<SqlBool> {
  const a = (column: string) => sql.ref(`${alias}.${column}`);
  return sql<SqlBool>`(${a('user_id')} = ${memberId} or exists (
    select 1 from questions vq
      join topics vt on vt.id = vq.topic_id
      join zones vz on vz.id = vt.zone_id
    where vq.id = ${a('question_id')} and (
      (vz.slug = 'friends' and exists (
        select 1 from answer_groups vag
          join groups vg on vg.id = vag.group_id and vg.user_id = ${a('user_id')}
          join friends vf on vf.user_id = ${a('user_id')} and vf.friend_user_id = ${memberId}
            and vf.topic_id is null
        where vag.answer_id = ${a('id')}
          and (vg.type = 'all' or exists (
            select 1 from group_friends vgf where vgf.group_id = vg.id and vgf.friend_id = vf.id))))
      or (vz.slug = 'tribes' and ${memberOfTribe(memberId, sql.ref('vt.tribe_id'))})
    )))`;
}

/** The member has answered the question of the answer row `alias` (or wrote it). */
function hasAnsweredSame(memberId: MemberRef, alias: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${alias}.user_id`)} = ${memberId} or exists (
    select 1 from answers va where va.question_id = ${sql.ref(`${alias}.question_id`)}
      and va.user_id = ${memberId}))`;
}

/** May the member read the content of the answer row `alias`? Implies `canSeeAnswer`. */
export function canReadAnswer(memberId: MemberRef, alias = 'answers'): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${canSeeAnswer(memberId, alias)} and ${hasAnsweredSame(memberId, alias)})`;
}

/**
 * The read right alone, for rows already filtered by `canSeeAnswer`: answering the question is
 * what unlocks content that the member sees.
 */
export function unlocked(memberId: MemberRef, alias = 'answers'): RawBuilder<SqlBool> {
  return hasAnsweredSame(memberId, alias);
}

/** Membership of a tribe: a `friends` row of the member for one of the tribe's topics, or leading it. */
export function memberOfTribe(
  memberId: MemberRef,
  tribeId: RawBuilder<unknown> | number,
): RawBuilder<SqlBool> {
  return sql<SqlBool>`(exists (
      select 1 from friends mf join topics mt on mt.id = mf.topic_id
      where mf.user_id = ${memberId} and mt.tribe_id = ${tribeId})
    or exists (select 1 from tribes mtr where mtr.id = ${tribeId} and mtr.leader_id = ${memberId}))`;
}

/** Friends-zone topics are open to every member; a tribe's topics only to its members. */
export function canSeeTopic(memberId: number, alias = 'topics'): RawBuilder<SqlBool> {
  const tribe = sql.ref(`${alias}.tribe_id`);
  return sql<SqlBool>`(exists (select 1 from zones tz where tz.id = ${sql.ref(`${alias}.zone_id`)}
      and tz.slug = 'friends')
    or (${tribe} is not null and ${memberOfTribe(memberId, tribe)}))`;
}

export interface AnswerAccess {
  see: boolean;
  read: boolean;
}

/** Whether one member sees and reads one answer; both false for an answer that does not exist. */
export async function answerAccess(db: Db, memberId: number, answerId: number): Promise<AnswerAccess> {
  const row = await db
    .selectFrom('answers')
    .select([canSeeAnswer(memberId).as('see'), canReadAnswer(memberId).as('read')])
    .where('answers.id', '=', answerId)
    .executeTakeFirst();
  return { see: Boolean(row?.see), read: Boolean(row?.read) };
}

/**
 * Everyone other than the author who sees the answer: the reverse of `canSeeAnswer`, for live events
 * and feed notices.
 */
export async function answerAudience(db: Db, answerId: number): Promise<number[]> {
  const answer = await db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .innerJoin('topics', 'topics.id', 'questions.topic_id')
    .innerJoin('zones', 'zones.id', 'topics.zone_id')
    .select(['answers.user_id', 'topics.tribe_id', 'zones.slug'])
    .where('answers.id', '=', answerId)
    .executeTakeFirst();
  if (!answer) return [];
  const ids = new Set<number>();
  if (answer.slug === 'friends') {
    const rows = await db
      .selectFrom('answer_groups')
      .innerJoin('groups', 'groups.id', 'answer_groups.group_id')
      .innerJoin('friends', (j) =>
        j
          .on('friends.user_id', '=', answer.user_id)
          .on('friends.topic_id', 'is', null)
          .on((eb) =>
            eb.or([
              eb('groups.type', '=', 'all'),
              eb.exists(
                eb
                  .selectFrom('group_friends')
                  .select(sql.lit(1).as('one'))
                  .whereRef('group_friends.group_id', '=', 'groups.id')
                  .whereRef('group_friends.friend_id', '=', 'friends.id'),
              ),
            ]),
          ),
      )
      .select('friends.friend_user_id')
      .where('answer_groups.answer_id', '=', answerId)
      .where('groups.user_id', '=', answer.user_id)
      .execute();
    for (const r of rows) ids.add(r.friend_user_id);
  } else if (answer.slug === 'tribes' && answer.tribe_id !== null) {
    for (const id of await tribeMemberIds(db, answer.tribe_id)) ids.add(id);
  }
  ids.delete(answer.user_id);
  return [...ids];
}

/** The tribe's members and its leader. */
export async function tribeMemberIds(db: Db, tribeId: number): Promise<number[]> {
  const members = await db
    .selectFrom('friends')
    .innerJoin('topics', 'topics.id', 'friends.topic_id')
    .select('friends.user_id')
    .where('topics.tribe_id', '=', tribeId)
    .execute();
  const tribe = await db
    .selectFrom('tribes')
    .select('leader_id')
    .where('id', '=', tribeId)
    .executeTakeFirst();
  const ids = new Set(members.map((m) => m.user_id));
  if (tribe) ids.add(tribe.leader_id);
  return [...ids];
}

/** The tribes the member belongs to or leads. */
export function memberTribeIds(memberId: number): RawBuilder<unknown> {
  return sql`(select mt.tribe_id from friends mf join topics mt on mt.id = mf.topic_id
      where mf.user_id = ${memberId} and mt.tribe_id is not null
    union select mtr.id from tribes mtr where mtr.leader_id = ${memberId})`;
}

/**
 * Ids of the answers the member might see, found from the member's side through indexes: answers
 * by members who count the member as a friend, answers on the topics of the member's tribes, and the
 * member's own. A superset: callers still filter by `canSeeAnswer`, which alone decides.
 */
export function candidateAnswerIds(memberId: number): RawBuilder<unknown> {
  return sql`(select ca.id from friends cf join answers ca on ca.user_id = cf.user_id
      where cf.friend_user_id = ${memberId} and cf.topic_id is null
    union select ca.id from topics ct
      join questions cq on cq.topic_id = ct.id
      join answers ca on ca.question_id = cq.id
      where ct.tribe_id in ${memberTribeIds(memberId)}
    union select ca.id from answers ca where ca.user_id = ${memberId})`;
}

/**
 * Pairs (answer_id, member_id) of the answers in `answerIds` (an SQL list or subquery of ids) and the
 * members who might see them, found from the answer's side through indexes: its author, the members
 * the author counts as friends, and the members and leader of the tribe of its topic. The reverse of
 * `candidateAnswerIds`, and like it a superset: `canSeeAnswer` alone decides.
 */
export function candidateAudiences(answerIds: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`(select ca.id as answer_id, ca.user_id as member_id from answers ca where ca.id in ${answerIds}
    union select ca.id, cf.friend_user_id from answers ca
      join friends cf on cf.user_id = ca.user_id and cf.topic_id is null
      where ca.id in ${answerIds}
    union select ca.id, mf.user_id from answers ca
      join questions cq on cq.id = ca.question_id
      join topics ct on ct.id = cq.topic_id
      join topics mt on mt.tribe_id = ct.tribe_id
      join friends mf on mf.topic_id = mt.id
      where ca.id in ${answerIds}
    union select ca.id, ctr.leader_id from answers ca
      join questions cq on cq.id = ca.question_id
      join topics ct on ct.id = cq.topic_id
      join tribes ctr on ctr.id = ct.tribe_id
      where ca.id in ${answerIds})`;
}
