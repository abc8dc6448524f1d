import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import type { Answer, QuestionSummary, TopicStats } from '../src/domain/records.js';
import { topicRecords } from '../src/domain/topics.js';
import { canSeeAnswer } from '../src/domain/visibility.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

/**
 * A topic's counters and question summaries are summed by the database over the kept seen answers,
 * a page of topics at a time. Here they are counted again answer by answer and comment by comment
 * from the visibility rule itself, for every member and topic of a world where members see
 * different answers (friends, a group that leaves one out, a stranger, a tribe), have read some of
 * them and some of their comments, and wrote comments of their own (which never count), one of them
 * removed.
 */
let server: TestServer;
let members: Member[];
let topicIds: number[];

interface Expected {
  stats: TopicStats;
  questions: QuestionSummary[];
}

/** The figures of one member on one topic, from `canSeeAnswer` and the rows, one answer at a time. */
async function countedFromRule(db: Database, memberId: number, topicId: number): Promise<Expected> {
  const stats: TopicStats = { unread_answers: 0, read_answers: 0, unread_comments: 0, read_comments: 0 };
  const questions: QuestionSummary[] = [];
  const qs = await db
    .selectFrom('questions')
    .select(['id', 'sequence'])
    .where('topic_id', '=', topicId)
    .orderBy('sequence')
    .execute();
  for (const q of qs) {
    const seen = (
      await sql<{ id: number; user_id: number }>`select a.id, a.user_id from answers a
        where a.question_id = ${q.id} and ${canSeeAnswer(memberId, 'a')}`.execute(db)
    ).rows;
    const summary: QuestionSummary = {
      id: q.id,
      sequence: q.sequence,
      me_answered: seen.some((a) => a.user_id === memberId) ? 1 : 0,
      unread_answers: 0,
      read_answers: 0,
    };
    for (const a of seen) {
      if (a.user_id !== memberId) {
        const mark = await db
          .selectFrom('impressions')
          .select('id')
          .where('user_id', '=', memberId)
          .where('answer_id', '=', a.id)
          .where('comment_id', 'is', null)
          .executeTakeFirst();
        if (mark) summary.read_answers++;
        else summary.unread_answers++;
      }
      const comments = await db
        .selectFrom('comments')
        .select('id')
        .where('answer_id', '=', a.id)
        .where('deleted', '=', 0)
        .where('user_id', '<>', memberId)
        .execute();
      for (const c of comments) {
        const mark = await db
          .selectFrom('impressions')
          .select('id')
          .where('user_id', '=', memberId)
          .where('comment_id', '=', c.id)
          .executeTakeFirst();
        if (mark) stats.read_comments++;
        else stats.unread_comments++;
      }
    }
    stats.read_answers += summary.read_answers;
    stats.unread_answers += summary.unread_answers;
    questions.push(summary);
  }
  return { stats, questions };
}

