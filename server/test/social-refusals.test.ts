/*
 * Runs one test server with a fixed cast of members and sends it requests that must be refused.
 * The setup stores record ids in shared variables, and the request tables wrap their entries in
 * functions, so the ids are read when a test runs and not while the tables are built. One group
 * pairs a request on someone else's record with the same request on a missing one, then reads the
 * lists back to see that nothing changed, so its tests depend on running in order. The other group
 * sends malformed or disallowed requests and matches the cause against a pattern.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Friend, GroupRecord } from '../src/domain/friends.js';
import type { Answer, OperationResult } from '../src/domain/records.js';
import { startTestServer, type Envelope, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let owner: Member, friend: Member, outsider: Member, unverified: Member;
/**
 * `ownerFriendRow` and `ownerMembership` are both ids from `friends/list`, but the first is a
 * friendship and the second the owner's place in a tribe. The requests accept them in the same
 * parameters, so mixing them up changes what a row tests without a type error.
 */
let ownerGroup: number, ownerAll: number, ownerFriendRow: number, ownerMembership: number;
let ownerAnswer: number, friendAnswer: number, tribeAnswer: number;
let sentInvite: number, invitedAddress: string;
/**
 * Far above the few ids this setup creates, yet still a positive whole number. The request is
 * therefore well formed and has to fail because the record is missing, unlike the -3 further down,
 * which is refused as an invalid parameter.
 */
const UNKNOWN = 999_999;

beforeAll(async () => {
  server = await startTestServer();
  const w = world(server);
  owner = await w.member('Ona');
  friend = await w.member('Fred');
  outsider = await w.member('Oz');
  unverified = await w.member('Una', { verified: false });
  // The friendship has to exist before `friends/list` is read below, because taking the id of
  // entry 0 of an empty list would throw and stop the whole setup.
  await w.befriend(owner, friend);
  const q = (await w.topic('Plain', ['Why?'])).questions[0]!;
  const leader = await w.member('Lee');
  // Lee leads and the owner is a plain member. That gives the owner a membership and a tribe
  // question to answer without making them the leader.
  const tribe = await w.tribe('Closed', leader, [owner], ['Inside?']);
  ownerAnswer = (await owner.body<OperationResult<Answer>>('answers/save', { id: q, content: 'Mine.' }))
    .value!.id;
  // The friend answers the same question as the owner, so the `groups/add-answer` and
  // `groups/remove-answer` rows have an existing answer that belongs to a friend and not to the
  // owner.
  friendAnswer = (await friend.body<OperationResult<Answer>>('answers/save', { id: q, content: 'His.' }))
    .value!.id;
  tribeAnswer = (
    await owner.body<OperationResult<Answer>>('answers/save', {
      id: tribe.topic.questions[0],
      content: 'In.',
    })
  ).value!.id;
  ownerGroup = (await owner.body<OperationResult<GroupRecord>>('groups/add', { name: 'Mine' })).value!.id;
  // Entry 0 is the built-in 'All Friends' group, which is listed ahead of the 'Mine' group added
  // just before. The read-back test expects the same order.
  ownerAll = (await owner.body<GroupRecord[]>('groups/list', { topic_id: null }))[0]!.id;
  // The `topics` flag picks the kind of entry: false gives friendships, true gives tribe
  // memberships. The owner has one of each, so entry 0 is unambiguous in both lists.
  ownerFriendRow = (await owner.body<Friend[]>('friends/list', { topics: false }))[0]!.id;
  ownerMembership = (await owner.body<Friend[]>('friends/list', { topics: true }))[0]!.id;
  invitedAddress = 'someone.else@example.org';
  // Nobody answers this invitation during the setup, so the cancel, accept and reject rows all aim
  // at one that is still waiting.
  sentInvite = (
    await owner.body<OperationResult<{ id: number }>>('invites/send', {
      to_email: invitedAddress,
      to_name: 'Someone',
      note: '',
    })
  ).value!.id;
});
afterAll(() => server.close());

type Request = readonly [Member | null, string, Record<string, unknown>];
/**
 * A null member sends the request through the server object itself, without a member's login; the
 * 'no token' row depends on that.
 */
const send = (m: Member | null, path: string, params: Record<string, unknown>) =>
  m ? m.call(path, params) : server.call(path, params);

