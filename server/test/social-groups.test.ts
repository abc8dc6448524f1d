/*
 * Exercises groups, sharing answers through them, and friendships, all through the API. Membership
 * in a group decides which friends can read an answer put into it, so the sharing tests change a
 * group's friends or answers and then ask `answers/list` as the reader. Where a change must arrive
 * live, they also compare the reader's event log before and after. The tests share one server, but
 * each makes its own members and topics, so none builds on what another left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Friend, GroupRecord } from '../src/domain/friends.js';
import type { Answer, AnswerSet, OperationResult } from '../src/domain/records.js';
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
 * Without a topic this lists the member's own groups; with a topic id, the groups an answer to
 * that topic can be shared with.
 */
const groupsOf = (m: Member, topic_id: number | null = null) =>
  m.body<GroupRecord[]>('groups/list', { topic_id });
const addGroup = (m: Member, name: string) => m.body<OperationResult<GroupRecord>>('groups/add', { name });
const friendsOf = (m: Member) => m.body<Friend[]>('friends/list', { topics: false });
/**
 * Returns the id of the entry in m's own friends list, not the other member's user id; the calls
 * on groups and friends take this one. It throws when the two are not friends.
 */
const friendIdOf = async (m: Member, other: Member) =>
  (await friendsOf(m)).find((f) => f.user.id === other.id)!.id;

describe('groups', () => {
  it('every member has the built-in group, first, which cannot be renamed or removed', async () => {
    const ann = await w.member('Ann');
    // The built-in group must come first, and a new member has no other.
    const [all, ...rest] = await groupsOf(ann);
    expect(all).toMatchObject({ type: 'all' });
    expect(rest).toEqual([]);
    for (const [method, params] of [
      ['groups/update', { id: all!.id, name: 'Renamed' }],
      ['groups/remove', { id: all!.id }],
    ] as const) {
      // `call` hands back the reply itself, so the refusal and its cause can be checked.
      const reply = await ann.call(method, params);
      expect(reply.ok, method).toBe(false);
      expect(reply.cause, method).toMatch(/cannot be (renamed|removed)/);
    }
    // Compared with the record read at the start, so a refused rename that still changed the name
    // would be noticed.
    expect(await groupsOf(ann)).toEqual([all]);
  });

  it('names must be given, short enough and not already taken; creating appends the group', async () => {
    const bea = await w.member('Bea');
    // The blanks around the name are trimmed before it is stored, as the expected 'Family' shows.
    const family = await addGroup(bea, '  Family  ');
    expect(family).toEqual({
      value: { id: expect.any(Number), name: 'Family', type: 'user-created' },
      errors: [],
    });
    // 41 characters is one over the limit of 40. A name counts as taken whatever its case, and the
    // name of the built-in group is taken from the start.
    const cases: [string, string, RegExp][] = [
      ['empty', '', /give the group a name/],
      ['blank', '   ', /give the group a name/],
      ['too long', 'x'.repeat(41), /at most 40/],
      ['taken, other case', 'FAMILY', /already have a group named/],
      ['the built-in group’s name', 'all friends', /already have a group named/],
    ];
    for (const [label, name, message] of cases) {
      const reply = await addGroup(bea, name);
      // A bad name is not a failed call: the reply carries a null value and one error tied to the
      // field, unlike the refusals for the built-in group above.
      expect(reply.value, label).toBeNull();
      expect(reply.errors, label).toEqual([{ name: 'name', message: expect.stringMatching(message) }]);
    }
    await addGroup(bea, 'Work');
    expect((await groupsOf(bea)).map((g) => g.name)).toEqual(['All Friends', 'Family', 'Work']);

    // New groups are appended, so index 2 is 'Work', after 'All Friends' and 'Family'.
    const work = (await groupsOf(bea))[2]!;
    expect(
      (await bea.body<OperationResult<GroupRecord>>('groups/update', { id: work.id, name: 'family' })).errors,
    ).toHaveLength(1);
    // A group does not clash with itself: saving it under the name it already has gives no error.
    expect(
      (await bea.body<OperationResult<GroupRecord>>('groups/update', { id: work.id, name: 'Work' })).errors,
    ).toEqual([]);
    await bea.body('groups/update', { id: work.id, name: 'Colleagues' });
    await bea.body('groups/remove', { id: family.value!.id });
    expect((await groupsOf(bea)).map((g) => g.name)).toEqual(['All Friends', 'Colleagues']);
  });

  it('with a topic lists the audiences for its answers: the groups in the friends zone, none in a tribe', async () => {
    const cal = await w.member('Cal');
    const outsider = await w.member('Out');
    await addGroup(cal, 'Close');
    const open = await w.topic('Open topic', ['Q?']);
    const tribe = await w.tribe('Hikers', cal, [], ['Where?']);
    expect((await groupsOf(cal, open.id)).map((g) => g.type)).toEqual(['all', 'user-created']);
    expect(await groupsOf(cal, tribe.topic.id)).toEqual([]);
    const hidden = await outsider.call('groups/list', { topic_id: tribe.topic.id });
    const missing = await outsider.call('groups/list', { topic_id: 999_999 });
    expect(hidden.ok).toBe(false);
    // A tribe's topic and a topic that does not exist are refused with the same cause, so an
    // outsider cannot learn from the reply that the tribe's topic exists.
    expect(hidden.cause).toBe(missing.cause);
  });
});

