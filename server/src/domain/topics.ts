import { sql, type RawBuilder } from 'kysely';
import { othersComments } from './answer-figures.js';
import { commentsReadOn } from './impressions.js';
import { idList, prepared } from '../db/database.js';
import type { Db } from './events.js';
import type { QuestionSummary, Topic, TopicStats } from './records.js';
import { canSeeTopic, memberTribeIds } from './visibility.js';

export const TOPIC_ORDERS = ['popular', 'new', 'comments', 'changed'] as const;
export type TopicOrder = (typeof TOPIC_ORDERS)[number];

/**
 * Per answer that the member sees (others' answers only) on the topics `topicIds`: whether the
 * member has read it and its comment counters by others. The base of every answer and comment
 * counter. The answers come from the kept table of seen answers (`visible_answers`, which the writes
 * hold equal to `canSeeAnswer`), looked up by member and topic, instead of deciding sight for each of
 * the member's candidate answers.
 */
const visibleAnswerFigures = prepared(
  (db, memberId: number, topicIds: number[]) =>
    db
      .selectFrom('visible_answers as va')
      .innerJoin('answers as a', 'a.id', 'va.answer_id')
      .select([
        'va.topic_id',
        'a.question_id',
        'a.id as answer_id',
        sql<number>`exists (select 1 from impressions fi
        where fi.user_id = ${memberId} and fi.answer_id = a.id and fi.comment_id is null)`.as('answer_read'),
        othersComments(memberId, 'a').as('comments_total'),
        commentsReadOn(memberId, sql.ref('a.id')).as('comments_read'),
      ])
      .where('va.member_id', '=', memberId)
      .where('va.author_id', '<>', memberId)
      .where('va.topic_id', 'in', idList(db, topicIds)),
  { lists: [1] },
);

/**
 * Comments by others on the member's own answers on the topics `topicIds`: they count too (the
 * member sees them), under the zone and topic of the member's answer.
 */
const ownAnswerCommentFigures = prepared(
  (db, memberId: number, topicIds: number[]) =>
    db
      .selectFrom('answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .select([
        'q.topic_id',
        othersComments(memberId, 'a').as('comments_total'),
        commentsReadOn(memberId, sql.ref('a.id')).as('comments_read'),
      ])
      .where('a.user_id', '=', memberId)
      .where('q.topic_id', 'in', idList(db, topicIds)),
  { lists: [1] },
);

const topicRows = prepared(
  (db, topicIds: number[]) =>
    db
      .selectFrom('topics')
      .leftJoin('tribes', 'tribes.id', 'topics.tribe_id')
      .select([
        'topics.id',
        'topics.title',
        'topics.description',
        'topics.zone_id',
        'topics.tribe_id',
        'topics.author_name',
        'topics.created',
        'tribes.name as tribe_name',
      ])
      .where('topics.id', 'in', idList(db, topicIds)),
  { lists: [0] },
);

const topicQuestions = prepared(
  (db, topicIds: number[]) =>
    db
      .selectFrom('questions')
      .select(['id', 'topic_id', 'sequence'])
      .where('topic_id', 'in', idList(db, topicIds))
      .orderBy('topic_id')
      .orderBy('sequence'),
  { lists: [0] },
);

/** The questions of the topics that the member has answered. */
const answeredQuestions = prepared(
  (db, memberId: number, topicIds: number[]) =>
    db
      .selectFrom('answers')
      .innerJoin('questions', 'questions.id', 'answers.question_id')
      .select('answers.question_id')
      .where('answers.user_id', '=', memberId)
      .where('questions.topic_id', 'in', idList(db, topicIds)),
  { lists: [1] },
);

const emptyStats = (): TopicStats => ({
  unread_answers: 0,
  read_answers: 0,
  unread_comments: 0,
  read_comments: 0,
});

/** What a topic is, without the member's figures. */
export type TopicBase = Omit<Topic, 'stats' | 'questions'>;

/** The topics of the given ids with their tribe's name; a topic that does not exist is left out. */
export async function topicBases(db: Db, topicIds: number[]): Promise<Map<number, TopicBase>> {
  if (topicIds.length === 0) return new Map();
  const rows = await topicRows(db, [...new Set(topicIds)]);
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        title: r.title,
        description: r.description,
        zone_id: r.zone_id,
        tribe_id: r.tribe_id,
        tribe: r.tribe_id !== null ? { id: r.tribe_id, name: r.tribe_name ?? '' } : null,
        author_name: r.author_name,
        created: r.created,
      },
    ]),
  );
}