describe('another member’s records are refused as if they did not exist', () => {
  // Each row: the request on someone else's record, and the same request on a record that does not exist.
  const rows: [string, () => Request, () => Request][] = [
    [
      'groups/update',
      () => [outsider, 'groups/update', { id: ownerGroup, name: 'Taken' }],
      () => [outsider, 'groups/update', { id: UNKNOWN, name: 'x' }],
    ],
    [
      'groups/remove',
      () => [friend, 'groups/remove', { id: ownerGroup }],
      () => [friend, 'groups/remove', { id: UNKNOWN }],
    ],
    [
      'groups/remove of the built-in group',
      () => [friend, 'groups/remove', { id: ownerAll }],
      () => [friend, 'groups/remove', { id: UNKNOWN }],
    ],
    [
      'groups/add-friend into another’s group',
      () => [friend, 'groups/add-friend', { id: ownerGroup, friend_id: ownerFriendRow }],
      () => [friend, 'groups/add-friend', { id: UNKNOWN, friend_id: ownerFriendRow }],
    ],
    [
      'groups/add-friend of another’s friendship into one’s own group',
      () => [outsider, 'groups/add-friend', { id: outsiderGroup, friend_id: ownerFriendRow }],
      () => [outsider, 'groups/add-friend', { id: outsiderGroup, friend_id: UNKNOWN }],
    ],
    [
      'groups/remove-friend',
      () => [friend, 'groups/remove-friend', { id: ownerGroup, friend_id: ownerFriendRow }],
      () => [friend, 'groups/remove-friend', { id: UNKNOWN, friend_id: ownerFriendRow }],
    ],
    [
      'groups/add-answer into another’s group',
      () => [friend, 'groups/add-answer', { id: ownerGroup, answer_id: friendAnswer }],
      () => [friend, 'groups/add-answer', { id: UNKNOWN, answer_id: friendAnswer }],
    ],
    [
      'groups/add-answer of a friend’s answer into one’s own group',
      () => [owner, 'groups/add-answer', { id: ownerGroup, answer_id: friendAnswer }],
      () => [owner, 'groups/add-answer', { id: ownerGroup, answer_id: UNKNOWN }],
    ],
    [
      'groups/remove-answer of a friend’s answer',
      () => [owner, 'groups/remove-answer', { id: ownerAll, answer_id: friendAnswer }],
      () => [owner, 'groups/remove-answer', { id: ownerAll, answer_id: UNKNOWN }],
    ],
    [
      'friends/delete',
      () => [friend, 'friends/delete', { id: ownerFriendRow }],
      () => [friend, 'friends/delete', { id: UNKNOWN }],
    ],
    [
      'friends/delete of a membership',
      () => [outsider, 'friends/delete', { id: ownerMembership }],
      () => [outsider, 'friends/delete', { id: UNKNOWN }],
    ],
    [
      'friends/groups',
      () => [friend, 'friends/groups', { id: ownerFriendRow }],
      () => [friend, 'friends/groups', { id: UNKNOWN }],
    ],
    [
      'invites/cancel',
      () => [friend, 'invites/cancel', { id: sentInvite }],
      () => [friend, 'invites/cancel', { id: UNKNOWN }],
    ],
    [
      'invites/accept',
      () => [outsider, 'invites/accept', { id: sentInvite }],
      () => [outsider, 'invites/accept', { id: UNKNOWN }],
    ],
    [
      'invites/reject',
      () => [outsider, 'invites/reject', { id: sentInvite }],
      () => [outsider, 'invites/reject', { id: UNKNOWN }],
    ],
    [
      'invites/accept by its sender',
      () => [owner, 'invites/accept', { id: sentInvite }],
      () => [owner, 'invites/accept', { id: UNKNOWN }],
    ],
  ];
  // Declared after the table that mentions it, which works because the row functions read it when
  // called, by which time the hook below has set it.
  let outsiderGroup = 0;
  // This hook runs after the file-level one, so `outsider` already exists here.
  beforeAll(async () => {
    outsiderGroup = (await outsider.body<OperationResult<GroupRecord>>('groups/add', { name: 'Outer' }))
      .value!.id;
  });

  it.each(rows)('%s', async (_label, theirs, missing) => {
    const [m, path, params] = theirs();
    const refused = await send(m, path, params);
    const [m2, path2, params2] = missing();
    const unknown = await send(m2, path2, params2);
    expect(refused.ok).toBe(false);
    expect(refused.body).toBeNull();
    expect(unknown.ok).toBe(false);
    // Equal causes keep the reply from revealing that an id is in use. Cancelling `sentInvite` and
    // cancelling 999999 must read the same to the friend; a separate "not yours" message would
    // tell them the first one exists.
    expect(refused.cause).toBe(unknown.cause);
  });

  // Relies on the rows above having run against the same server. A rename that got through would
  // show 'Taken' where 'Mine' is expected, and a removal would shorten a list. Run alone, this
  // test checks no more than the setup.
  it('left every record as it was', async () => {
    expect((await owner.body<GroupRecord[]>('groups/list', { topic_id: null })).map((g) => g.name)).toEqual([
      'All Friends',
      'Mine',
    ]);
    expect(await owner.body<Friend[]>('friends/list', { topics: false })).toHaveLength(1);
    expect(await owner.body<Friend[]>('friends/list', { topics: true })).toHaveLength(1);
    expect((await owner.body<{ sent: unknown[] }>('invites/list', { topics: false })).sent).toHaveLength(1);
    // Saving an answer placed it in the built-in group without a separate request, so the expected
    // list is that single id.
    expect((await owner.body<GroupRecord[]>('answers/groups', { id: ownerAnswer })).map((g) => g.id)).toEqual(
      [ownerAll],
    );
  });

  it('lists only the member’s own: no one else’s groups, friends or invitations leak into a list', async () => {
    const groups = await outsider.body<GroupRecord[]>('groups/list', { topic_id: null });
    // 'Outer' was added by this group's own hook. The comparison is exact, so one of the owner's
    // groups showing up here would fail it.
    expect(groups.map((g) => g.name)).toEqual(['All Friends', 'Outer']);
    expect(await outsider.body('friends/list', { topics: false })).toEqual([]);
    expect(await outsider.body('invites/list', { topics: false })).toEqual({ sent: [], received: [] });
    // Friends see each other's address, but never a password hash or a token.
    const [seen] = await friend.body<Friend[]>('friends/list', { topics: false });
    // The keys are sorted because their order does not matter, but the set is exact: a field newly
    // exposed on a friend's user fails here until it is added to this list deliberately.
    expect(Object.keys(seen!.user).sort()).toEqual(['avatar_url', 'email', 'first_name', 'id', 'last_name']);
  });
});

