import { sql, type RawBuilder } from 'kysely';
import { idList, prepared } from '../db/database.js';
import type { Db } from './events.js';
import type { QuestionSummary, Topic, TopicStats } from './records.js';
import { canSeeTopic, memberTribeIds } from './visibility.js';

export const TOPIC_ORDERS = ['popular', 'new', 'comments', 'changed'] as const;
export type TopicOrder = (typeof TOPIC_ORDERS)[number];

/**
 * The member's figures on the topics `topicIds`, by question: of the others' answers that the member
 * sees there, how many (`seen`) and how many they have read; how many answers are the member's own
 * (`mine`: the member has answered, and others' comments there count too); and the comment counters
 * by others on both. All of it is read from the member's rows of the kept table (`visible_answers`,
 * which the writes hold equal to `canSeeAnswer`, with the member's marks and own comments there)
 * off its index by member and topic, and each answer's count of live comments by its key.
 *
 * Summed by question in the database (`grouped`) for one topic, which is one the member takes part
 * in (the pages of a question or an answer) and holds some thirty answers they see; for a page of
 * topics, most of which the member has few answers in, a row per answer, summed here, as the sort
 * costs SQLite more than the few rows it saves.
 */
const figuresBy = (grouped: boolean) =>
  prepared(
    (db, memberId: number, topicIds: number[]) => {
      const others = sql`va.author_id <> ${memberId}`;
      const perAnswer = sql`select a.question_id, case when ${others} then 1 else 0 end as seen,
          case when ${others} then va.answer_read else 0 end as answer_read,
          case when ${others} then 0 else 1 end as mine,
          a.comment_count - va.own_comments as comments_total, va.comments_read
        from visible_answers va join answers a on a.id = va.answer_id
        where va.member_id = ${memberId} and va.topic_id in ${idList(db, topicIds)}`;
      const query = sql<{
        question_id: number;
        seen: number;
        answer_read: number;
        mine: number;
        comments_total: number;
        comments_read: number;
      }>`${
        grouped
          ? sql`select question_id, sum(seen) as seen, sum(answer_read) as answer_read, sum(mine) as mine,
              sum(comments_total) as comments_total, sum(comments_read) as comments_read
            from (${perAnswer}) f group by question_id`
          : perAnswer
      }`;
      return { compile: () => query.compile(db) };
    },
    { lists: [1] },
  );

const answerFigures = figuresBy(false);
const questionFigures = figuresBy(true);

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

/** A topic's own columns, with its tribe's name. */
const TOPIC_COLUMNS = [
  'topics.id',
  'topics.title',
  'topics.description',
  'topics.zone_id',
  'topics.tribe_id',
  'topics.author_name',
  'topics.created',
  'tribes.name as tribe_name',
] as const;

const topicRows = prepared(
  (db, topicIds: number[]) =>
    db
      .selectFrom('topics')
      .leftJoin('tribes', 'tribes.id', 'topics.tribe_id')
      .select(TOPIC_COLUMNS)
      .where('topics.id', 'in', idList(db, topicIds)),
  { lists: [0] },
);

/**
 * One topic with its questions in order, a row per question (or one without any): for the pages of
 * a question or an answer, one statement instead of two. For a page of topics the two are cheaper,
 * as the topic's columns would come again with each of its questions.
 */
const oneTopicRows = prepared((db, topicId: number) =>
  db
    .selectFrom('topics')
    .leftJoin('tribes', 'tribes.id', 'topics.tribe_id')
    .leftJoin('questions', 'questions.topic_id', 'topics.id')
    .select([...TOPIC_COLUMNS, 'questions.id as question_id', 'questions.sequence'])
    .where('topics.id', '=', topicId)
    .orderBy('questions.sequence'),
);

/** The topics' own rows and their questions in order, in as few statements as serve. */
async function topicsWithQuestions(db: Db, topicIds: number[]) {
  if (topicIds.length === 1) {
    const rows = await oneTopicRows(db, topicIds[0]!);
    const questions = rows.flatMap((r) =>
      r.question_id === null || r.sequence === null
        ? []
        : [{ id: r.question_id, topic_id: r.id, sequence: r.sequence }],
    );
    return { topics: rows.slice(0, 1), questions };
  }
  const topics = await topicRows(db, topicIds);
  return { topics, questions: topics.length === 0 ? [] : await topicQuestions(db, topicIds) };
}

const emptyStats = (): TopicStats => ({
  unread_answers: 0,
  read_answers: 0,
  unread_comments: 0,
  read_comments: 0,
});

/** What a topic is, without the member's figures. */
export type TopicBase = Omit<Topic, 'stats' | 'questions'>;

type TopicRow = Awaited<ReturnType<typeof topicRows>>[number];

const toTopicBase = (r: TopicRow): TopicBase => ({
  id: r.id,
  title: r.title,
  description: r.description,
  zone_id: r.zone_id,
  tribe_id: r.tribe_id,
  tribe: r.tribe_id !== null ? { id: r.tribe_id, name: r.tribe_name ?? '' } : null,
  author_name: r.author_name,
  created: r.created,
});

/** The topics of the given ids with their tribe's name; a topic that does not exist is left out. */
export async function topicBases(db: Db, topicIds: number[]): Promise<Map<number, TopicBase>> {
  if (topicIds.length === 0) return new Map();
  const rows = await topicRows(db, [...new Set(topicIds)]);
  return new Map(rows.map((r) => [r.id, toTopicBase(r)]));
}

/** The topics as the member sees them, with their counters and question summaries, in the given order. */
export async function topicRecords(db: Db, memberId: number, topicIds: number[]): Promise<Topic[]> {
  if (topicIds.length === 0) return [];
  const ids = [...new Set(topicIds)];
  const { topics: rows, questions } = await topicsWithQuestions(db, ids);
  if (rows.length === 0) return [];
  const figures =
    questions.length === 0
      ? []
      : await (ids.length === 1 ? questionFigures : answerFigures)(db, memberId, ids);

  const byId = new Map<number, Topic>(
    rows.map((r) => [r.id, { ...toTopicBase(r), stats: emptyStats(), questions: [] }]),
  );
  const summaries = new Map<number, QuestionSummary>();
  for (const q of questions) {
    const summary = { id: q.id, sequence: q.sequence, me_answered: 0, unread_answers: 0, read_answers: 0 };
    summaries.set(q.id, summary);
    byId.get(q.topic_id)?.questions.push(summary);
  }
  const topicOf = new Map(questions.map((q) => [q.id, q.topic_id]));
  for (const f of figures) {
    const summary = summaries.get(f.question_id);
    const s = byId.get(topicOf.get(f.question_id) ?? 0)?.stats;
    if (!summary || !s) continue;
    const read = Number(f.answer_read);
    const unread = Number(f.seen) - read;
    if (Number(f.mine) > 0) summary.me_answered = 1;
    summary.read_answers += read;
    summary.unread_answers += unread;
    s.read_answers += read;
    s.unread_answers += unread;
    s.read_comments += Number(f.comments_read);
    s.unread_comments += Number(f.comments_total) - Number(f.comments_read);
  }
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