describe('sharing through groups', () => {
  it('an answer in a group opens to the friends put into it, live, and closes when they leave it', async () => {
    const dee = await w.member('Dee');
    const eli = await w.member('Eli');
    const fin = await w.member('Fin');
    await w.befriend(dee, eli);
    await w.befriend(dee, fin);
    const t = await w.topic('Holidays', ['Sea or mountains?']);
    const q = t.questions[0]!;
    await eli.body('answers/save', { id: q, content: 'Sea.' });
    await fin.body('answers/save', { id: q, content: 'Mountains.' });
    const close = (await addGroup(dee, 'Close')).value!;
    // The map is keyed by group id: the answer goes into 'Close' and is kept out of the built-in
    // group. 'Close' has no friends in it yet, so at first neither Eli nor Fin sees the answer.
    const answer = (
      await dee.body<OperationResult<Answer>>('answers/save', {
        id: q,
        content: 'Both, in turns.',
        group_map: { [close.id]: true, [(await groupsOf(dee))[0]!.id]: false },
      })
    ).value!;
    // Looks for the answer by its id in the member's list, so it tells whether the answer is
    // listed at all, whatever its content.
    const sees = async (m: Member) =>
      (await m.body<AnswerSet>('answers/list', { id: q })).friends.some((a) => a.id === answer.id);
    expect(await sees(eli)).toBe(false);

    // The log already holds earlier events; its length now marks where the new ones begin.
    const before = (await w.events(eli)).length;
    expect(
      await dee.body('groups/add-friend', { id: close.id, friend_id: await friendIdOf(dee, eli) }),
    ).toEqual({
      id: close.id,
    });
    const fresh = (await w.events(eli)).slice(before).map((e) => e.payload);
    // Eli must get the answer's content and also a feed event. The order of the two is left open.
    expect(fresh).toContainEqual({ answerNowVisible: { id: answer.id, content: 'Both, in turns.' } });
    expect(fresh.some((p) => 'feed' in p)).toBe(true);
    expect(await sees(eli)).toBe(true);
    expect(await sees(fin)).toBe(false);
    // Putting Eli into 'Close' leaves him in the built-in group as well.
    const friendGroups = await dee.body<GroupRecord[]>('friends/groups', { id: await friendIdOf(dee, eli) });
    expect(friendGroups.map((g) => g.type)).toEqual(['all', 'user-created']);

    await dee.body('groups/remove-friend', { id: close.id, friend_id: await friendIdOf(dee, eli) });
    expect(await sees(eli)).toBe(false);

    // Putting the answer into the built-in group opens it to every friend; taking it out closes it again.
    const all = (await groupsOf(dee))[0]!;
    const finBefore = (await w.events(fin)).length;
    expect(await dee.body('groups/add-answer', { id: all.id, answer_id: answer.id })).toEqual({ id: all.id });
    expect((await w.events(fin)).slice(finBefore).map((e) => e.payload)).toContainEqual({
      answerNowVisible: { id: answer.id, content: 'Both, in turns.' },
    });
    expect(await sees(fin)).toBe(true);
    // Both sides are sorted because only the set of groups matters here, not their order.
    expect(
      (await dee.body<GroupRecord[]>('answers/groups', { id: answer.id })).map((g) => g.id).sort(),
    ).toEqual([all.id, close.id].sort());
    expect(await dee.body('groups/remove-answer', { id: all.id, answer_id: answer.id })).toEqual({
      id: all.id,
    });
    // The answer is still in 'Close' at this point, but Fin was never put into that group, so
    // leaving the built-in one is enough to close it to him.
    expect(await sees(fin)).toBe(false);
  });

  it('removing a group stops what was shared through it', async () => {
    const gil = await w.member('Gil');
    const hana = await w.member('Hana');
    await w.befriend(gil, hana);
    const q = (await w.topic('Books', ['Last book you loved?'])).questions[0]!;
    await hana.body('answers/save', { id: q, content: 'A long one.' });
    const readers = (await addGroup(gil, 'Readers')).value!;
    await gil.body('groups/add-friend', { id: readers.id, friend_id: await friendIdOf(gil, hana) });
    // Only 'Readers' is named in the map. If the answer were shared with the built-in group too,
    // Hana would still see it after 'Readers' is removed and the last check would fail.
    await gil.body('answers/save', { id: q, content: 'A short one.', group_map: { [readers.id]: true } });
    expect((await hana.body<AnswerSet>('answers/list', { id: q })).friends).toHaveLength(1);
    await gil.body('groups/remove', { id: readers.id });
    expect((await hana.body<AnswerSet>('answers/list', { id: q })).friends).toHaveLength(0);
  });
});