describe('requests that are refused, never a crash', () => {
  // The rows that put a tribe answer or a tribe membership into a group use the owner's own
  // records and the owner's own group. Their refusal therefore comes from the rule about tribes,
  // not from ownership.
  const rows: [string, () => Request, RegExp][] = [
    ['no token', () => [null, 'friends/list', { topics: false }], /log in/],
    ['an unconfirmed member', () => [unverified, 'groups/list', {}], /confirm your e-mail/],
    ['an id that is not a number', () => [owner, 'friends/delete', { id: 'abc' }], /Invalid parameter id/],
    ['a negative id', () => [owner, 'groups/remove', { id: -3 }], /Invalid parameter id/],
    ['a missing id', () => [owner, 'invites/accept', {}], /Missing parameter: id/],
    [
      'a missing friend id',
      () => [owner, 'groups/add-friend', { id: ownerGroup }],
      /Missing parameter: friend_id/,
    ],
    [
      'a flag that is not one',
      () => [owner, 'friends/list', { topics: 'maybe' }],
      /Invalid parameter topics/,
    ],
    [
      'a topic id that is not a number',
      () => [owner, 'groups/list', { topic_id: 'x' }],
      /Invalid parameter topic_id/,
    ],
    ['a name sent as a list', () => [owner, 'groups/add', { name: ['a', 'b'] }], /Invalid parameter name/],
    [
      'an address sent as a record',
      () => [owner, 'invites/send', { to_email: { a: 1 } }],
      /Invalid parameter to_email/,
    ],
    [
      'a huge note',
      () => [owner, 'invites/send', { to_email: 'a@example.org', note: 'n'.repeat(20_000) }],
      /at most/,
    ],
    [
      'a tribe answer put into a group',
      () => [owner, 'groups/add-answer', { id: ownerGroup, answer_id: tribeAnswer }],
      /tribe/,
    ],
    [
      'a tribe membership put into a group',
      () => [owner, 'groups/add-friend', { id: ownerGroup, friend_id: ownerMembership }],
      /not put into groups/,
    ],
    [
      'a tribe invitation from someone who does not lead it',
      () => [owner, 'invites/send', { to_email: 'x@example.org', topic_id: 1 }],
      /not available/,
    ],
  ];
  it.each(rows)('%s', async (_label, request, cause) => {
    const [m, path, params] = request();
    const reply: Envelope = await send(m, path, params);
    expect(reply.ok).toBe(false);
    expect(reply.body).toBeNull();
    // The pattern pins down the reason. Without it, a row such as the id 'abc' would also pass if
    // the request were refused for something unrelated.
    expect(reply.cause).toMatch(cause);
  });
});
