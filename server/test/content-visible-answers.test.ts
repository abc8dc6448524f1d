/*
 * Drives the server through saves, group edits, invitations, tribe changes and deletions, and
 * checks along the way that the table of answers kept per member still agrees with the visibility
 * rule. `check` compares the table and hands back its rows, from which a test reads who sees a
 * given answer. Tests that write make their own members and topics, but they share one server and
 * its rows pile up. The tests on migration and on deliberate damage work on those rows, so they
 * need earlier ones to have run. The demo world is checked on a server of its own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { up as fillMigration } from '../src/db/migrations/0400_visible_answers.js';
import { up as addTopicMigration } from '../src/db/migrations/0820_visible_answers_topic.js';
import { up as addCommentsChangedMigration } from '../src/db/migrations/0861_visible_answers_comments.js';
import { up as addMarksMigration } from '../src/db/migrations/0870_visible_answers_marks.js';
import type { Friend, GroupRecord } from '../src/domain/friends.js';
import type { AcceptReply } from '../src/domain/invites.js';
import type { Answer, OperationResult } from '../src/domain/records.js';
import { refillVisibleAnswers } from '../src/domain/visible-answers.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { loadTopics, type TopicFile } from '../src/seed/topics-loader.js';
import { startTestServer, type TestServer } from './helpers.js';
import { expectViewsConsistent, sees } from './visible-answers-check.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;

beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
});
afterAll(() => server.close());

/**
 * Covers the whole table, not just the answers of the running test, so a change that spoils
 * another member's rows fails here too. The rows returned are those of this moment and have to be
 * fetched again after a further write.
 */
const check = () => expectViewsConsistent(server.db);
const emailOf = async (m: Member) =>
  (await server.db.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow())
    .email;
/**
 * Without a map the key is left out of the request altogether: a new answer then goes to the
 * friends, and a replaced one keeps the groups it had.
 */
const save = async (m: Member, q: number, content: string, group_map?: Record<number, boolean>) =>
  (
    await m.body<OperationResult<Answer>>('answers/save', {
      id: q,
      content,
      ...(group_map ? { group_map } : {}),
    })
  ).value!;
const groupsOf = (m: Member) => m.body<GroupRecord[]>('groups/list', { topic_id: null });
const addGroup = async (m: Member, name: string) =>
  (await m.body<OperationResult<GroupRecord>>('groups/add', { name })).value!;
/**
 * Returns the id of the entry in m's own friends list, not a user id, so the two sides of a
 * friendship each look up their own. Lou finds Jo, a tribe mate, by setting `topics`. It throws if
 * there is no such entry.
 */
const friendIdOf = async (m: Member, other: Member, topics = false) =>
  (await m.body<Friend[]>('friends/list', { topics })).find((f) => f.user.id === other.id)!.id;

/** `from` invites `to` (into the tribe of `topic_id`, if given) and `to` accepts. */
async function inviteAccepted(from: Member, to: Member, topic_id: number | null = null) {
  const sent = await from.body<OperationResult<{ id: number }>>('invites/send', {
    to_email: await emailOf(to),
    to_name: to.name,
    note: '',
    ...(topic_id === null ? {} : { topic_id }),
  });
  expect(sent.errors).toEqual([]);
  expect((await to.body<AcceptReply>('invites/accept', { id: sent.value!.id })).accepted).toBe(true);
}

