/*
 * Checks that a tribe's leader has the tribe's conversations on their own list, as its members do,
 * whether the tribe came from the test helper, the topic loader or an older state repaired by the
 * migration. The tests share one server and database, so each makes its own members and looks at
 * their lists alone. Results are mostly read through `conversations`, which reduces a list to
 * topic titles and leader ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { up as addLeaderRows } from '../src/db/migrations/0700_leader_memberships.js';
import type { Friend } from '../src/domain/friends.js';
import type { AcceptReply } from '../src/domain/invites.js';
import type { OperationResult } from '../src/domain/records.js';
import { loadTopics, type TopicFile } from '../src/seed/topics-loader.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;

beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
});
afterAll(() => server.close());

/**
 * On a tribe entry `user` is the tribe's leader, so leaders see their own id there. The order of
 * the list is kept, and the exact comparisons below depend on it.
 */
const conversations = async (m: Member) =>
  (await m.body<Friend[]>('friends/list', { topics: true })).map((f) => ({
    topic: f.topic?.title,
    leader: f.user.id,
  }));
/**
 * The loader file and the invitation name people by address, not by id, so it is read from the
 * database. A missing user throws here instead of passing on undefined.
 */
const emailOf = async (m: Member) =>
  (await server.db.selectFrom('users').select('email_key').where('id', '=', m.id).executeTakeFirstOrThrow())
    .email_key;

describe("a tribe's leader", () => {
  it('finds the tribe on their own list, cannot leave it, and is listed once among its members', async () => {
    const lea = await w.member('Lea');
    const mo = await w.member('Mo');
    const tr = await w.tribe('Readers', lea, [mo], ['Last book?']);

    const [own] = await lea.body<Friend[]>('friends/list', { topics: true });
    expect(own).toMatchObject({
      topic_id: tr.topic.id,
      topic: { title: 'Readers topic', tribe: { name: 'Readers' } },
      user: { id: lea.id, first_name: 'Lea' },
    });
    // The leader's entry must stay out of the friendship list, where Lea would otherwise appear as
    // her own friend.
    expect(await lea.body('friends/list', { topics: false })).toEqual([]);
    expect(await lea.body('friends/groups', { id: own!.id })).toEqual([]);

    const leave = await lea.call('friends/delete', { id: own!.id });
    expect(leave.ok).toBe(false);
    expect(leave.cause).toMatch(/lead this tribe/);
    // The list is read again because a refusal alone would not prove that the entry survived.
    expect(await conversations(lea)).toEqual([{ topic: 'Readers topic', leader: lea.id }]);

    const members = await mo.body<{ id: number }[]>('topics/friends', { id: tr.topic.id });
    // Comparing whole id lists catches a leader listed twice: Lea, Lea, Mo would not equal Lea,
    // Mo. The default sort compares numbers as text, which is harmless since both sides use it.
    expect(members.map((u) => u.id).sort()).toEqual([lea.id, mo.id].sort());
    // The member still leaves as before.
    const [theirs] = await mo.body<Friend[]>('friends/list', { topics: true });
    expect(await mo.body('friends/delete', { id: theirs!.id })).toBeNull();
    expect(await conversations(mo)).toEqual([]);
  });

  it('made by the topic loader lists each of the tribe’s topics; a new leader takes the list over', async () => {
    const ann = await w.member('Ann');
    const bo = await w.member('Bo');
    const cy = await w.member('Cy');
    const [annEmail, boEmail, cyEmail] = [await emailOf(ann), await emailOf(bo), await emailOf(cy)];
    // The tribe name is the same on every call, so later loads address the same tribe with another
    // leader or other members. The lists below still hold two entries after a reload, not four.
    const file = (leader: string, members: string[]): TopicFile => ({
      topics: [],
      tribes: [
        {
          name: `Stargazers ${ann.id}`,
          leader,
          members,
          topics: ['Comets', 'Planets'].map((title) => ({
            title,
            description: 'Looking up.',
            author_name: 'Zemi',
            questions: ['Best night?'],
          })),
        },
      ],
    });
    await loadTopics(server.db, file(annEmail, [boEmail]));
    const both = (leader: Member) => [
      { topic: 'Comets', leader: leader.id },
      { topic: 'Planets', leader: leader.id },
    ];
    expect(await conversations(ann)).toEqual(both(ann));
    expect(await conversations(bo)).toEqual(both(ann));
    // Kept from before the handover, because Ann's list is empty afterwards and could no longer
    // supply the topic id.
    const [comets] = await ann.body<Friend[]>('friends/list', { topics: true });

    // Leadership moves to Cy; Ann is not listed as a member and leaves with it, Bo stays.
    await loadTopics(server.db, file(cyEmail, [boEmail]));
    expect(await conversations(ann)).toEqual([]);
    expect(await conversations(cy)).toEqual(both(cy));
    expect(await conversations(bo)).toEqual(both(cy));
    // Losing the list entry must also end access to the topic itself.
    expect((await ann.call('topics/get', { id: comets!.topic_id })).ok).toBe(false);

    // A leader who hands over and stays listed as a member keeps the conversations.
    await loadTopics(server.db, file(annEmail, [boEmail, cyEmail]));
    // Cy goes from leader to member, so the same two titles remain but now carry Ann's id.
    expect(await conversations(cy)).toEqual(both(ann));
  });

  it('of a tribe made before leaders had rows gets them from the migration, once', async () => {
    const dee = await w.member('Dee');
    const tr = await w.tribe('Older', dee, [], ['Still here?']);
    // Recreates the older state by deleting the row that the helper gave Dee; the empty list below
    // confirms it is gone before the migration runs.
    await server.db
      .deleteFrom('friends')
      .where('user_id', '=', dee.id)
      .where('topic_id', '=', tr.topic.id)
      .execute();
    expect(await conversations(dee)).toEqual([]);

    // Run twice to show that a repeat adds nothing: a duplicate row would make Dee's list two
    // entries long instead of one.
    await addLeaderRows(server.db as never);
    await addLeaderRows(server.db as never);
    expect(await conversations(dee)).toEqual([{ topic: 'Older topic', leader: dee.id }]);
  });

  it('invites into the tribe, and the new member and the leader both list the conversation', async () => {
    const eli = await w.member('Eli');
    const fox = await w.member('Fox');
    const tr = await w.tribe('Cooks', eli, [], ['First dish?']);
    const sent = await eli.body<OperationResult<{ id: number }>>('invites/send', {
      to_email: await emailOf(fox),
      to_name: 'Fox',
      note: '',
      topic_id: tr.topic.id,
    });
    expect(await fox.body<AcceptReply>('invites/accept', { id: sent.value!.id })).toEqual({
      accepted: true,
      cause: '',
    });
    expect(await conversations(fox)).toEqual([{ topic: 'Cooks topic', leader: eli.id }]);
    // Accepting must add an entry for Fox without giving Eli a second one.
    expect(await conversations(eli)).toEqual([{ topic: 'Cooks topic', leader: eli.id }]);
  });
});
