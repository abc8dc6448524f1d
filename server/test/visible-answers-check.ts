import { sql } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/database.js';
import { canSeeAnswer } from '../src/domain/visibility.js';

export interface ViewRow {
  member_id: number;
  answer_id: number;
  author_id: number;
  zone_slug: string;
  modified: string;
  topic_id: number;
  comments_changed: string | null;
  answer_read: number;
  comments_read: number;
  own_comments: number;
}

/** PostgreSQL's counts come as strings. */
const counted = (r: ViewRow): ViewRow => ({
  ...r,
  answer_read: Number(r.answer_read),
  comments_read: Number(r.comments_read),
  own_comments: Number(r.own_comments),
});

const order = (rows: ViewRow[]) =>
  [...rows].sort((x, y) => x.member_id - y.member_id || x.answer_id - y.answer_id);

/**
 * What the kept table must hold: for every member and every answer of the database, a row exactly
 * when the rule says the member sees the answer, asked member by member over all answers (not only
 * the candidates the refreshes start from), with the author, zone, change time, topic and comments'
 * change time of the answer, and the member's figures there: a read mark on the answer, read marks
 * on others' live comments, and live comments of their own.
 */
export async function expectedViews(db: Database): Promise<ViewRow[]> {
  const members = await db.selectFrom('users').select('id').orderBy('id').execute();
  const rows: ViewRow[] = [];
  for (const m of members) {
    const seen =
      await sql<ViewRow>`select cast(${m.id} as integer) as member_id, a.id as answer_id, a.user_id as author_id,
        z.slug as zone_slug, a.modified, q.topic_id, a.comments_changed,
        (select count(*) from impressions i where i.user_id = ${m.id} and i.answer_id = a.id
          and i.comment_id is null) as answer_read,
        (select count(*) from comments c where c.answer_id = a.id and c.deleted = 0 and c.user_id <> ${m.id}
          and c.id in (select i.comment_id from impressions i where i.user_id = ${m.id})) as comments_read,
        (select count(*) from comments c where c.answer_id = a.id and c.deleted = 0
          and c.user_id = ${m.id}) as own_comments
      from answers a
        join questions q on q.id = a.question_id
        join topics t on t.id = q.topic_id
        join zones z on z.id = t.zone_id
      where ${canSeeAnswer(m.id, 'a')}`.execute(db);
    rows.push(...seen.rows.map(counted));
  }
  return order(rows);
}

/**
 * Fails unless `visible_answers` equals the rule for every member and answer. Returns the rows, so
 * that a scenario can also say what it expects to see in them.
 */
export async function expectViewsConsistent(db: Database): Promise<ViewRow[]> {
  const kept = order(
    await db
      .selectFrom('visible_answers')
      .select([
        'member_id',
        'answer_id',
        'author_id',
        'zone_slug',
        'modified',
        'topic_id',
        'comments_changed',
        'answer_read',
        'comments_read',
        'own_comments',
      ])
      .execute(),
  ).map(counted);
  const expected = await expectedViews(db);
  expect(kept).toEqual(expected);
  return kept;
}

/** Whether the kept rows say that the member sees the answer. */
export const sees = (rows: ViewRow[], memberId: number, answerId: number) =>
  rows.some((r) => r.member_id === memberId && r.answer_id === answerId);

export interface AnswerFigures {
  id: number;
  comment_count: number;
  comments_changed: string | null;
  /** From the rows: live comments, and the latest change time of any comment there is. */
  live: number;
  latest: string | null;
}

/**
 * Fails unless every answer's kept comment figures agree with its comments: the count equals its
 * live comments, and the change time is no earlier than any of its comments' (it may be later: a
 * comment removed since). Returns the figures.
 */
export async function expectAnswerFiguresConsistent(db: Database): Promise<AnswerFigures[]> {
  const rows = (
    await sql<AnswerFigures>`select a.id, a.comment_count, a.comments_changed,
      (select count(*) from comments c where c.answer_id = a.id and c.deleted = 0) as live,
      (select max(c.modified) from comments c where c.answer_id = a.id) as latest
    from answers a order by a.id`.execute(db)
  ).rows.map((r) => ({ ...r, comment_count: Number(r.comment_count), live: Number(r.live) }));
  expect(rows.filter((r) => r.comment_count !== r.live)).toEqual([]);
  expect(
    rows.filter((r) => r.latest !== null && (r.comments_changed === null || r.comments_changed < r.latest)),
  ).toEqual([]);
  return rows;
}
