import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/schema.js';
import { notFound, Refusal } from './refusal.js';
import { idList, inTurn, prepared, type Database } from '../db/database.js';
import { alertComment } from './alerts.js';
import { commentWritten } from './answer-figures.js';
import { answerPlace } from './answers.js';
import { commentAdded, commentChanged, commentRemoved, feedChanged, type Db } from './events.js';
import { insertCommentMarks, markCommentsRead } from './impressions.js';
import { toComment, type Comment, type CommentRow, type OperationResult, type Topic } from './records.js';
import { topicRecords, touchTopic } from './topics.js';
import { answerAudience, canSeeAnswer, unlocked } from './visibility.js';
import { commentGoing, ownCommentAdded, seenKept } from './visible-answers.js';
import { hasNul, nulError } from './stored-text.js';
import { answerWriteScope } from './write-scope.js';

export const COMMENT_MAX = 5_000;

/**
 * Comments on answers the member sees, with the read right of their answer (a comment is as locked
 * as the answer it is on), the member's read mark and the reply counters of a thread head. The
 * answer's sight is decided by the rule or (`sight` 'kept') read from the kept table.
 */
export function selectComments(db: Db, memberId: number, sight: 'rule' | 'kept' = 'rule') {
  return db
    .selectFrom('comments as c')
    .innerJoin('answers as a', 'a.id', 'c.answer_id')
    .innerJoin('users as cu', 'cu.id', 'c.user_id')
    .select([
      'c.id',
      'c.answer_id',
      'c.user_id',
      'c.parent_id',
      'c.content',
      'c.deleted',
      'c.created',
      'c.modified',
      'cu.id as author_id',
      'cu.first_name as author_first_name',
      'cu.last_name as author_last_name',
      'cu.avatar_url as author_avatar_url',
      sql<number>`${unlocked(memberId, 'a')}`.as('readable'),
      sql<number>`(select count(*) from comments cr where cr.parent_id = c.id and cr.deleted = 0)`.as(
        'replies',
      ),
      sql<number>`(select count(*) from comments cr where cr.parent_id = c.id and cr.deleted = 0
        and cr.user_id <> ${memberId}
        and not exists (select 1 from impressions cri where cri.user_id = ${memberId} and cri.comment_id = cr.id))`.as(
        'replies_unread',
      ),
      sql<number | null>`(select ci.id from impressions ci
        where ci.user_id = ${memberId} and ci.comment_id = c.id)`.as('impression_id'),
    ])
    .where(sight === 'kept' ? seenKept(memberId, 'a') : canSeeAnswer(memberId, 'a'));
}

async function commentRow(db: Db, memberId: number, commentId: number): Promise<CommentRow | undefined> {
  return selectComments(db, memberId).where('c.id', '=', commentId).executeTakeFirst();
}

