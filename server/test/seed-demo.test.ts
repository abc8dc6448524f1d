/*
 * Seeds the demo world into a test database and reads it back, mostly through the API as the demo
 * login, to check that its topics, friends, groups, invitations and feed have something to show.
 * Seeding must come first in beforeAll, because the token is issued for a user it creates. The
 * tests of the first group share that server and leave its data as it is. Names, their order and
 * several counts are compared exactly, so a change to the seed content may need one here. The last
 * group starts a separate server for each friend limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/domain/access.js';
import type { Friend, GroupRecord } from '../src/domain/friends.js';
import type { InviteLists } from '../src/domain/invites.js';
import type { AnswerSet, FeedItem, Topic } from '../src/domain/records.js';
import { DEMO_FRIENDS_NEEDED, DEMO_LOGIN } from '../src/seed/content.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
/**
 * Calls the API as the demo login. A refusal throws with the path and its cause, so a failing test
 * shows why the call was refused and not just an odd value; `api_key` comes after the spread, so
 * the params cannot replace it.
 */
const as = async <T>(path: string, params: Record<string, unknown> = {}): Promise<T> => {
  const reply = await server.call(path, { ...params, api_key: token });
  if (!reply.ok) throw new Error(`${path}: ${reply.cause}`);
  return reply.body as T;
};

beforeAll(async () => {
  server = await startTestServer();
  await seedIfEmpty(server.db, server.settings);
  const ada = await server.db
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', DEMO_LOGIN)
    .executeTakeFirstOrThrow();
  // Issued directly by the domain code, so the tests need no password and no login request.
  token = await issueToken(server.db, ada.id, 1);
});
afterAll(() => server.close());

