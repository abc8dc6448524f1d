/*
 * Checks, against a running test server, that a member who gains access to an answer is sent that
 * answer and then its existing comments as live events, oldest first. Each entry of `roads` sets
 * up an answer the reader cannot see yet and hands back the one change that opens it. The shared
 * test then writes the same thread under the answer, counts the reader's events, makes the change
 * and compares what arrived after that count. The server and its world are shared by all tests, so
 * each test makes its own members and topic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Friend, GroupRecord } from '../src/domain/friends.js';
import type { Answer, Comment, OperationResult } from '../src/domain/records.js';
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
 * Invitations are addressed by e-mail, so the address is read straight from the database by member
 * id. A missing row throws here instead of sending an empty address.
 */
const emailOf = async (m: Member) =>
  (await server.db.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow())
    .email;
/**
 * Relies on `groups/list` putting the group that holds all friends first, even after another group
 * such as 'Close' has been added. Switching this group off is how the stories hide an answer from
 * a friend.
 */
const allGroupOf = async (m: Member) => (await m.body<GroupRecord[]>('groups/list'))[0]!;
/**
 * Gives the id of the entry in m's own friend list, not the other member's id; `groups/add-friend`
 * and `friends/delete` take this one. The tribe story passes `topics` as true to find its leader.
 * If there is no entry, the lookup throws.
 */
const friendIdOf = async (m: Member, other: Member, topics = false) =>
  (await m.body<Friend[]>('friends/list', { topics })).find((f) => f.user.id === other.id)!.id;

async function inviteAccepted(from: Member, to: Member, topicId?: number) {
  const sent = await from.body<OperationResult<{ id: number }>>('invites/send', {
    to_email: await emailOf(to),
    to_name: to.name,
    note: '',
    ...(topicId === undefined ? {} : { topic_id: topicId }),
  });
  // Checked before `sent.value!.id` is read, so a refused invitation fails with its errors shown
  // and not with a null access.
  expect(sent.errors).toEqual([]);
  expect(await to.body('invites/accept', { id: sent.value!.id })).toEqual({ accepted: true, cause: '' });
}

/**
 * Saving for a question the member has already answered changes that answer, which the
 * wider-audience story depends on. Without `groupMap` no audience is sent and the server's own
 * choice applies.
 */
const save = async (m: Member, question: number, content: string, groupMap?: Record<number, boolean>) =>
  (
    await m.body<OperationResult<Answer>>('answers/save', {
      id: question,
      content,
      ...(groupMap ? { group_map: groupMap } : {}),
    })
  ).value!;

const comment = (m: Member, answer: Answer, content: string, parent: number | 'null' = 'null') =>
  m.body<Comment>('comments/add', { id: answer.id, content, parent_id: parent });

/**
 * The author's comments on the answer: a head with a reply, and a removed head kept for its reply.
 * Returns the events a new reader must get, in order.
 */
async function thread(author: Member, answer: Answer) {
  const head = await comment(author, answer, 'First thought.');
  const reply = await comment(author, answer, 'And a second one.', head.id);
  // This head must get its reply before it is removed: the reply is what keeps it in the thread,
  // with its text replaced.
  const gone = await comment(author, answer, 'Taken back.');
  const kept = await comment(author, answer, 'Still here.', gone.id);
  await author.body('comments/remove', { id: gone.id });
  // Uses the parent id the server returned when the comment was added: null for a head, the head's
  // id for a reply.
  const c = (x: Comment, content: string) => ({
    commentNowVisible: { id: x.id, answer_id: answer.id, parent_id: x.parent_id, content },
  });
  return [
    { answerNowVisible: { id: answer.id, content: answer.content } },
    c(head, 'First thought.'),
    c(reply, 'And a second one.'),
    c(gone, '[Deleted by author.]'),
    c(kept, 'Still here.'),
  ];
}

/**
 * `after` is a number of events, used as an index into the reader's list, not a sequence number.
 * Events of other kinds, such as those a new friendship may bring, are dropped.
 */
const unlockEvents = async (m: Member, after: number) =>
  (await w.events(m))
    .slice(after)
    .map((e) => e.payload)
    .filter((p) => 'answerNowVisible' in p || 'commentNowVisible' in p);

interface Story {
  /** Sets the scene and returns the change that opens the author's answer to the reader. */
  (author: Member, reader: Member): Promise<{ answer: Answer; open: () => Promise<unknown> }>;
}