async function latestReply(db: Db, memberId: number, headId: number): Promise<Comment | null> {
  const row = await selectComments(db, memberId)
    .where('c.parent_id', '=', headId)
    .orderBy('c.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? toComment(row) : null;
}

async function toRecord(db: Db, memberId: number, row: CommentRow, fresh = false): Promise<Comment> {
  const latest = row.parent_id === null ? await latestReply(db, memberId, row.id) : null;
  return toComment(row, fresh, latest);
}

/**
 * The comments among `commentIds` that the member sees, as records for them (a head with its newest
 * reply, as "comments"/"get" gives it), marking nothing read.
 */
export async function commentRecords(
  db: Db,
  memberId: number,
  commentIds: number[],
): Promise<Map<number, Comment>> {
  const rows = await selectComments(db, memberId).where('c.id', 'in', commentIds).execute();
  const records = new Map<number, Comment>();
  for (const r of rows) records.set(r.id, await toRecord(db, memberId, r));
  return records;
}

/** The comment when the member sees its answer; otherwise a refusal that does not tell whether it exists. */
async function visibleComment(db: Db, memberId: number, commentId: number): Promise<CommentRow> {
  const row = await commentRow(db, memberId, commentId);
  if (!row) throw notFound('comment');
  return row;
}

export async function getComment(db: Db, memberId: number, commentId: number): Promise<Comment> {
  return toRecord(db, memberId, await visibleComment(db, memberId, commentId));
}

export async function readComment(
  db: Db,
  memberId: number,
  commentId: number,
  now: Date,
): Promise<OperationResult<Comment>> {
  const row = await visibleComment(db, memberId, commentId);
  if (!row.readable) {
    return {
      value: null,
      errors: [{ name: 'comment', message: 'Answer the question first to read this comment.' }],
    };
  }
  const fresh = (await markCommentsRead(db, memberId, [row], now)).has(row.id) && row.user_id !== memberId;
  const after = fresh ? await visibleComment(db, memberId, commentId) : row;
  return { value: await toRecord(db, memberId, after, fresh), errors: [] };
}

/**
 * Marks the shown comments read: the caller passes those its rows showed without a mark, so they are
 * written without being looked up again; each moves the member's figures on the answer by a trigger,
 * in the statement that writes it.
 */
async function markShown(db: Db, memberId: number, shown: { id: number; answer_id: number }[], now: Date) {
  if (shown.length === 0) return new Set<number>();
  return insertCommentMarks(db, memberId, shown, now);
}

/**
 * The answer's topic, whether the member sees the answer, and the number of its top-level comments
 * (removed thread heads included), which the top level of the comment page shows; read only when the
 * member sees the answer.
 */
const answerTopicSeen = prepared((db, memberId: number, answerId: number) =>
  db
    .selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .select([
      'q.topic_id',
      canSeeAnswer(memberId, 'a').as('see'),
      sql<number>`(select count(*) from comments tc where tc.answer_id = a.id and tc.parent_id is null)`.as(
        'top_level',
      ),
    ])
    .where('a.id', '=', answerId),
);

/**
 * A page of the answer's top-level comments, newest first, and the latest reply of each of them, in
 * one statement: a reply is on its head's answer, so the head's visibility is the reply's, and naming
 * the answer lets the database decide its sight once for the page instead of once per row.
 */
const topLevelPage = prepared(
  (db, memberId: number, answerId: number, offset: number, limit: number) => {
    const heads = db
      .selectFrom('comments as h')
      .select('h.id')
      .where('h.answer_id', '=', answerId)
      .where('h.parent_id', 'is', null)
      .orderBy('h.id', 'desc')
      .offset(offset)
      .limit(limit);
    const latestReplies = db
      .selectFrom('comments as lr')
      .select((eb) => eb.fn.max('lr.id').as('id'))
      .where('lr.parent_id', 'in', heads)
      .groupBy('lr.parent_id');
    return selectComments(db, memberId)
      .where('a.id', '=', answerId)
      .where('c.answer_id', '=', answerId)
      .where((eb) => eb.or([eb('c.id', 'in', heads), eb('c.id', 'in', latestReplies)]))
      .orderBy('c.id', 'desc');
  },
  { counts: [3] },
);

const repliesPage = prepared(
  (db, memberId: number, answerId: number, parentId: number, offset: number, limit: number) =>
    selectComments(db, memberId)
      .where('a.id', '=', answerId)
      .where('c.answer_id', '=', answerId)
      .where('c.parent_id', '=', parentId)
      .orderBy('c.id', 'desc')
      .offset(offset)
      .limit(limit),
  { counts: [4] },
);

export interface CommentChunk {
  entries: Comment[];
  count: number;
  topic: Topic | null;
}

const repliesCount = prepared((db, answerId: number, parentId: number) =>
  db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('answer_id', '=', answerId)
    .where('parent_id', '=', parentId),
);

/** The page's comments read again after their new read marks. */
const commentsById = prepared(
  (db, memberId: number, answerId: number, commentIds: number[]) =>
    selectComments(db, memberId)
      .where('a.id', '=', answerId)
      .where('c.answer_id', '=', answerId)
      .where('c.id', 'in', idList(db, commentIds)),
  { lists: [2] },
);

/**
 * One level of an answer's comments, newest first: the top-level comments (`parentId` null) or the
 * replies of one thread head. Shown readable comments, and the latest replies under them, are marked
 * read.
 */
export async function listComments(
  db: Db,
  memberId: number,
  answerId: number,
  parentId: number | null,
  offset: number,
  limit: number,
  now: Date,
): Promise<CommentChunk> {
  const [place] = await answerTopicSeen(db, memberId, answerId);
  if (!place?.see) throw notFound('answer');
  if (parentId !== null) {
    const head = await db
      .selectFrom('comments')
      .select(['answer_id', 'parent_id'])
      .where('id', '=', parentId)
      .executeTakeFirst();
    if (!head || head.answer_id !== answerId) throw notFound('comment');
    // Threads are two levels deep, so a reply heads a thread of its own that is always empty: the
    // comment page opened on a reply shows it with no replies rather than failing to load.
    if (head.parent_id !== null) {
      const [topic] = await topicRecords(db, memberId, [place.topic_id]);
      return { entries: [], count: 0, topic: topic ?? null };
    }
  }
  const rows =
    parentId === null
      ? await topLevelPage(db, memberId, answerId, offset, limit)
      : await repliesPage(db, memberId, answerId, parentId, offset, limit);
  // The top level's rows hold the latest replies of its heads too.
  const page = parentId === null ? rows.filter((r) => r.parent_id === null) : rows;

  const total = Number(
    parentId === null ? place.top_level : ((await repliesCount(db, answerId, parentId))[0]?.n ?? 0),
  );

  const latest = new Map<number, Comment | null>();
  if (parentId === null && page.length > 0) {
    const heads = page.map((r) => r.id);
    const byHead = new Map(rows.flatMap((r) => (r.parent_id === null ? [] : [[r.parent_id, r] as const])));
    for (const id of heads) {
      const reply = byHead.get(id);
      latest.set(id, reply ? toComment(reply) : null);
    }
  }
  // Comments read with their read mark are marked already: only the others are asked about and marked.
  const shown = [
    ...page.filter((r) => r.readable && r.impression_id === null),
    ...[...latest.values()].flatMap((c) =>
      c && c.visible && c.impression === null ? [{ id: c.id, answer_id: c.answer_id }] : [],
    ),
  ];
  const fresh = await markShown(db, memberId, shown, now);
  const reread = fresh.size > 0 ? await commentsById(db, memberId, answerId, [...fresh]) : [];
  const updated = new Map(reread.map((r) => [r.id, r]));
  const isFresh = (c: { id: number; user_id: number }) => fresh.has(c.id) && c.user_id !== memberId;

  const entries: Comment[] = [];
  for (const r of page) {
    let reply = latest.get(r.id) ?? null;
    if (reply) {
      const u = updated.get(reply.id);
      reply = u ? toComment(u, isFresh(u)) : reply;
    }
    const row = updated.get(r.id) ?? r;
    entries.push(toComment(row, isFresh(row), reply));
  }
  const [topic] = await topicRecords(db, memberId, [place.topic_id]);
  return { entries, count: total, topic: topic ?? null };
}

export async function countComments(db: Db, memberId: number, answerId: number): Promise<number> {
  const row = await db
    .selectFrom('answers as a')
    .select([canSeeAnswer(memberId, 'a').as('see'), 'a.comment_count as n'])
    .where('a.id', '=', answerId)
    .executeTakeFirst();
  if (!row?.see) throw notFound('answer');
  return Number(row.n);
}

/** Who hears of a comment on the answer: everyone who sees the answer, its author included. */
async function commentAudience(db: Db, answerId: number, authorOfAnswer: number): Promise<number[]> {
  return [...new Set([authorOfAnswer, ...(await answerAudience(db, answerId))])];
}

/** Of `userIds`, those who may read the answer's content (and so its comments'): one query for all. */
async function readersAmong(db: Db, answerId: number, userIds: number[]): Promise<number[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('users as m')
    .innerJoin('answers as a', (j) => j.on('a.id', '=', answerId))
    .select('m.id')
    .where('m.id', 'in', userIds)
    .where(unlocked(sql.ref('m.id'), 'a'))
    .execute();
  const readers = new Set(rows.map((r) => r.id));
  return userIds.filter((id) => readers.has(id));
}

/**
 * A blank comment (blanks of any script count: the app sends a text of them) and an over-long one
 * are the member's to mend, so they come back as errors of the `content` field, which the form
 * shows beside the kept text.
 */
function contentErrors(content: string): OperationResult<null> | null {
  if (content.trim() === '')
    return { value: null, errors: [{ name: 'content', message: 'Please write a comment.' }] };
  if (content.length > COMMENT_MAX) {
    return {
      value: null,
      errors: [{ name: 'content', message: `A comment can have at most ${COMMENT_MAX} characters.` }],
    };
  }
  if (hasNul(content)) return { value: null, errors: [nulError('content')] };
  return null;
}

/**
 * Adds a comment, or a reply; a reply to a reply joins the thread of its head, so threads stay two
 * levels deep. Allowed while the answer takes comments and the member may read it.
 */
export async function addComment(
  db: Database,
  memberId: number,
  answerId: number,
  content: string,
  parentId: number | null,
  now: Date,
): Promise<Comment | OperationResult<null>> {
  const invalid = contentErrors(content);
  if (invalid) return invalid;
  // Checked in the transaction that writes: an answer removed meanwhile is not available rather
  // than a comment on nothing.
  const id = await inTurn(
    db,
    () => answerWriteScope(db, memberId, answerId),
    async (trx) => {
      const answer = await trx
        .selectFrom('answers as a')
        .select([
          'a.id',
          'a.user_id',
          'a.comments_enabled',
          canSeeAnswer(memberId, 'a').as('see'),
          unlocked(memberId, 'a').as('read'),
        ])
        .where('a.id', '=', answerId)
        .executeTakeFirst();
      if (!answer?.see) throw notFound('answer');
      if (!answer.read) throw new Refusal('Answer the question first to comment on this answer.');
      if (!answer.comments_enabled) throw new Refusal('Comments are switched off for this answer.');
      let head: number | null = null;
      if (parentId !== null) {
        const parent = await trx
          .selectFrom('comments')
          .select(['id', 'answer_id', 'parent_id'])
          .where('id', '=', parentId)
          .executeTakeFirst();
        if (!parent || parent.answer_id !== answerId) throw notFound('comment');
        head = parent.parent_id ?? parent.id;
      }
      const place = (await answerPlace(trx, answerId))!;
      const at = now.toISOString();
      const row = await trx
        .insertInto('comments')
        .values({
          answer_id: answerId,
          user_id: memberId,
          parent_id: head,
          content,
          created: at,
          modified: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await markCommentsRead(trx, memberId, [{ id: row.id, answer_id: answerId }], now);
      await ownCommentAdded(trx, memberId, answerId);
      await touchTopic(trx, place.topic_id, { comments: 1 }, now);
      await commentWritten(trx, answerId, 1, at);
      await notifyComment(
        trx,
        answerId,
        answer.user_id,
        memberId,
        { id: row.id, answer_id: answerId, parent_id: head, content },
        true,
      );
      await alertComment(trx, { writer: memberId, answerId, head }, now);
      return row.id;
    },
  );
  return getComment(db, memberId, id);
}

async function notifyComment(
  db: Db,
  answerId: number,
  answerAuthor: number,
  writer: number,
  comment: { id: number; answer_id: number; parent_id: number | null; content: string },
  isNew: boolean,
) {
  const audience = (await commentAudience(db, answerId, answerAuthor)).filter((u) => u !== writer);
  const readers = await readersAmong(db, answerId, audience);
  if (isNew) await commentAdded(db, readers, comment);
  else await commentChanged(db, readers, comment);
  await feedChanged(db, audience);
}

async function ownComment(db: Db, memberId: number, commentId: number) {
  const row = await visibleComment(db, memberId, commentId);
  if (row.user_id !== memberId || row.deleted) throw notFound('comment');
  return row;
}

export async function saveComment(
  db: Database,
  memberId: number,
  commentId: number,
  content: string,
  now: Date,
): Promise<Comment | OperationResult<null>> {
  const invalid = contentErrors(content);
  if (invalid) return invalid;
  const row = await ownComment(db, memberId, commentId);
  const answer = (await answerPlace(db, row.answer_id))!;
  if (!answer.comments_enabled) throw new Refusal('Comments are switched off for this answer.');
  await inTurn(
    db,
    () => answerWriteScope(db, memberId, row.answer_id),
    async (trx) => {
      // Only while it is still the member's and not removed: a removal may have come in between.
      const r = await trx
        .updateTable('comments')
        .set({ content, modified: now.toISOString() })
        .where('id', '=', commentId)
        .where('user_id', '=', memberId)
        .where('deleted', '=', 0)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw notFound('comment');
      await touchTopic(trx, answer.topic_id, {}, now);
      await commentWritten(trx, row.answer_id, 0, now.toISOString());
      await notifyComment(trx, row.answer_id, answer.user_id, memberId, { ...row, content }, false);
    },
  );
  return getComment(db, memberId, commentId);
}

/**
 * Removes the member's comment. A thread head with replies keeps its place, marked deleted, so the
 * replies keep their thread; a removed reply that was the last of a deleted head takes the head along.
 * Each write says what it applies to (the member's own comment, not removed yet), and the counter
 * moves only when one of them did: of the same request sent many times at once, one removes the
 * comment and the others find it gone.
 */
export async function removeComment(db: Database, memberId: number, commentId: number, now: Date) {
  const row = await ownComment(db, memberId, commentId);
  const answer = (await answerPlace(db, row.answer_id))!;
  const removed = await toRecord(db, memberId, row);
  await inTurn(
    db,
    () => answerWriteScope(db, memberId, row.answer_id),
    async (trx) => {
      const own = (eb: ExpressionBuilder<DB, 'comments'>) =>
        eb.and([
          eb('comments.id', '=', commentId),
          eb('comments.user_id', '=', memberId),
          eb('comments.deleted', '=', 0),
        ]);
      const hasReplies = sql<boolean>`exists (select 1 from comments r where r.parent_id = comments.id)`;
      // While its marks are there. If it is not the member's live comment after all, the refusal below
      // rolls this back with the rest.
      await commentGoing(trx, commentId);
      const marked = await trx
        .updateTable('comments')
        .set({ deleted: 1, modified: now.toISOString() })
        .where(own)
        .where('comments.parent_id', 'is', null)
        .where(hasReplies)
        .executeTakeFirst();
      const kept = Number(marked.numUpdatedRows) > 0;
      let parentRemoved = false;
      if (!kept) {
        const deleted = await trx.deleteFrom('comments').where(own).executeTakeFirst();
        if (Number(deleted.numDeletedRows) === 0) throw notFound('comment');
        if (row.parent_id !== null) {
          const head = await trx
            .deleteFrom('comments')
            .where('comments.id', '=', row.parent_id)
            .where('comments.deleted', '=', 1)
            .where(sql<boolean>`not ${hasReplies}`)
            .executeTakeFirst();
          parentRemoved = Number(head.numDeletedRows) > 0;
        }
      }
      await touchTopic(trx, answer.topic_id, { comments: -1 }, now);
      await commentWritten(trx, row.answer_id, -1, now.toISOString());
      const audience = (await commentAudience(trx, row.answer_id, answer.user_id)).filter(
        (u) => u !== memberId,
      );
      const readers = await readersAmong(trx, row.answer_id, audience);
      // A head kept for its replies stays in its thread, now reading as deleted.
      if (kept) await commentChanged(trx, readers, row);
      else await commentRemoved(trx, readers, row, parentRemoved);
      await feedChanged(trx, audience);
    },
  );
  return { ...removed, content: removed.visible ? removed.content : null };
}

export type MuteAction = 'get' | 'mute' | 'unmute';

/** The member's alert setting for new comments on an answer they see. */
export async function commentMute(db: Db, memberId: number, answerId: number, action: MuteAction) {
  const seen = await db
    .selectFrom('answers as a')
    .select(canSeeAnswer(memberId, 'a').as('see'))
    .where('a.id', '=', answerId)
    .executeTakeFirst();
  if (!seen?.see) throw notFound('answer');
  if (action === 'mute') {
    await db
      .insertInto('comment_mutes')
      .onConflict((oc) => oc.doNothing())
      .values({ user_id: memberId, answer_id: answerId })
      .execute();
  } else if (action === 'unmute') {
    await db
      .deleteFrom('comment_mutes')
      .where('user_id', '=', memberId)
      .where('answer_id', '=', answerId)
      .execute();
  }
  const row = await db
    .selectFrom('comment_mutes')
    .select('answer_id')
    .where('user_id', '=', memberId)
    .where('answer_id', '=', answerId)
    .executeTakeFirst();
  return { muted: Boolean(row) };
}
