import { sql } from 'kysely';
import { idList, isPostgres, prepared } from '../db/database.js';
import { selectAnswers } from './answers.js';
import { selectComments } from './comments.js';
import type { Db } from './events.js';
import { toAnswer, toComment, type FeedItem } from './records.js';

export interface FeedFilters {
  friends: boolean;
  tribes: boolean;
  mine: boolean;
}

/**
 * The answers the member sees (own ones included), with author, change time and zone; the base of
 * the feed and of the zone counters. Read from the kept table, which the writes hold equal to
 * `canSeeAnswer`, so a request looks its rows up instead of deciding sight for every candidate.
 */
export function seenAnswers(memberId: number) {
  return sql`select sa.answer_id as id, sa.author_id as user_id, sa.modified, sa.zone_slug
    from visible_answers sa where sa.member_id = ${memberId}`;
}

/**
 * The page of feed entries: the member's seen answers by others (zones picked by the flags) and
 * others' comments on them and (`mine`) on the member's own answers, newest change first.
 */
const feedPage = prepared(
  (
    db,
    memberId: number,
    friends: number,
    tribes: number,
    mine: number,
    lastAnswerPlace: number,
    answerPlaces: number,
    limit: number,
    offset: number,
  ) => {
    const zoneOn = (alias: string) => {
      const zone = sql.ref(`${alias}.zone_slug`);
      return sql`((${zone} = 'friends' and ${friends} = 1)
      or (${zone} = 'tribes' and ${tribes} = 1))`;
    };
    // The answer entries alone fill the first `offset + limit` places down to the change time of the
    // last of them, so nothing older can be on the page: comments are looked up from that time on only,
    // on the answers whose comments changed since then (the kept time of their comments' last change,
    // read from the member's rows) rather than on each of the member's few hundred answers, and only
    // the first `offset + limit` answer entries can be on it (read in order off the index by member
    // and change time).
    const since = sql`coalesce((select sb.modified from visible_answers sb
        where sb.member_id = ${memberId} and sb.author_id <> ${memberId} and ${zoneOn('sb')}
        order by sb.modified desc limit 1 offset ${lastAnswerPlace}), '')`;
    // "cross join" keeps SQLite from starting with the comments table: left to choose, it scans every
    // comment and probes the member's few hundred answers, instead of looking up each answer's comments.
    // The bound comes first, so that the seen answers are filtered by it as they are read.
    // PostgreSQL plans the join by its statistics and has no "cross join ... on".
    const fixedOrder = isPostgres(db) ? sql`join` : sql`cross join`;
    const query = sql<{ answer_id: number; comment_id: number | null; modified: string }>`
      with bound as materialized (select ${since} as since)
      select answer_id, comment_id, modified from (
        select * from (select va.answer_id as answer_id, cast(null as integer) as comment_id, va.modified as modified
          from visible_answers va
          where va.member_id = ${memberId} and va.author_id <> ${memberId} and ${zoneOn('va')}
          order by va.modified desc, va.answer_id desc limit ${answerPlaces}) answer_entries
        union all
        select c.answer_id as answer_id, c.id as comment_id, c.modified as modified from bound
          cross join visible_answers va
          ${fixedOrder} comments c on c.answer_id = va.answer_id
          where va.member_id = ${memberId} and va.comments_changed >= bound.since
            and c.modified >= bound.since
            and c.user_id <> ${memberId} and c.deleted = 0
            and ((va.author_id = ${memberId} and ${mine} = 1)
              or (va.author_id <> ${memberId} and ${zoneOn('va')}))
      ) entries
      order by modified desc, answer_id desc, coalesce(comment_id, 0) desc
      limit ${limit} offset ${offset}`;
    return { compile: () => query.compile(db) };
  },
  { counts: [5, 6] },
);

/**
 * The page's answers as the member sees them, each with where it stands (question, topic, tribe,
 * zone), and the page's comments.
 */
const feedAnswers = prepared(
  (db, memberId: number, answerIds: number[]) =>
    selectAnswers(db, memberId, 'kept')
      .innerJoin('questions as fq', 'fq.id', 'a.question_id')
      .innerJoin('topics as ft', 'ft.id', 'fq.topic_id')
      .innerJoin('zones as fz', 'fz.id', 'ft.zone_id')
      .leftJoin('tribes as ftr', 'ftr.id', 'ft.tribe_id')
      .select([
        'fq.topic_id',
        'fq.sequence',
        'fq.content as question_content',
        'ft.title',
        'ft.description',
        'ft.zone_id',
        'ft.tribe_id',
        'ft.author_name',
        'ft.created as topic_created',
        'ftr.name as tribe_name',
        'fz.slug',
      ])
      .where('a.id', 'in', idList(db, answerIds)),
  { lists: [1] },
);

const feedComments = prepared(
  (db, memberId: number, commentIds: number[]) =>
    selectComments(db, memberId, 'kept').where('c.id', 'in', idList(db, commentIds)),
  { lists: [1] },
);

/**
 * The member's feed: others' answers from friends (friends zone) and from the member's tribes (tribes
 * zone), and others' comments on those answers and on the member's own ("mine"), newest change first.
 * The member's own writes are not entries of their own feed.
 */
export async function listFeed(
  db: Db,
  memberId: number,
  filters: FeedFilters,
  offset: number,
  limit: number,
): Promise<FeedItem[]> {
  const page = await feedPage(
    db,
    memberId,
    filters.friends ? 1 : 0,
    filters.tribes ? 1 : 0,
    filters.mine ? 1 : 0,
    Math.max(0, offset + limit - 1),
    offset + limit,
    limit,
    offset,
  );
  const entries = page;
  if (entries.length === 0) return [];

  const answerIds = [...new Set(entries.map((e) => e.answer_id))];
  const commentIds = entries.flatMap((e) => (e.comment_id === null ? [] : [e.comment_id]));
  const answers = new Map((await feedAnswers(db, memberId, answerIds)).map((r) => [r.id, r]));
  const comments = new Map(
    commentIds.length === 0 ? [] : (await feedComments(db, memberId, commentIds)).map((r) => [r.id, r]),
  );

  const items: FeedItem[] = [];
  for (const e of entries) {
    const a = answers.get(e.answer_id);
    const c = e.comment_id === null ? null : comments.get(e.comment_id);
    // A row gone between the page query and these reads is left out rather than half shown.
    if (!a || c === undefined) continue;
    const answer = toAnswer(a, memberId);
    const comment = c ? toComment(c) : null;
    const impression = comment ? comment.impression : answer.impression;
    items.push({
      answer_id: e.answer_id,
      comment_id: e.comment_id,
      question_id: a.question_id,
      topic_id: a.topic_id,
      answer,
      comment,
      question: {
        id: a.question_id,
        topic_id: a.topic_id,
        sequence: a.sequence,
        content: a.question_content,
      },
      topic: {
        id: a.topic_id,
        title: a.title,
        description: a.description,
        zone_id: a.zone_id,
        tribe_id: a.tribe_id,
        tribe: a.tribe_id !== null ? { id: a.tribe_id, name: a.tribe_name ?? '' } : null,
        author_name: a.author_name,
        created: a.topic_created,
      },
      zone: { id: a.zone_id, slug: a.slug },
      impression,
      impression_id: impression?.id ?? null,
      visible: answer.visible,
      modified: e.modified,
    });
  }
  return items;
}