describe('friends', () => {
  it('removing a friend ends the friendship on both sides, with the groups of both', async () => {
    const ivy = await w.member('Ivy');
    const jon = await w.member('Jon');
    // Kai remains a friend of Ivy, which shows that only the one friendship ends.
    const kai = await w.member('Kai');
    await w.befriend(ivy, jon);
    await w.befriend(ivy, kai);
    const ivyGroup = (await addGroup(ivy, 'Neighbours')).value!;
    const jonGroup = (await addGroup(jon, 'Old friends')).value!;
    // Each puts the other into a group of their own, so there is one membership on either side
    // that must go.
    await ivy.body('groups/add-friend', { id: ivyGroup.id, friend_id: await friendIdOf(ivy, jon) });
    await jon.body('groups/add-friend', { id: jonGroup.id, friend_id: await friendIdOf(jon, ivy) });
    const q = (await w.topic('Music', ['First concert?'])).questions[0]!;
    // Saved without a `group_map`; the answer still reaches a friend, as Jon's list shows before
    // the friendship ends.
    await ivy.body('answers/save', { id: q, content: 'A choir.' });
    await jon.body('answers/save', { id: q, content: 'A rock band.' });
    expect((await jon.body<AnswerSet>('answers/list', { id: q })).friends).toHaveLength(1);
    // Counted by sequence: unfriending withdraws the events about Ivy's answer from Jon's log.
    const jonSeen = (await w.events(jon)).at(-1)?.sequence ?? 0;

    // Kept in a variable because the entry can no longer be looked up once it is deleted, and the
    // last step needs its id again.
    const ivySide = await friendIdOf(ivy, jon);
    expect(await ivy.body('friends/delete', { id: ivySide })).toBeNull();
    expect((await friendsOf(ivy)).map((f) => f.user.id)).toEqual([kai.id]);
    expect(await friendsOf(jon)).toEqual([]);
    // Read from the table itself, since a leftover membership might not show in any friends list.
    const memberships = await server.db
      .selectFrom('group_friends')
      .selectAll()
      .where('group_id', 'in', [ivyGroup.id, jonGroup.id])
      .execute();
    expect(memberships).toEqual([]);
    // Neither sees the other's answer any more, though both answers are still there.
    expect((await jon.body<AnswerSet>('answers/list', { id: q })).friends).toEqual([]);
    expect((await ivy.body<AnswerSet>('answers/list', { id: q })).friends).toEqual([]);
    // Jon did nothing himself, yet his log must have a feed event newer than the sequence noted
    // before.
    expect((await w.events(jon, jonSeen)).some((e) => 'feed' in e.payload)).toBe(true);
    // The row is gone: removing it again is refused like any unknown record.
    expect((await ivy.call('friends/delete', { id: ivySide })).ok).toBe(false);
  });

  it('limits give the configured most friends', async () => {
    const lia = await w.member('Lia');
    expect(await lia.body('friends/limits')).toEqual({ max_friends: 50, invite_refusal: null });
    // The limit is given when a server starts, so another value needs a server of its own: the
    // shared one reports 50, this one the 7 it was given.
    const other = await startTestServer({ maxFriends: 7 });
    try {
      const m = await world(other).member('Mo');
      expect(await m.body('friends/limits')).toEqual({ max_friends: 7, invite_refusal: null });
    } finally {
      await other.close();
    }
  });
});
