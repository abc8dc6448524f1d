/*
 * Builds a small world through an in-process server, closes it, then starts a server with four
 * workers on the same database and fires overlapping requests at it. A second connection, held by
 * the tests themselves, reads the tables to see what the races left behind. The tests share that
 * world and run in order: removals change the counters of the first topic for good, so they
 * compare with figures taken just before, and the closing tests recount and repair what the
 * earlier ones leave.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { eventsAfter } from '../src/domain/events.js';
import { recountTopicCounters } from '../src/domain/housekeeping.js';
import { startTestServer } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { expectAnswerFiguresConsistent, expectViewsConsistent } from './visible-answers-check.js';
import { world, type Member } from './world.js';
import { databaseEnv, freshDatabase } from './databases.js';

/**
 * Several server processes on one database file, each request sent 50 times at once: the check of
 * each write and the write itself must hold together, whichever process answers.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-races-'));
let database: string;
/**
 * Must stay even, since the crowd is split into two halves of this number.
 */
const TIMES = 50;

let server: ServerProcess;
/**
 * Opened on the same database as the server, to check stored rows and not just replies.
 */
let db: Database;
let ann: Member, bob: Member;
let topicId: number, leaf: number, head: number, bobAnswer: number, invite: number;
/** For the races of removals with writes: Ann's group holding Bob, questions, an answer to remove. */
let raceGroup: number, bobInAnnsGroups: number, raceQuestions: number[], doomedAnswer: number;
/** For the crowd on one question: Dee, her answer there, her friends who answered it and those who have not. */
let dee: Member, crowdQuestion: number, crowdAnswer: number, answered: Member[], newcomers: Member[];

// The longer timeout covers more than fifty members created one by one and the start of the server
// process.
beforeAll(async () => {
  database = await freshDatabase(path.join(dir, 'zemi.sqlite'));
  // The story is told through the API of an in-process server on the file, then served by several.
  const setup = await startTestServer({ database });
  const w = world(setup);
  ann = await w.member('Ann');
  bob = await w.member('Bob');
  const cy = await w.member('Cy');
  const { aSide } = await w.befriend(ann, bob);
  // Groups take this id from the befriending as `friend_id`, not `bob.id`.
  bobInAnnsGroups = aSide;
  raceGroup = await w.group(ann, 'Rope team', [aSide]);
  const t = await w.topic('Climbing', ['First climb?', 'Best crag?']);
  topicId = t.id;
  // Resolves with the id of the saved answer, which later steps and tests need as a target.
  const answer = async (m: Member, q: number, content: string) =>
    (await m.body<{ value: { id: number } }>('answers/save', { id: q, content })).value.id;
  // Form values are text, so a comment without a parent sends the word `null`.
  const comment = async (m: Member, answerId: number, content: string, parent: number | null = null) =>
    (await m.body<{ id: number }>('comments/add', { id: answerId, content, parent_id: parent ?? 'null' })).id;
  const annAnswer = await answer(ann, t.questions[0]!, 'A boulder in the woods.');
  await answer(bob, t.questions[0]!, 'An indoor wall.');
  // This comment gets no reply, while the next one does: removing the first deletes its row,
  // removing the second only marks it.
  leaf = await comment(ann, annAnswer, 'Cold hands, mostly.');
  head = await comment(ann, annAnswer, 'Who else was there?');
  await comment(bob, annAnswer, 'I was!', head);
  await answer(ann, t.questions[1]!, 'Fontainebleau.');
  bobAnswer = await answer(bob, t.questions[1]!, 'The one nearest home.');
  // Three comments, the number the deletion of Bob's answer must take off the topic.
  for (const text of ['Agreed.', 'Which one is that?', 'Closer is better.'])
    await comment(ann, bobAnswer, text);
  const race = await w.topic(
    'Racing',
    Array.from({ length: 21 }, (_, i) => `Race ${i}?`),
  );
  // Question 0 is kept for the answer to be removed; the other 20 give the group race a fresh
  // question per round.
  raceQuestions = race.questions.slice(1);
  await answer(ann, race.questions[0]!, 'Mine first.');
  doomedAnswer = await answer(bob, race.questions[0]!, 'Soon gone.');
  const crowd = await w.topic('Crowds', ['Largest crowd you were in?']);
  crowdQuestion = crowd.questions[0]!;
  dee = await w.member('Dee');
  crowdAnswer = await answer(dee, crowdQuestion, 'A marathon start.');
  const friends: Member[] = [];
  // Each is befriended with Dee alone, so hers is the one answer of a friend that a newcomer can
  // open later.
  for (let i = 0; i < TIMES; i++) {
    const m = await w.member(`Crowd${i}`);
    await w.befriend(dee, m);
    friends.push(m);
  }
  // With 50 friends, 25 answer now and 25 are left to answer during the race.
  answered = friends.slice(0, TIMES / 2);
  newcomers = friends.slice(TIMES / 2);
  for (const m of answered) await answer(m, crowdQuestion, `Seen from ${m.name}.`);
  // Addressed to Ann's stored address, so that she is the one who can accept it in the race.
  invite = (
    await cy.body<{ value: { id: number } }>('invites/send', { to_email: await emailOf(setup.db, ann) })
  ).value.id;
  // Closed before the other server starts, so the races are between its workers alone.
  await setup.close();

  // The limits are raised far above fifty, as a throttled request would be refused for its rate
  // and hide how the race itself ended.
  server = await startServerProcess(database, {
    WORKERS: '4',
    THROTTLE_LIMIT: '1000',
    MAIL_LIMIT_MEMBER: '1000',
    MAIL_LIMIT_CLIENT: '1000',
    MAIL_LIMIT_ADDRESSEE: '1000',
  });
  db = openDatabase(database);
}, 60_000);

