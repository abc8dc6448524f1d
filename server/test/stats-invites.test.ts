/*
 * Checks that the `invites_received` counter agrees with what the invitation lists return. The
 * setup writes invitation rows straight into the database, because some of the states needed, such
 * as one bound to an account under another member's address, do not come from a simple send. The
 * tests then read the counter and the lists as each member and compare them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InviteLists } from '../src/domain/invites.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';
import { mailedLink, open } from './accounts-support.js';
import { signedUp } from './profile-support.js';

let server: TestServer;
let ann: Member, bob: Member, cat: Member, dan: Member;

/**
 * The rows are seeded with the stored key, so that they match the account's address exactly.
 */
const keyOf = async (m: Member) =>
  (await server.db.selectFrom('users').select('email_key').where('id', '=', m.id).executeTakeFirstOrThrow())
    .email_key;

beforeAll(async () => {
  server = await startTestServer();
  const w = world(server);
  ann = await w.member('Ann');
  bob = await w.member('Bob');
  cat = await w.member('Cat');
  dan = await w.member('Dan');
  const annKey = await keyOf(ann);
  const bobKey = await keyOf(bob);
  const invite = (from: Member, to: Member | null, key: string, status = 'pending') => ({
    from_user_id: from.id,
    to_email: key,
    to_email_key: key,
    to_name: key,
    to_user_id: to?.id ?? null,
    topic_id: null,
    status,
    created: new Date(Date.UTC(2026, 2, 1)).toISOString(),
  });
  // By these rows Ann has two: the one bound to her and the unbound one to her address. Bob also
  // has two, because a binding outweighs the address: Dan's counts for Bob and not for Ann. Cat
  // only sends, so she has none.
  await server.db
    .insertInto('invites')
    .values([
      // Bound to Ann's account.
      invite(bob, ann, annKey),
      // Unbound, to Ann's address: hers once she has that address.
      invite(cat, null, annKey),
      // Bound to Bob's account although the address is now Ann's (Bob had it when it was sent).
      invite(dan, bob, annKey),
      // Bound to Bob, to his own address.
      invite(ann, bob, bobKey),
      // Answered already: nobody's any more.
      invite(bob, null, annKey, 'accepted'),
    ])
    .execute();
});
afterAll(() => server.close());

describe('invites_received in the counters', () => {
  // The members are given as functions because the table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['Ann', () => ann, 2],
    ['Bob', () => bob, 2],
    ['Cat', () => cat, 0],
  ] as const)(
    'counts for %s exactly the invitations the received list shows',
    async (_name, who, expected) => {
      const m = who();
      const stats = await m.body<{ invites_received: number }>('users/answer-stats');
      const friends = await m.body<InviteLists>('invites/list', { topics: false });
      const tribes = await m.body<InviteLists>('invites/list', { topics: true });
      // The counter covers both kinds, so the two lists are added. The fixed number keeps the test
      // from passing when counter and lists are wrong alike.
      expect(friends.received.length + tribes.received.length).toBe(expected);
      expect(stats.invites_received).toBe(expected);
    },
  );

  it('counts none for an unconfirmed sign-up until the address is confirmed, as the list refuses', async () => {
    const address = 'waiting.for.someone@example.org';
    // Both rows are unbound and are there before the account, so only the address can connect them
    // to the newcomer.
    await server.db
      .insertInto('invites')
      .values(
        [bob, cat].map((from) => ({
          from_user_id: from.id,
          to_email: address,
          to_email_key: address,
          to_name: 'Someone',
          to_user_id: null,
          topic_id: null,
          status: 'pending',
          created: new Date().toISOString(),
        })),
      )
      .execute();
    const newcomer = await signedUp(server, { verified: false, email: address });
    const counted = async () =>
      (await newcomer.call<{ invites_received: number }>('users/answer-stats')).body.invites_received;
    // Before confirmation the counter answers with zero while the list refuses outright. Opening
    // the mailed link is the only step between this and the count of two.
    expect(await counted()).toBe(0);
    expect((await newcomer.call('invites/list', { topics: false })).ok).toBe(false);
    expect((await open(server, await mailedLink(server, address, '/account/verify'))).statusCode).toBe(200);
    expect(await counted()).toBe(2);
  });
});