/** Each road by which an answer that already has comments becomes readable for a member who answered. */
const roads: [string, Story][] = [
  [
    'a friendship made by an accepted invitation',
    async (author, reader) => {
      const q = (await w.topic('Rivers', ['Which river?'])).questions[0]!;
      // The reader answers first, so the missing friendship is all that still keeps the author's
      // answer closed.
      await save(reader, q, 'The Danube.');
      const answer = await save(author, q, 'The Tagus.');
      return { answer, open: () => inviteAccepted(reader, author) };
    },
  ],
  [
    'the reader put into a group the answer is shared with',
    async (author, reader) => {
      await w.befriend(author, reader);
      const q = (await w.topic('Trees', ['Which tree?'])).questions[0]!;
      await save(reader, q, 'An oak.');
      const close = (await author.body<OperationResult<GroupRecord>>('groups/add', { name: 'Close' })).value!;
      // Shared with 'Close' alone. The reader is a friend but not yet in that group, so the answer
      // stays closed until `open` adds them.
      const answer = await save(author, q, 'A birch.', {
        [close.id]: true,
        [(await allGroupOf(author)).id]: false,
      });
      return {
        answer,
        open: async () =>
          author.body('groups/add-friend', { id: close.id, friend_id: await friendIdOf(author, reader) }),
      };
    },
  ],
  [
    'the answer put into a group that holds the reader',
    async (author, reader) => {
      await w.befriend(author, reader);
      const q = (await w.topic('Birds', ['Which bird?'])).questions[0]!;
      await save(reader, q, 'A wren.');
      const all = await allGroupOf(author);
      // The reader is already in this group, so here it is the answer that has to move.
      const answer = await save(author, q, 'A swift.', { [all.id]: false });
      return { answer, open: () => author.body('groups/add-answer', { id: all.id, answer_id: answer.id }) };
    },
  ],
  [
    'the answer saved again with a wider audience',
    async (author, reader) => {
      await w.befriend(author, reader);
      const q = (await w.topic('Stones', ['Which stone?'])).questions[0]!;
      await save(reader, q, 'Granite.');
      const all = await allGroupOf(author);
      const answer = await save(author, q, 'Slate.', { [all.id]: false });
      // The text stays 'Slate.', so the group map is the only difference and the content expected
      // by `thread` still holds.
      return { answer, open: () => save(author, q, 'Slate.', { [all.id]: true }) };
    },
  ],
  [
    'a tribe joined again by invitation',
    async (author, reader) => {
      const leader = await w.member('Lead');
      const tribe = await w.tribe(`Walkers ${author.id}`, leader, [author, reader], ['Which path?']);
      const q = tribe.topic.questions[0]!;
      await save(reader, q, 'The coast.');
      // The reader leaves by deleting the leader, and does so before the author answers. Their own
      // answer, given while in the tribe, still counts once they are back.
      await reader.body('friends/delete', { id: await friendIdOf(reader, leader, true) });
      const answer = await save(author, q, 'The ridge.');
      return { answer, open: () => inviteAccepted(leader, reader, tribe.topic.id) };
    },
  ],
];

describe('comments unlock live with their answer', () => {
  it.each(roads)('through %s', async (_road, story) => {
    const author = await w.member('Author');
    const reader = await w.member('Reader');
    const { answer, open } = await story(author, reader);
    const expected = await thread(author, answer);
    // Counted after the story and the thread are done, so only events caused by `open` are
    // compared.
    const before = (await w.events(reader)).length;

    await open();

    expect(await unlockEvents(reader, before)).toEqual(expected);
    // What the events carried is what the list now shows.
    const list = await reader.body<{ entries: Comment[] }>('comments/list', {
      id: answer.id,
      parent_id: 'null',
      offset: 0,
      limit: 5,
    });
    // The list runs newest first while the events ran oldest first, so the removed head leads
    // here.
    expect(list.entries.map((c) => [c.content, c.latest_reply?.content])).toEqual([
      ['[Deleted by author.]', 'Still here.'],
      ['First thought.', 'And a second one.'],
    ]);
  });

  it('tells a new friend who has not answered the question nothing, and unlocks all once they answer', async () => {
    const author = await w.member('Author');
    const reader = await w.member('Reader');
    const q = (await w.topic('Clouds', ['Which cloud?'])).questions[0]!;
    const answer = await save(author, q, 'Cumulus.');
    const expected = await thread(author, answer);
    const before = (await w.events(reader)).length;
    await inviteAccepted(reader, author);
    // The same `before` serves both checks, so the second one would also catch unlock events sent
    // too early by the friendship.
    expect(await unlockEvents(reader, before)).toEqual([]);

    await save(reader, q, 'Cirrus.');
    expect(await unlockEvents(reader, before)).toEqual(expected);
  });

  it('sends an answer with hundreds of comments in order, each once', async () => {
    const author = await w.member('Author');
    const reader = await w.member('Reader');
    await w.befriend(author, reader);
    const q = (await w.topic('Seas', ['Which sea?'])).questions[0]!;
    const all = await allGroupOf(author);
    const answer = await save(author, q, 'The Baltic.', { [all.id]: false });
    // Each comment is awaited before the next, so the numbers follow the order of creation. The
    // answer is still shared with no group, so the whole backlog has to arrive with the unlock.
    for (let i = 0; i < 620; i++) await comment(author, answer, `Note ${i}.`);
    await save(reader, q, 'The Aegean.');
    // A sequence number this time, because `eventsPaged` continues from one; 0 stands for a reader
    // with no events yet.
    const from = (await w.events(reader)).at(-1)?.sequence ?? 0;

    await author.body('groups/add-answer', { id: all.id, answer_id: answer.id });

    const after = await eventsPaged(reader, from);
    const contents = after.flatMap((e) => {
      const c = e.payload['commentNowVisible'] as { content: string } | undefined;
      return c ? [c.content] : [];
    });
    expect(contents).toEqual(Array.from({ length: 620 }, (_, i) => `Note ${i}.`));
    const sequences = after.map((e) => e.sequence);
    expect(new Set(sequences).size).toBe(sequences.length);
    // The comparator is needed because a plain sort compares numbers as text and would put 100
    // before 99.
    expect([...sequences].sort((a, b) => a - b)).toEqual(sequences);
  });
});

/** Every event after `from`, asked for page by page as the app's poll does (100 at a time). */
async function eventsPaged(m: Member, from: number) {
  const all: Awaited<ReturnType<typeof w.events>> = [];
  for (;;) {
    const page = await w.events(m, all.at(-1)?.sequence ?? from);
    all.push(...page);
    // A page that is not full is the last. 621 events take seven requests, six of 100 and one of
    // 21; exactly 600 would also take seven, the last one empty.
    if (page.length < 100) return all;
  }
}