// The directory goes last, after the connection and the server have let go of the database; `stop`
// must resolve with 0.
afterAll(async () => {
  await db?.destroy();
  expect(await server?.stop()).toBe(0);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The token is spread last, so it wins over an `api_key` among the parameters; numbers become the
 * strings a form needs.
 */
const asMember = (m: Member, params: Record<string, string | number>) =>
  Object.fromEntries(Object.entries({ ...params, api_key: m.token }).map(([k, v]) => [k, String(v)]));

/**
 * Takes the database as a parameter because the setup calls it before `db` is opened.
 */
async function emailOf(d: Database, m: Member) {
  return (await d.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow()).email;
}

/**
 * Reads the Climbing topic afresh on each call, so a test takes it before and after its race and
 * compares the two.
 */
const counters = () =>
  db
    .selectFrom('topics')
    .select(['answer_count', 'comment_count'])
    .where('id', '=', topicId)
    .executeTakeFirstOrThrow();
const count = async (q: Promise<unknown[]>) => (await q).length;
/**
 * The maximum over no rows is null, which becomes 0, the start of the log.
 */
const lastSequence = async (m: Member) =>
  (
    await db
      .selectFrom('push_events')
      .select((eb) => eb.fn.max('sequence').as('last'))
      .where('user_id', '=', m.id)
      .executeTakeFirst()
  )?.last ?? 0;

/** The same request, 50 times at once; resolves with the replies that went through and those refused. */
async function fifty(m: Member, method: string, params: Record<string, string | number>) {
  const form = Object.fromEntries(
    Object.entries({ ...params, api_key: m.token }).map(([k, v]) => [k, String(v)]),
  );
  // All fifty calls are started before any is awaited. The replies keep the order of sending,
  // whatever order they finish in.
  const replies = await Promise.all(Array.from({ length: TIMES }, () => server.call<unknown>(method, form)));
  // Losing the race may be refused with a proper cause, but a general "went wrong" message fails
  // the test even if the counts come out right.
  for (const r of replies) expect(r.cause ?? '').not.toMatch(/went wrong/);
  return { done: replies.filter((r) => r.ok), refused: replies.filter((r) => !r.ok), replies };
}

describe(`${TIMES} identical requests at once, to four processes`, () => {
  it('remove a comment once, and its topic counts one comment less', async () => {
    const before = await counters();
    const { done } = await fifty(ann, 'comments/remove', { id: leaf });
    expect(done).toHaveLength(1);
    expect(await count(db.selectFrom('comments').select('id').where('id', '=', leaf).execute())).toBe(0);
    // A worker that checked for the comment apart from removing it could count it off twice; the
    // figure must drop by one for fifty requests.
    expect((await counters()).comment_count).toBe(before.comment_count - 1);
    await expectAnswerFiguresConsistent(db);
  });

  it('mark a thread head with replies removed once', async () => {
    const before = await counters();
    // Bob's reply hangs on this comment, so the row stays with `deleted` set to 1. The count still
    // drops by one: the reply goes on counting.
    const { done } = await fifty(ann, 'comments/remove', { id: head });
    expect(done).toHaveLength(1);
    const row = await db
      .selectFrom('comments')
      .select('deleted')
      .where('id', '=', head)
      .executeTakeFirstOrThrow();
    expect(row.deleted).toBe(1);
    expect((await counters()).comment_count).toBe(before.comment_count - 1);
    await expectAnswerFiguresConsistent(db);
  });

  it('delete an answer once, with its comments counted off once', async () => {
    const before = await counters();
    const { done } = await fifty(bob, 'answers/delete', { id: bobAnswer });
    expect(done).toHaveLength(1);
    // One answer and its three comments, taken off once: a second deletion getting through would
    // show as 2 and 6.
    expect(await counters()).toEqual({
      answer_count: before.answer_count - 1,
      comment_count: before.comment_count - 3,
    });
  });

  it('send one invitation, and one mail', async () => {
    const { done, replies } = await fifty(ann, 'invites/send', {
      to_email: 'newcomer@example.org',
      note: 'Climb?',
    });
    // A repeated invitation also answers `ok`, so `done` does not tell the winner; a value that is
    // not null does.
    const sent = done.filter((r) => (r.body as { value: unknown }).value !== null);
    expect(sent).toHaveLength(1);
    // With fifty requests, 49 must be told so. The body is searched as text, so the place of the
    // message in it is left open.
    expect(replies.filter((r) => JSON.stringify(r.body).includes('already invited'))).toHaveLength(TIMES - 1);
    const invites = db.selectFrom('invites').select('id').where('to_email_key', '=', 'newcomer@example.org');
    expect(await count(invites.execute())).toBe(1);
    // The mail is counted in the outbox apart from the invitation, since one row there does not
    // prove one mail.
    expect(
      await count(
        db.selectFrom('outbox').select('id').where('to_email', '=', 'newcomer@example.org').execute(),
      ),
    ).toBe(1);
  });

  it('make one group of a name', async () => {
    const { replies } = await fifty(bob, 'groups/add', { name: 'Climbers' });
    // `value` is read on all fifty replies, so a refusal with a null body would throw here; a name
    // already taken has to answer with a body.
    expect(replies.filter((r) => (r.body as { value: unknown }).value !== null)).toHaveLength(1);
    const groups = db
      .selectFrom('groups')
      .select('id')
      .where('user_id', '=', bob.id)
      .where('name', '=', 'Climbers');
    expect(await count(groups.execute())).toBe(1);
  });

  it('accept an invitation once', async () => {
    // Unlike sending, accepting a second time is refused outright, so `done` alone holds the
    // winner.
    const { done } = await fifty(ann, 'invites/accept', { id: invite });
    expect(done).toHaveLength(1);
    expect(done[0]!.body).toEqual({ accepted: true, cause: '' });
  });

  it('remove an answer while comments are added to it: each comment is added before or refused after', async () => {
    const before = await counters();
    // 49 comments and one deletion make fifty. The deletion is sent last, and `Promise.all` keeps
    // its reply last, where `at(-1)` finds it.
    const replies = await Promise.all([
      ...Array.from({ length: TIMES - 1 }, (_, i) =>
        server.call(
          'comments/add',
          asMember(ann, { id: doomedAnswer, content: `Quick ${i}`, parent_id: 'null' }),
        ),
      ),
      server.call('answers/delete', asMember(bob, { id: doomedAnswer })),
    ]);
    // Refused once the answer is gone; or added, and gone with the answer before its reply was read.
    const gone = ['This answer is not available.', 'This comment is not available.'];
    // Any refusal with another cause is listed by this comparison, so a failing run shows the
    // reply itself.
    expect(replies.filter((r) => !r.ok && !gone.includes(r.cause!))).toEqual([]);
    expect(replies.at(-1)!.ok).toBe(true);
    // A comment added just before the deletion must go with the answer, and one after it must not
    // be stored, so none may be left.
    expect(
      await count(db.selectFrom('comments').select('id').where('answer_id', '=', doomedAnswer).execute()),
    ).toBe(0);
    // `counters` reads the Climbing topic while this answer belongs to Racing, so the deletion
    // must leave the figure untouched.
    expect((await counters()).answer_count).toBe(before.answer_count);
    await expectAnswerFiguresConsistent(db);
  });

  it('take a friend out of a group while answers are shared with it: the seen answers follow the rule', async () => {
    // Each round saves a new answer shared with the group alone and takes Bob out of it at the same
    // moment: whichever comes first, Bob must not keep sight of the answer once he is out.
    for (const [i, question] of raceQuestions.entries()) {
      // Both requests must succeed whichever comes first: neither may be refused because the other
      // is under way.
      const [saved, out] = await Promise.all([
        server.call(
          'answers/save',
          asMember(ann, { id: question, content: `Round ${i}.`, [`group_map[${raceGroup}]`]: 'true' }),
        ),
        // Started a little later each round, so that some round meets the save half-way.
        sleep(i).then(() =>
          server.call('groups/remove-friend', asMember(ann, { id: raceGroup, friend_id: bobInAnnsGroups })),
        ),
      ]);
      expect([saved.cause, out.cause]).toEqual([null, null]);
      // Bob is put back and taken out once more with nothing else running, so the views are
      // checked after a quiet removal as well as the raced one. The last call returns him to the
      // group, where the next round needs him.
      const back = await server.call(
        'groups/add-friend',
        asMember(ann, { id: raceGroup, friend_id: bobInAnnsGroups }),
      );
      expect(back.cause).toBeNull();
      await server.call('groups/remove-friend', asMember(ann, { id: raceGroup, friend_id: bobInAnnsGroups }));
      await expectViewsConsistent(db);
      await server.call('groups/add-friend', asMember(ann, { id: raceGroup, friend_id: bobInAnnsGroups }));
    }
  });

  it('answer and comment on one question, fifty members at once: every write goes through, and nothing is missed', async () => {
    // Taken before the race so that the 25 answers saved in the setup are not counted among what
    // Dee hears now.
    const since = await lastSequence(dee);
    // Comments first, then answers: the slices below split the replies by this order.
    const replies = await Promise.all([
      ...answered.map((m) =>
        server.call<{ id: number }>(
          'comments/add',
          asMember(m, { id: crowdAnswer, content: `Comment of ${m.name}`, parent_id: 'null' }),
        ),
      ),
      ...newcomers.map((m) =>
        server.call<{ value: { id: number } }>(
          'answers/save',
          asMember(m, { id: crowdQuestion, content: `First answer of ${m.name}` }),
        ),
      ),
    ]);
    expect(replies.filter((r) => !r.ok).map((r) => r.cause)).toEqual([]);
    const comments = replies.slice(0, answered.length).map((r) => (r.body as { id: number }).id);
    const saved = replies.slice(answered.length).map((r) => (r.body as { value: { id: number } }).value.id);
    // Dee's own answer, 25 from the setup and 25 from the race make 51.
    expect(
      await count(db.selectFrom('answers').select('id').where('question_id', '=', crowdQuestion).execute()),
    ).toBe(1 + TIMES);
    await expectViewsConsistent(db);
    await expectAnswerFiguresConsistent(db);
    // Dee hears of every comment on her answer and of every new answer of her friends there...
    const deeHeard = await eventsAfter(db, dee.id, since, 1000);
    // Gathers the ids of one kind of event and drops the events whose payload lacks that key.
    const heard = (kind: string) =>
      deeHeard.flatMap((e) => {
        const p = e.payload[kind] as { id: number } | undefined;
        return p ? [p.id] : [];
      });
    // Events may come in any order, so both sides are sorted. The default sort compares as text,
    // which does no harm as both lists get the same order; a missing or doubled event still makes
    // them differ.
    expect(heard('commentNowVisible').sort()).toEqual([...comments].sort());
    expect(heard('answerNowVisible').sort()).toEqual([...saved].sort());
    // ...and each newcomer, by answering, opened hers.
    for (const m of newcomers) {
      // Read from 0, the newcomer's whole log: Dee's answer must appear exactly once and no other
      // answer beside it.
      const opened = (await eventsAfter(db, m.id, 0, 1000)).filter((e) => e.payload['answerNowVisible']);
      expect(opened.map((e) => (e.payload['answerNowVisible'] as { id: number }).id)).toEqual([crowdAnswer]);
    }
  });

  // Placed after the races because it judges the counters they left: an empty list means no topic
  // needed a correction.
  it('leave the counters as a recount finds them', async () => {
    expect((await recountTopicCounters(db)).repaired).toEqual([]);
  });
});

it('repairs counters that drifted with the repair command', async () => {
  // The setup gave the topic 4 answers and 6 comments; the races took off 1 answer and 1 + 1 + 3
  // comments, which leaves 3 and 1.
  const right = await counters();
  await db
    .updateTable('topics')
    .set({ answer_count: -7, comment_count: 40 })
    .where('id', '=', topicId)
    .execute();
  // The database settings are spread last, so they win over the surrounding environment and the
  // command works on this database. `--silent` keeps npm's own lines out of the output, and an
  // exit code other than 0 rejects the promise.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'repair-counters'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...databaseEnv(database) },
  });
  expect(stdout).toContain(
    `Topic ${topicId}: answers -7 → ${right.answer_count}, comments 40 → ${right.comment_count}`,
  );
  // Exactly one, so the command must leave the other topics alone; the `m` flag lets `$` match at
  // the end of a line.
  expect(stdout).toMatch(/: 1 repaired\.$/m);
  expect(await counters()).toEqual(right);
});