describe('the kept answers each member sees', () => {
  it('follow answers saved new and replaced, with their group maps', async () => {
    const ann = await w.member('Ann');
    const bob = await w.member('Bob');
    const cat = await w.member('Cat');
    const dan = await w.member('Dan');
    // One invitation goes out from Ann and one comes in, so both directions are covered; Dan stays
    // without any tie to Ann.
    await inviteAccepted(ann, bob);
    await inviteAccepted(cat, ann);
    const q = (await w.topic('Cities', ['Best city?', 'Worst city?'])).questions;

    const a = await save(ann, q[0]!, 'Porto.');
    let rows = await check();
    expect([ann, bob, cat, dan].map((m) => sees(rows, m.id, a.id))).toEqual([true, true, true, false]);

    const close = await addGroup(ann, 'Close');
    await ann.body('groups/add-friend', { id: close.id, friend_id: await friendIdOf(ann, bob) });
    const all = (await groupsOf(ann)).find((g) => g.type === 'all')!;
    // The map moves the answer from all friends to the close group. The replaced answer keeps its
    // id, so `a.id` still finds it: Bob is in that group and keeps sight of it, Cat was reached
    // through 'all' alone and loses it.
    await save(ann, q[0]!, 'Braga.', { [close.id]: true, [all.id]: false });
    rows = await check();
    expect([bob, cat].map((m) => sees(rows, m.id, a.id))).toEqual([true, false]);

    // A replacement without a map keeps its groups, and a new change time.
    const before = rows.find((r) => r.member_id === bob.id && r.answer_id === a.id)!.modified;
    // The change times are compared with `>` below, so the replacement has to get a later time
    // than the save before it; without the pause both could fall in the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await save(ann, q[0]!, 'Lisbon.');
    rows = await check();
    expect(rows.find((r) => r.member_id === bob.id && r.answer_id === a.id)!.modified > before).toBe(true);
    expect(sees(rows, cat.id, a.id)).toBe(false);

    await save(ann, q[0]!, 'Nowhere.', { [close.id]: false, [all.id]: false });
    rows = await check();
    expect(rows.filter((r) => r.answer_id === a.id).map((r) => r.member_id)).toEqual([ann.id]);

    // The others' own answers are theirs to see, and the friends'.
    const b = await save(bob, q[1]!, 'None.');
    rows = await check();
    // Bob and Cat are both friends of Ann but not of each other, and sight of an answer does not
    // pass through a shared friend.
    expect([ann, bob, cat].map((m) => sees(rows, m.id, b.id))).toEqual([true, true, false]);
  });

  it('follow groups: answers and friends added and removed, a group removed', async () => {
    const eve = await w.member('Eve');
    const fay = await w.member('Fay');
    const gil = await w.member('Gil');
    await inviteAccepted(eve, fay);
    await inviteAccepted(eve, gil);
    const q = (await w.topic('Books', ['First book?'])).questions[0]!;
    const close = await addGroup(eve, 'Close');
    const all = (await groupsOf(eve)).find((g) => g.type === 'all')!;
    await eve.body('groups/add-friend', { id: close.id, friend_id: await friendIdOf(eve, fay) });
    const a = await save(eve, q, 'Matilda.', { [close.id]: true });
    let rows = await check();
    expect([fay, gil].map((m) => sees(rows, m.id, a.id))).toEqual([true, false]);

    await eve.body('groups/remove-friend', { id: close.id, friend_id: await friendIdOf(eve, fay) });
    rows = await check();
    expect(sees(rows, fay.id, a.id)).toBe(false);

    await eve.body('groups/add-friend', { id: close.id, friend_id: await friendIdOf(eve, gil) });
    rows = await check();
    expect(sees(rows, gil.id, a.id)).toBe(true);

    await eve.body('groups/add-answer', { id: all.id, answer_id: a.id });
    rows = await check();
    expect(sees(rows, fay.id, a.id)).toBe(true);

    // The answer is in two groups at this point: 'all' reaches Fay and Gil, the close group Gil.
    // Taking it out of 'all' must not drop Gil's row, while Fay had no other way to it.
    await eve.body('groups/remove-answer', { id: all.id, answer_id: a.id });
    rows = await check();
    expect([fay, gil].map((m) => sees(rows, m.id, a.id))).toEqual([false, true]);

    await eve.body('groups/remove', { id: close.id });
    rows = await check();
    expect(rows.filter((r) => r.answer_id === a.id).map((r) => r.member_id)).toEqual([eve.id]);
  });

  it('follow friendships accepted by invitation and ended from either side', async () => {
    const hal = await w.member('Hal');
    const ida = await w.member('Ida');
    const q = (await w.topic('Food', ['Best soup?'])).questions[0]!;
    const h = await save(hal, q, 'Lentil.');
    const i = await save(ida, q, 'Tomato.');
    let rows = await check();
    expect(sees(rows, ida.id, h.id)).toBe(false);

    // Both answers were written before the friendship, so accepting has to add rows for old
    // answers, in both directions.
    await inviteAccepted(ida, hal);
    rows = await check();
    expect([sees(rows, ida.id, h.id), sees(rows, hal.id, i.id)]).toEqual([true, true]);

    await hal.body('friends/delete', { id: await friendIdOf(hal, ida) });
    rows = await check();
    expect([sees(rows, ida.id, h.id), sees(rows, hal.id, i.id)]).toEqual([false, false]);

    await inviteAccepted(hal, ida);
    rows = await check();
    expect([sees(rows, ida.id, h.id), sees(rows, hal.id, i.id)]).toEqual([true, true]);

    await ida.body('friends/delete', { id: await friendIdOf(ida, hal) });
    rows = await check();
    expect([sees(rows, ida.id, h.id), sees(rows, hal.id, i.id)]).toEqual([false, false]);
  });

  it('follow a tribe joined by invitation and left', async () => {
    const jo = await w.member('Jo');
    const kim = await w.member('Kim');
    const lou = await w.member('Lou');
    const tr = await w.tribe('Runners', jo, [kim], ['Longest run?']);
    const q = tr.topic.questions[0]!;
    const k = await save(kim, q, 'A marathon.');
    const j = await save(jo, q, 'Ten miles.');
    let rows = await check();
    expect([sees(rows, lou.id, k.id), sees(rows, jo.id, k.id), sees(rows, kim.id, j.id)]).toEqual([
      false,
      true,
      true,
    ]);

    // The topic id makes this an invitation to the tribe. Lou gets what Kim and Jo wrote earlier,
    // though the invitation came from Jo alone.
    await inviteAccepted(jo, lou, tr.topic.id);
    rows = await check();
    expect([sees(rows, lou.id, k.id), sees(rows, lou.id, j.id)]).toEqual([true, true]);
    const l = await save(lou, q, 'Five k.');
    rows = await check();
    expect([sees(rows, kim.id, l.id), sees(rows, jo.id, l.id)]).toEqual([true, true]);

    // Leaving the tribe goes through friends/delete on the entry for Jo, which is looked up in the
    // list asked for with `topics`.
    await lou.body('friends/delete', { id: await friendIdOf(lou, jo, true) });
    rows = await check();
    // Lou no longer sees the tribe; what Lou wrote there stays the tribe's, as the rule has it.
    expect([sees(rows, lou.id, k.id), sees(rows, lou.id, j.id), sees(rows, lou.id, l.id)]).toEqual([
      false,
      false,
      true,
    ]);
    expect(sees(rows, kim.id, l.id)).toBe(true);
  });

  it('follow tribe memberships and leaders set by the topic loader', async () => {
    const mo = await w.member('Mo');
    const ned = await w.member('Ned');
    const oz = await w.member('Oz');
    // Reads `moEmail` and `nedEmail`, which are declared further down; that works because the
    // function is first called after both are set. Mo's id in the name keeps this tribe apart from
    // others in the shared database.
    const file = (leader: Member, members: string[]): TopicFile => ({
      topics: [],
      tribes: [
        {
          name: `Climbers ${mo.id}`,
          leader: leader.id === mo.id ? moEmail : nedEmail,
          members,
          topics: [
            { title: 'Walls', description: 'Climbing.', author_name: 'Zemi', questions: ['Hardest wall?'] },
          ],
        },
      ],
    });
    const moEmail = (await emailOf(mo)).toLowerCase();
    const nedEmail = (await emailOf(ned)).toLowerCase();
    const ozEmail = (await emailOf(oz)).toLowerCase();
    await loadTopics(server.db, file(mo, [nedEmail]));
    const topic = await server.db
      .selectFrom('topics')
      .innerJoin('tribes', 'tribes.id', 'topics.tribe_id')
      .innerJoin('questions', 'questions.topic_id', 'topics.id')
      .select('questions.id')
      .where('tribes.name', '=', `Climbers ${mo.id}`)
      .executeTakeFirstOrThrow();
    const n = await save(ned, topic.id, 'El Cap.');
    let rows = await check();
    expect([sees(rows, mo.id, n.id), sees(rows, oz.id, n.id)]).toEqual([true, false]);

    // The second load changes the membership of the tribe already there: Ned's answer is still
    // found by its old id, and Oz now gets a row for it.
    await loadTopics(server.db, file(mo, [nedEmail, ozEmail]));
    rows = await check();
    expect(sees(rows, oz.id, n.id)).toBe(true);

    // A new leader: the one before, without a membership of their own, no longer sees the tribe.
    await loadTopics(server.db, file(ned, [nedEmail, ozEmail]));
    rows = await check();
    // Mo was in the file as leader and never among `members`, so losing the lead ends Mo's view;
    // Oz is still listed and keeps it.
    expect([sees(rows, mo.id, n.id), sees(rows, oz.id, n.id)]).toEqual([false, true]);
  });

  it('lose an answer removed, and everything of a member whose account goes', async () => {
    const pia = await w.member('Pia');
    const quo = await w.member('Quo');
    await inviteAccepted(pia, quo);
    const q = (await w.topic('Trains', ['Longest ride?', 'Best ride?'])).questions;
    const p = await save(pia, q[0]!, 'Nine hours.');
    const kept = await save(pia, q[1]!, 'The coast line.');
    await save(quo, q[0]!, 'Two days.');
    let rows = await check();
    expect(sees(rows, quo.id, p.id)).toBe(true);

    await pia.body('answers/delete', { id: p.id });
    rows = await check();
    expect(rows.some((r) => r.answer_id === p.id)).toBe(false);
    expect(sees(rows, quo.id, kept.id)).toBe(true);

    // Deleted straight in the database, with no endpoint involved. Rows have to go both where Quo
    // is the viewer and where Quo is the author.
    await server.db.deleteFrom('users').where('id', '=', quo.id).execute();
    rows = await check();
    expect(rows.some((r) => r.member_id === quo.id || r.author_id === quo.id)).toBe(false);
  });

  it('are filled from the rule by the migration, for what was there before it', async () => {
    const rows = await check();
    // Guards against an empty comparison: the rows come from the tests above, and a rebuild of
    // nothing would equal nothing.
    expect(rows.length).toBeGreaterThan(10);
    await sql`drop table visible_answers`.execute(server.db);
    // The migrations run in the order of their numbers: the first makes and fills the table, and
    // the later three add to what it made. The result has to equal the earlier rows, which were
    // built up by single changes.
    await fillMigration(server.db as never);
    await addTopicMigration(server.db as never);
    await addCommentsChangedMigration(server.db as never);
    await addMarksMigration(server.db as never);
    expect(await check()).toEqual(rows);
  });

  it('are told apart from the rule when a row is missing, extra or out of date', async () => {
    const rows = await check();
    const one = rows.find((r) => r.member_id !== r.author_id)!;
    // These are prepared here and run one at a time in the loop. They cover a missing row, a row
    // for a pair the table did not have, and single columns put out of date, with the three marks
    // raised by one.
    const breakages = [
      sql`delete from visible_answers where member_id = ${one.member_id} and answer_id = ${one.answer_id}`,
      sql`insert into visible_answers (member_id, answer_id, author_id, zone_slug, modified)
        select u.id, a.id, a.user_id, 'friends', a.modified from users u, answers a
        where not exists (select 1 from visible_answers v where v.member_id = u.id and v.answer_id = a.id)
        limit 1`,
      sql`update visible_answers set modified = '2000-01-01T00:00:00.000Z'
        where member_id = ${one.member_id} and answer_id = ${one.answer_id}`,
      sql`update visible_answers set topic_id = topic_id + 1
        where member_id = ${one.member_id} and answer_id = ${one.answer_id}`,
      sql`update visible_answers set comments_changed = '2000-01-01T00:00:00.000Z'
        where member_id = ${one.member_id} and answer_id = ${one.answer_id}`,
      ...['answer_read', 'comments_read', 'own_comments'].map(
        (column) => sql`update visible_answers set ${sql.ref(column)} = ${sql.ref(column)} + 1
          where member_id = ${one.member_id} and answer_id = ${one.answer_id}`,
      ),
    ];
    for (const breakage of breakages) {
      await breakage.execute(server.db);
      // Shows that `check` can fail, without which the passing checks above would prove little.
      // The refill then restores the table, so the next breakage starts from the same rows and is
      // caught by itself.
      await expect(check()).rejects.toThrow();
      await refillVisibleAnswers(server.db);
      expect(await check()).toEqual(rows);
    }
  });
});

describe('the demo world', () => {
  it('keeps the answers each member sees as the rule says', async () => {
    const demo = await startTestServer();
    // `afterAll` closes the shared server, not this one, so it is closed here even when an
    // assertion throws.
    try {
      await seedIfEmpty(demo.db, demo.settings);
      const rows = await expectViewsConsistent(demo.db);
      // Authors see their own answers, so a count of all rows could pass even if nothing were
      // shared.
      expect(rows.filter((r) => r.member_id !== r.author_id).length).toBeGreaterThan(0);
      expect(new Set(rows.map((r) => r.zone_slug))).toEqual(new Set(['friends', 'tribes']));
    } finally {
      await demo.close();
    }
  });
});
