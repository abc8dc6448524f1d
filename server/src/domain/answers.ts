import { sql } from 'kysely';
import { notFound, Refusal } from './refusal.js';
import { inTurn, prepared, type Database } from '../db/database.js';
import { alertAnswer } from './alerts.js';
import { answerAdded, feedChanged, type Db } from './events.js';
import { ensureAllGroup } from './groups-core.js';
import { insertAnswerMarks, markAnswersRead } from './impressions.js';
import { toAnswer, type Answer, type AnswerRow, type AnswerSet, type OperationResult } from './records.js';
import { topicRecords, touchTopic } from './topics.js';
import { announceReadable } from './unlock.js';
import { refreshAnswerAudience } from './visible-answers.js';
import { answerAudience, canSeeAnswer, canSeeTopic, unlocked } from './visibility.js';
import { hasNul, nulError } from './stored-text.js';
import { answerWriteScope, questionWriteScope } from './write-scope.js';

/**
 * Answers with what the member's reply needs of each: author, read right, own read mark, comment
 * counters (comments by others only: one's own comments are neither read nor unread) and whether the
 * author has read the member's answer to the same question. Only answers the member sees are
 * selected, by the rule (`sight` 'rule', for one answer) or by the member's rows of the kept table
 * that the writes hold equal to it ('kept'); the comment counters come from the member's row there,
 * every other per-row figure is a keyed lookup. With the kept table, the answers are read first
 * (a question's, or the feed's page's) and the member's row of each looked up by its key: SQLite,
 * left to choose, would start from the member's few hundred rows ("cross join" fixes the order; on
 * PostgreSQL it is an inner join like any other), and the authors are looked up only for the
 * answers the member sees.
 */
export function selectAnswers(db: Db, memberId: number, sight: 'rule' | 'kept' = 'rule') {
  const withRow =
    sight === 'kept'
      ? db
          .selectFrom('answers as a')
          .crossJoin('visible_answers as va')
          .innerJoin('users as au', 'au.id', 'a.user_id')
          .where('va.member_id', '=', memberId)
          .whereRef('va.answer_id', '=', 'a.id')
      : db
          .selectFrom('answers as a')
          .innerJoin('users as au', 'au.id', 'a.user_id')
          .leftJoin('visible_answers as va', (j) =>
            j.on('va.member_id', '=', memberId).onRef('va.answer_id', '=', 'a.id'),
          )
          .where(canSeeAnswer(memberId, 'a'));
  const query = withRow.select([
    'a.id',
    'a.question_id',
    'a.user_id',
    'a.content',
    'a.comments_enabled',
    'a.created',
    'a.modified',
    'au.id as author_id',
    'au.first_name as author_first_name',
    'au.last_name as author_last_name',
    'au.avatar_url as author_avatar_url',
    sql<number>`${unlocked(memberId, 'a')}`.as('readable'),
    sql<number>`a.comment_count - coalesce(va.own_comments, 0)`.as('comments_total'),
    sql<number>`coalesce(va.comments_read, 0)`.as('comments_read'),
    sql<number | null>`(select ai.id from impressions ai
      where ai.user_id = ${memberId} and ai.answer_id = a.id and ai.comment_id is null)`.as('impression_id'),
    sql<number>`(a.user_id <> ${memberId} and exists (select 1 from answers am
      join impressions ami on ami.answer_id = am.id and ami.user_id = a.user_id and ami.comment_id is null
      where am.question_id = a.question_id and am.user_id = ${memberId}))`.as('read_mine'),
  ]);
  return query;
}

export async function answerRow(db: Db, memberId: number, answerId: number): Promise<AnswerRow | undefined> {
  return selectAnswers(db, memberId).where('a.id', '=', answerId).executeTakeFirst();
}

/** The answers among `answerIds` that the member sees, as records for them, marking nothing read. */
export async function answerRecords(
  db: Db,
  memberId: number,
  answerIds: number[],
): Promise<Map<number, Answer>> {
  const rows = await selectAnswers(db, memberId).where('a.id', 'in', answerIds).execute();
  return new Map(rows.map((r) => [r.id, toAnswer(r, memberId)]));
}