describe('the demo world seen by the demo login', () => {
  it('has at least six friends-zone topics of 4 to 10 questions, and two tribes with topics', async () => {
    const friendsTopics = await as<Topic[]>('topics/list', { tribes: false, limit: 50 });
    expect(friendsTopics.length).toBeGreaterThanOrEqual(6);
    for (const t of friendsTopics) {
      expect(t.questions.length, t.title).toBeGreaterThanOrEqual(4);
      expect(t.questions.length, t.title).toBeLessThanOrEqual(10);
    }
    // The inner join drops tribes without topics, and `distinct` folds the several topics of one
    // tribe into a single row, so the length counts the tribe names that have at least one topic.
    const tribes = await server.db
      .selectFrom('tribes')
      .innerJoin('topics', 'topics.tribe_id', 'tribes.id')
      .select('tribes.name')
      .distinct()
      .execute();
    expect(tribes).toHaveLength(2);
    // Ada is in one tribe and invited into the other.
    expect((await as<Topic[]>('topics/list', { tribes: true })).map((t) => t.tribe?.name)).toEqual([
      'Garden Growers',
    ]);
  });

  it('gives every friends screen something to show: friends, groups and waiting invitations of both kinds', async () => {
    const friends = await as<Friend[]>('friends/list', { topics: false });
    expect(friends.map((f) => f.user.first_name)).toEqual([
      'Ben',
      'Cleo',
      'Farah',
      'Jonas',
      'Priya',
      'Tomás',
    ]);
    expect((await as<Friend[]>('friends/list', { topics: true })).map((f) => f.topic?.title)).toEqual([
      'The Kitchen Garden',
    ]);
    const groups = await as<GroupRecord[]>('groups/list', { topic_id: null });
    expect(groups.map((g) => g.name)).toEqual([
      'All Friends',
      'Close Friends',
      'Book Club',
      'Travel Buddies',
    ]);
    // The id passed on is that of the entry in Ada's friends list, not the user id of the friend.
    const ben = friends.find((f) => f.user.first_name === 'Ben')!;
    expect((await as<GroupRecord[]>('friends/groups', { id: ben.id })).map((g) => g.name)).toEqual([
      'All Friends',
      'Close Friends',
    ]);
    const farah = friends.find((f) => f.user.first_name === 'Farah')!;
    expect((await as<GroupRecord[]>('friends/groups', { id: farah.id })).map((g) => g.name)).toEqual([
      'All Friends',
      'Close Friends',
      'Travel Buddies',
    ]);

    const invites = await as<InviteLists>('invites/list', { topics: false });
    expect(invites.received.map((i) => i.from_name)).toEqual(['Eve Duarte']);
    expect(invites.sent.map((i) => i.to_name)).toEqual(['Devin Park']);
    // The same call lists the other kind of invitation when `topics` is true; these are the ones
    // into a tribe.
    const tribeInvites = await as<InviteLists>('invites/list', { topics: true });
    expect(tribeInvites.received.map((i) => i.topic?.tribe?.name)).toEqual(['Night Sky Club']);
  });

  it('has a feed with read and unread answers and comments, and locked answers where Ada has not answered', async () => {
    const feed = await as<FeedItem[]>('feed-items/list', { limit: 100 });
    // The feed mixes both kinds: an entry without a `comment_id` stands for an answer, one with it
    // for a comment.
    const answers = feed.filter((f) => f.comment_id === null);
    const comments = feed.filter((f) => f.comment_id !== null);
    for (const [label, entries] of [
      ['answers', answers],
      ['comments', comments],
    ] as const) {
      // An entry without an impression has not been read yet. Each kind needs at least one of
      // either state, and the label tells which of the four checks failed.
      expect(
        entries.some((e) => e.impression_id === null),
        `unread ${label}`,
      ).toBe(true);
      expect(
        entries.some((e) => e.impression_id !== null),
        `read ${label}`,
      ).toBe(true);
    }
    // A locked answer is still listed, but with null in place of its content.
    expect(answers.some((e) => !e.visible && e.answer.content === null)).toBe(true);
    expect(answers.some((e) => e.visible && e.answer.content)).toBe(true);
    expect(feed.some((e) => e.comment?.parent_id)).toBe(true);
    expect(feed.some((e) => e.zone.slug === 'tribes')).toBe(true);

    const stats = await as<{ invites_received: number; unread_answers: number; unread_comments: number }>(
      'users/answer-stats',
    );
    // The count covers both kinds of invitation: one from Eve Duarte and one into the Night Sky
    // Club make 2.
    expect(stats.invites_received).toBe(2);
    expect(stats.unread_answers).toBeGreaterThan(0);
    expect(stats.unread_comments).toBeGreaterThan(0);

    // Follows one locked feed entry to its question: Ada has no answer of her own there, and every
    // friend's answer is listed without content.
    const locked = answers.find((e) => !e.visible)!;
    const set = await as<AnswerSet>('answers/list', { id: locked.question_id });
    expect(set.mine).toBeNull();
    expect(set.friends.every((a) => a.content === null)).toBe(true);
  });

  it('shows Ada her friends’ answers and the tribe’s, but nothing of a friend of friends outside the tribe', async () => {
    const feed = await as<FeedItem[]>('feed-items/list', { limit: 100 });
    const authors = (zone: string) =>
      new Set(
        feed
          .filter((f) => f.zone.slug === zone && f.comment_id === null)
          .map((f) => f.answer.author.first_name),
      );
    // Compared as a whole sorted list, so an author too many, such as Mei in the friends zone,
    // fails just as a missing one does.
    expect([...authors('friends')].sort()).toEqual(['Ben', 'Cleo', 'Farah', 'Jonas', 'Priya', 'Tomás']);
    // Mei is a friend of Jonas and Priya only; Ada meets her in the garden tribe.
    expect(authors('tribes').has('Mei')).toBe(true);
    // Every new friend has at least one answer Ada reads and one still locked for her.
    for (const name of ['Farah', 'Jonas', 'Priya', 'Tomás']) {
      // Not narrowed to a zone, so a readable or locked answer in either one counts for the
      // friend.
      const theirs = feed.filter((f) => f.comment_id === null && f.answer.author.first_name === name);
      expect(
        theirs.some((f) => f.visible),
        `${name} readable`,
      ).toBe(true);
      expect(
        theirs.some((f) => !f.visible && f.answer.content === null),
        `${name} locked`,
      ).toBe(true);
    }
    // No entry carries content that Ada may not read.
    for (const f of feed.filter((e) => !e.visible)) {
      expect(f.answer.content).toBeNull();
      if (f.comment) expect(f.comment.content).toBeNull();
    }
  });

  it('is made once: a second start adds nothing', async () => {
    // Counted in the table itself, not through the API, so answers that Ada cannot see are
    // included. Number() evens out the type, since a driver may return a count as a string or a
    // bigint.
    const count = async () =>
      Number(
        (
          await server.db
            .selectFrom('answers')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // An empty list is how `seedIfEmpty` reports that it made nothing.
    expect(await seedIfEmpty(server.db, server.settings)).toEqual([]);
    expect(await count()).toBe(before);
  });
});

describe('the demo world and MAX_FRIENDS', () => {
  // The rows sit on both sides of the limit: one below `DEMO_FRIENDS_NEEDED` is refused, exactly
  // that number is enough.
  it.each([
    [3, false],
    [DEMO_FRIENDS_NEEDED - 1, false],
    [DEMO_FRIENDS_NEEDED, true],
  ])('with MAX_FRIENDS=%i is made: %s', async (maxFriends, made) => {
    const small = await startTestServer({ maxFriends });
    try {
      // Not awaited yet: one branch awaits the result, the other expects the same promise to
      // reject.
      const seeding = seedIfEmpty(small.db, small.settings);
      if (made) {
        expect(await seeding).not.toEqual([]);
        // The finally block still runs on this return and closes the server.
        return;
      }
      await expect(seeding).rejects.toThrow(
        `The demo world cannot be made with MAX_FRIENDS=${maxFriends}: its members have up to ${DEMO_FRIENDS_NEEDED} friends each.`,
      );
      // Nothing was written: a start with a higher limit seeds the same database.
      expect(await small.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await small.close();
    }
  });
});