/** The topics as the member sees them, with their counters and question summaries, in the given order. */
export async function topicRecords(db: Db, memberId: number, topicIds: number[]): Promise<Topic[]> {
  if (topicIds.length === 0) return [];
  const bases = await topicBases(db, topicIds);
  const questions = await topicQuestions(db, topicIds);
  const answered = new Set(
    questions.length === 0 ? [] : (await answeredQuestions(db, memberId, topicIds)).map((r) => r.question_id),
  );
  const figures = await visibleAnswerFigures(db, memberId, topicIds);
  const own = await ownAnswerCommentFigures(db, memberId, topicIds);

  const stats = new Map<number, TopicStats>(topicIds.map((id) => [id, emptyStats()]));
  const perQuestion = new Map<number, { read: number; unread: number }>();
  for (const f of figures) {
    const s = stats.get(f.topic_id)!;
    const q = perQuestion.get(f.question_id) ?? { read: 0, unread: 0 };
    if (f.answer_read) {
      s.read_answers++;
      q.read++;
    } else {
      s.unread_answers++;
      q.unread++;
    }
    perQuestion.set(f.question_id, q);
    s.read_comments += Number(f.comments_read);
    s.unread_comments += Number(f.comments_total) - Number(f.comments_read);
  }
  for (const f of own) {
    const s = stats.get(f.topic_id)!;
    s.read_comments += Number(f.comments_read);
    s.unread_comments += Number(f.comments_total) - Number(f.comments_read);
  }
  const summaries = new Map<number, QuestionSummary[]>();
  for (const q of questions) {
    const counts = perQuestion.get(q.id) ?? { read: 0, unread: 0 };
    const list = summaries.get(q.topic_id) ?? [];
    list.push({
      id: q.id,
      sequence: q.sequence,
      me_answered: answered.has(q.id) ? 1 : 0,
      unread_answers: counts.unread,
      read_answers: counts.read,
    });
    summaries.set(q.topic_id, list);
  }
  const byId = new Map(
    [...bases.values()].map((base) => [
      base.id,
      {
        ...base,
        stats: stats.get(base.id)!,
        questions: summaries.get(base.id) ?? [],
      } satisfies Topic,
    ]),
  );
  return topicIds.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}

/** The topic, when the member may see it. */
export async function visibleTopic(db: Db, memberId: number, topicId: number) {
  return db
    .selectFrom('topics')
    .select(['id', 'zone_id', 'tribe_id'])
    .where('id', '=', topicId)
    .where(canSeeTopic(memberId, 'topics'))
    .executeTakeFirst();
}

async function zoneId(db: Db, slug: 'friends' | 'tribes'): Promise<number> {
  const zone = await db.selectFrom('zones').select('id').where('slug', '=', slug).executeTakeFirstOrThrow();
  return zone.id;
}

/** The topics of a zone that the member sees: every friends-zone topic, or those of the member's tribes. */
async function zoneTopics(db: Db, memberId: number, tribes: boolean) {
  const zone = await zoneId(db, tribes ? 'tribes' : 'friends');
  let q = db.selectFrom('topics').where('topics.zone_id', '=', zone);
  if (tribes) q = q.where(sql<boolean>`topics.tribe_id in ${memberTribeIds(memberId)}`);
  return q;
}

export async function countTopics(db: Db, memberId: number, tribes: boolean): Promise<number> {
  const row = await (await zoneTopics(db, memberId, tribes))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The orders of a page of topics, each read off the index that holds its whole key. */
const ORDER_KEYS: Record<TopicOrder, RawBuilder<unknown>> = {
  popular: sql`topics.answer_count`,
  comments: sql`topics.comment_count`,
  new: sql`coalesce(topics.last_answer, topics.created)`,
  changed: sql`coalesce(topics.last_change, topics.created)`,
};

/** A page of topic ids, one prepared query per order and zone. */
const topicPages = new Map(
  TOPIC_ORDERS.flatMap((order) =>
    [false, true].map((tribes) => [
      `${order} ${tribes}`,
      prepared(
        (db, memberId: number, offset: number, limit: number) => {
          let q = db
            .selectFrom('topics')
            .select('topics.id')
            .where('topics.zone_id', '=', (eb) =>
              eb
                .selectFrom('zones')
                .select('zones.id')
                .where('zones.slug', '=', tribes ? 'tribes' : 'friends'),
            );
          if (tribes) q = q.where(sql<boolean>`topics.tribe_id in ${memberTribeIds(memberId)}`);
          return q
            .orderBy(ORDER_KEYS[order], 'desc')
            .orderBy('topics.created', 'desc')
            .orderBy('topics.id', 'desc')
            .offset(offset)
            .limit(limit);
        },
        { counts: [2] },
      ),
    ]),
  ),
);

/**
 * A page of a zone's topics. "popular": most answered; "new": newest answer first; "comments": most
 * commented; "changed": latest answer or comment change first. Ties fall back to the newest topic,
 * then the id, so that pages never overlap or skip.
 */
export async function listTopics(
  db: Db,
  memberId: number,
  tribes: boolean,
  order: TopicOrder,
  offset: number,
  limit: number,
): Promise<Topic[]> {
  const ids = await topicPages.get(`${order} ${tribes}`)!(db, memberId, offset, limit);
  return topicRecords(
    db,
    memberId,
    ids.map((r) => r.id),
  );
}

/** Keeps the topic's activity summary in step with an answer or comment write. */
export async function touchTopic(
  db: Db,
  topicId: number,
  change: { answers?: number; comments?: number; answered?: boolean },
  now: Date,
) {
  const at = now.toISOString();
  await db
    .updateTable('topics')
    .set((eb) => ({
      answer_count: eb('answer_count', '+', change.answers ?? 0),
      comment_count: eb('comment_count', '+', change.comments ?? 0),
      last_change: at,
      ...(change.answered ? { last_answer: at } : {}),
    }))
    .where('id', '=', topicId)
    .execute();
}