/** The answer's place: question, topic, zone; for the checks and notices of writes. */
export async function answerPlace(db: Db, answerId: number) {
  return db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .innerJoin('topics', 'topics.id', 'questions.topic_id')
    .innerJoin('zones', 'zones.id', 'topics.zone_id')
    .select([
      'answers.id',
      'answers.user_id',
      'answers.question_id',
      'answers.content',
      'answers.comments_enabled',
      'questions.topic_id',
      'topics.tribe_id',
      'zones.id as zone_id',
      'zones.slug as zone_slug',
    ])
    .where('answers.id', '=', answerId)
    .executeTakeFirst();
}

export const ANSWER_MAX = 20_000;

/** A question whose topic the member sees, or a refusal that does not tell whether it exists. */
export async function visibleQuestion(db: Db, memberId: number, questionId: number) {
  const [q] = await questionOf(db, memberId, questionId);
  if (!q) throw notFound('question');
  return q;
}

const questionOf = prepared((db, memberId: number, questionId: number) =>
  db
    .selectFrom('questions')
    .innerJoin('topics', 'topics.id', 'questions.topic_id')
    .innerJoin('zones', 'zones.id', 'topics.zone_id')
    .select([
      'questions.id',
      'questions.topic_id',
      'questions.sequence',
      'questions.content',
      'topics.tribe_id',
      'zones.slug as zone_slug',
    ])
    .where('questions.id', '=', questionId)
    .where(canSeeTopic(memberId, 'topics')),
);