beforeAll(async () => {
  server = await startTestServer({ throttleLimit: 1000 });
  const w = world(server);
  const [ann, bob, cat, dan, eve] = [
    await w.member('Ann'),
    await w.member('Bob'),
    await w.member('Cat'),
    await w.member('Dan'),
    await w.member('Eve'),
  ] as [Member, Member, Member, Member, Member];
  members = [ann, bob, cat, dan, eve];
  await w.befriend(ann, bob);
  await w.befriend(ann, cat);
  const catBob = await w.befriend(cat, bob);
  await w.befriend(dan, eve);

  const garden = await w.topic('Garden', ['Tree?', 'Flower?', 'Weed?']);
  const kitchen = await w.topic('Kitchen', ['Knife?']);
  const empty = await w.topic('Nothing yet', []);
  const club = await w.tribe('Club', eve, [ann, bob], ['Meeting day?', 'Snacks?']);
  topicIds = [garden.id, kitchen.id, empty.id, club.topic.id, 999_999];

  const save = async (m: Member, q: number, content: string, groupMap?: Record<number, boolean>) =>
    (
      await m.body<{ value: Answer }>('answers/save', {
        id: q,
        content,
        ...(groupMap ? { group_map: groupMap } : {}),
      })
    ).value;
  const comment = (m: Member, answerId: number, content: string, parent: number | 'null' = 'null') =>
    m.body<{ id: number }>('comments/add', { id: answerId, content, parent_id: parent });

  const [g1, g2, g3] = garden.questions as [number, number, number];
  const bobTree = await save(bob, g1, 'Oak.');
  await save(bob, g2, 'Rose.');
  // Cat shares with a group that holds Bob only: Ann does not see this answer.
  const onlyBob = await w.group(cat, 'Only Bob', [catBob.aSide]);
  await save(cat, g1, 'Birch.', { [onlyBob]: true });
  await save(cat, g3, 'Nettle.');
  await save(dan, g1, 'Pine.');
  const annTree = await save(ann, g1, 'Apple.');
  await save(bob, kitchen.questions[0]!, 'Sharp.');
  const [c1] = club.topic.questions as [number, number];
  const bobClub = await save(bob, c1, 'Friday.');
  await save(eve, c1, 'Saturday.');

  const head = await comment(cat, bobTree.id, 'Good tree.');
  await comment(ann, bobTree.id, 'I agree.');
  await comment(bob, bobTree.id, 'Thanks.', head.id);
  await comment(bob, annTree.id, 'Nice apple.');
  const gone = await comment(cat, annTree.id, 'Removed later.');
  await cat.body('comments/remove', { id: gone.id });
  await comment(eve, bobClub.id, 'See you.');

  // Ann reads the first question's answers and the first page of comments on Bob's answer there;
  // then more is written that she has not read.
  await ann.body('answers/list', { id: g1 });
  await ann.body('comments/list', { id: bobTree.id, parent_id: 'null', offset: 0, limit: 5 });
  await comment(cat, bobTree.id, 'Still good.');
  await comment(cat, annTree.id, 'Apples are fine.');
  await bob.body('answers/list', { id: c1 });
});
afterAll(() => server.close());

describe("a topic's figures", () => {
  it('are those counted answer by answer from the rule, for every member and topic', async () => {
    for (const m of members) {
      const records = await topicRecords(server.db, m.id, topicIds);
      // The topic that does not exist is left out; the others keep the order asked for.
      expect(records.map((t) => t.id)).toEqual(topicIds.slice(0, 4));
      for (const t of records) {
        const expected = await countedFromRule(server.db, m.id, t.id);
        expect({ member: m.name, topic: t.title, stats: t.stats, questions: t.questions }).toEqual({
          member: m.name,
          topic: t.title,
          ...expected,
        });
        // A topic asked for alone (the page of a question or an answer) is read another way.
        expect(await topicRecords(server.db, m.id, [t.id])).toEqual([t]);
      }
    }
  });

  it('show what the world above was built to show', async () => {
    const [ann, , cat] = members as [Member, Member, Member];
    const [garden, , empty] = await topicRecords(server.db, ann.id, topicIds);
    // Ann sees Bob's two answers and Cat's nettle, read Bob's oak; Cat's birch and Dan's pine are not hers.
    expect(garden!.stats).toEqual({
      unread_answers: 2,
      read_answers: 1,
      unread_comments: 3,
      read_comments: 2,
    });
    expect(garden!.questions.map((q) => [q.me_answered, q.unread_answers, q.read_answers])).toEqual([
      [1, 0, 1],
      [0, 1, 0],
      [0, 1, 0],
    ]);
    expect(empty).toMatchObject({ questions: [], stats: { unread_answers: 0, unread_comments: 0 } });
    expect(await topicRecords(server.db, ann.id, [999_999])).toEqual([]);
    // Cat is no member of the club: its topic is listed without anything of it counted.
    const club = (await topicRecords(server.db, cat.id, [topicIds[3]!]))[0]!;
    expect(club.stats).toEqual({ unread_answers: 0, read_answers: 0, unread_comments: 0, read_comments: 0 });
  });
});