/** Members among `userIds` who have answered the question, and so may read what they see of it. */
async function answeredAmong(db: Db, questionId: number, userIds: number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('answers')
    .select('user_id')
    .where('question_id', '=', questionId)
    .where('user_id', 'in', userIds)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** The answer as the member's reply shows it, marking it read when its content is shown. */
async function shownAnswer(db: Db, memberId: number, answerId: number, now: Date): Promise<Answer | null> {
  const row = await answerRow(db, memberId, answerId);
  if (!row) return null;
  let fresh = false;
  if (row.readable) {
    fresh = (await markAnswersRead(db, memberId, [row.id], now)).has(row.id) && row.user_id !== memberId;
    if (row.impression_id === null)
      return toAnswer((await answerRow(db, memberId, answerId))!, memberId, fresh);
  }
  return toAnswer(row, memberId, fresh);
}

export async function getAnswer(db: Db, memberId: number, answerId: number, now: Date) {
  return shownAnswer(db, memberId, answerId, now);
}

export async function readAnswer(
  db: Db,
  memberId: number,
  answerId: number,
  now: Date,
): Promise<OperationResult<Answer>> {
  const row = await answerRow(db, memberId, answerId);
  if (!row) throw notFound('answer');
  if (!row.readable) {
    return {
      value: null,
      errors: [{ name: 'answer', message: 'Answer the question first to read this answer.' }],
    };
  }
  return { value: await shownAnswer(db, memberId, answerId, now), errors: [] };
}

/** The answers to a question that the member sees, newest change first. */
const questionAnswers = prepared((db, memberId: number, questionId: number) =>
  selectAnswers(db, memberId, 'kept')
    .where('a.question_id', '=', questionId)
    .orderBy('a.modified', 'desc')
    .orderBy('a.id', 'desc'),
);

export async function listAnswers(
  db: Db,
  memberId: number,
  questionId: number,
  now: Date,
): Promise<AnswerSet> {
  const question = await visibleQuestion(db, memberId, questionId);
  const rows = await questionAnswers(db, memberId, questionId);
  // Rows without a read mark are those shown for the first time: they are marked, and shown with
  // their new mark, without looking them up again.
  const shown = rows.filter((r) => r.readable && r.impression_id === null).map((r) => r.id);
  const fresh =
    shown.length > 0 ? await insertAnswerMarks(db, memberId, shown, now) : new Map<number, number>();
  const answers = rows.map((r) => {
    const mark = fresh.get(r.id);
    return mark === undefined
      ? toAnswer(r, memberId)
      : toAnswer({ ...r, impression_id: mark }, memberId, r.user_id !== memberId);
  });
  const [topic] = await topicRecords(db, memberId, [question.topic_id]);
  return {
    mine: answers.find((a) => a.is_mine) ?? null,
    friends: answers.filter((a) => !a.is_mine),
    topic: topic ?? null,
  };
}

/**
 * Creates or replaces the member's answer to a question. In the friends zone it is shared with the
 * groups marked true in `groupMap` (all of them the member's own); a first answer without any map
 * goes to the member's "all" group, as the app proposes, and a replacement without a map keeps its
 * groups. In the tribes zone it is shared with the tribe and the map is not used.
 *
 * Live events: each member who may now read the answer and could not before gets answerNowVisible
 * (with answerAdded when the answer is new);
 * a first answer unlocks the others' answers to the question, and their comments, for the member;
 * everyone who saw or now sees the answer gets a feed notice.
 */
export async function saveAnswer(
  db: Database,
  memberId: number,
  questionId: number,
  content: string,
  groupMap: Record<string, boolean>,
  now: Date,
): Promise<OperationResult<Answer>> {
  const question = await visibleQuestion(db, memberId, questionId);
  if (content.trim() === '')
    return { value: null, errors: [{ name: 'content', message: 'Please write an answer.' }] };
  if (hasNul(content)) return { value: null, errors: [nulError('content')] };
  if (content.length > ANSWER_MAX) {
    return {
      value: null,
      errors: [{ name: 'content', message: `An answer can have at most ${ANSWER_MAX} characters.` }],
    };
  }
  const chosen = Object.entries(groupMap).map(([key, on]) => {
    if (!/^\d{1,16}$/.test(key)) throw new Refusal('Invalid parameter group_map: expected group ids.');
    return { id: Number(key), on };
  });

  const answerId = await inTurn(
    db,
    () => questionWriteScope(db, memberId, questionId),
    async (trx) => {
      const existing = await trx
        .selectFrom('answers')
        .select(['id'])
        .where('question_id', '=', questionId)
        .where('user_id', '=', memberId)
        .executeTakeFirst();
      const audienceBefore = existing ? await answerAudience(trx, existing.id) : [];
      const readersBefore = existing
        ? await answeredAmong(trx, questionId, audienceBefore)
        : new Set<number>();
      const at = now.toISOString();

      let id: number;
      if (existing) {
        id = existing.id;
        await trx.updateTable('answers').set({ content, modified: at }).where('id', '=', id).execute();
      } else {
        id = (
          await trx
            .insertInto('answers')
            .values({ question_id: questionId, user_id: memberId, content, created: at, modified: at })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      }

      // A replacement shared with the groups it had: who sees it, and who reads it, stay as they were.
      let sameAudience = existing !== undefined;
      if (question.zone_slug === 'friends') {
        let groups: number[] | null = null;
        if (chosen.length > 0) {
          const ids = chosen.map((c) => c.id);
          const own = await trx
            .selectFrom('groups')
            .select('id')
            .where('user_id', '=', memberId)
            .where('id', 'in', ids)
            .execute();
          if (own.length !== new Set(ids).size) throw notFound('group');
          groups = [...new Set(chosen.filter((c) => c.on).map((c) => c.id))];
        } else if (!existing) {
          groups = [await ensureAllGroup(trx, memberId, now)];
        }
        if (groups) {
          const before = existing
            ? await trx.selectFrom('answer_groups').select('group_id').where('answer_id', '=', id).execute()
            : [];
          if (before.length !== groups.length || before.some((g) => !groups.includes(g.group_id))) {
            sameAudience = false;
            await trx.deleteFrom('answer_groups').where('answer_id', '=', id).execute();
            if (groups.length > 0) {
              await trx
                .insertInto('answer_groups')
                .values(groups.map((group_id) => ({ answer_id: id, group_id })))
                .execute();
            }
          }
        }
      }
      if (sameAudience) {
        // The rule gives the same rows: only the answer's change time in them moves, and their figures stay.
        await trx.updateTable('visible_answers').set({ modified: at }).where('answer_id', '=', id).execute();
      } else {
        await refreshAnswerAudience(trx, id);
      }
      // The author has read their own answer.
      await markAnswersRead(trx, memberId, [id], now);
      await touchTopic(trx, question.topic_id, { answers: existing ? 0 : 1, answered: true }, now);

      const audienceAfter = sameAudience ? audienceBefore : await answerAudience(trx, id);
      if (!sameAudience) {
        const readersAfter = await answeredAmong(trx, questionId, audienceAfter);
        const newReaders = [...readersAfter].filter((reader) => !readersBefore.has(reader));
        // A new answer has no comments yet, so its readers need no more than the one event, written
        // for all of them at once.
        if (existing) for (const reader of newReaders) await announceReadable(trx, reader, [id]);
        else await answerAdded(trx, newReaders, id);
      }
      if (!existing) {
        await unlockQuestionFor(trx, memberId, questionId, id);
        await alertAnswer(trx, { author: memberId, id }, now);
      }
      await feedChanged(trx, [...audienceBefore, ...audienceAfter]);
      return id;
    },
  );
  return { value: await shownAnswer(db, memberId, answerId, now), errors: [] };
}

/** The member's first answer to a question opens the others' answers there, and their comments. */
async function unlockQuestionFor(db: Db, memberId: number, questionId: number, ownAnswerId: number) {
  const opened = await db
    .selectFrom('answers as a')
    .select('a.id')
    .where('a.question_id', '=', questionId)
    .where('a.id', '<>', ownAnswerId)
    .where(canSeeAnswer(memberId, 'a'))
    .orderBy('a.id')
    .execute();
  await announceReadable(
    db,
    memberId,
    opened.map((a) => a.id),
  );
}

/** The member's own answer, or a refusal that does not tell whether it exists. */
async function ownAnswer(db: Db, memberId: number, answerId: number) {
  const place = await answerPlace(db, answerId);
  if (!place || place.user_id !== memberId) throw notFound('answer');
  return place;
}

/**
 * Removes the member's answer with its comments. The counters move only when this request's delete
 * removed it: of the same request sent many times at once, one deletes and the others find it gone.
 */
export async function deleteAnswer(db: Database, memberId: number, answerId: number, now: Date) {
  const place = await ownAnswer(db, memberId, answerId);
  await inTurn(
    db,
    () => answerWriteScope(db, memberId, answerId),
    async (trx) => {
      const audience = await answerAudience(trx, answerId);
      const comments = await trx
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('answer_id', '=', answerId)
        .where('deleted', '=', 0)
        .executeTakeFirstOrThrow();
      const r = await trx
        .deleteFrom('answers')
        .where('id', '=', answerId)
        .where('user_id', '=', memberId)
        .executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) throw notFound('answer');
      await touchTopic(trx, place.topic_id, { answers: -1, comments: -Number(comments.n) }, now);
      await feedChanged(trx, audience);
    },
  );
}

/** The groups the member's own answer is shared with. */
export async function answerGroups(db: Db, memberId: number, answerId: number) {
  await ownAnswer(db, memberId, answerId);
  return db
    .selectFrom('answer_groups')
    .innerJoin('groups', 'groups.id', 'answer_groups.group_id')
    .select(['groups.id', 'groups.name', 'groups.type'])
    .where('answer_groups.answer_id', '=', answerId)
    .where('groups.user_id', '=', memberId)
    .orderBy('groups.id')
    .execute();
}

export async function setCommentsEnabled(db: Db, memberId: number, answerId: number, enabled: boolean) {
  const r = await db
    .updateTable('answers')
    .set({ comments_enabled: enabled ? 1 : 0 })
    .where('id', '=', answerId)
    .where('user_id', '=', memberId)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw notFound('answer');
}
