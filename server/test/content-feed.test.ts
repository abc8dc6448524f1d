/*
 * Checks what one member's feed holds: its entries and their order, the three source filters,
 * paging, read marks, and the events that announce a change. One set of members and writes is made
 * before the tests, and the expected lists follow from who is tied to Meg and from the order of
 * those writes. The tests share this server, and the later ones mark entries as read and add
 * comments, so a test that relies on the four starting entries has to stand before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, FeedItem } from '../src/domain/records.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
let me: Member, friend: Member, tribeMate: Member, stranger: Member;
let friendAnswer: Answer, tribeAnswer: Answer, myAnswer: Answer, strangerAnswer: Answer;

const feed = (
  m: Member,
  flags: Partial<Record<'friends' | 'tribes' | 'mine', boolean>> = {},
  offset = 0,
  limit = 20,
) =>
  m.body<FeedItem[]>('feed-items/list', { offset, limit, friends: true, tribes: true, mine: true, ...flags });
/**
 * An answer and the comments on it share one answer_id, so the pair is needed to tell entries
 * apart; for the answer's own entry the second half is the text "null".
 */
const key = (i: FeedItem) => `${i.answer_id}:${i.comment_id}`;

beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
  me = await w.member('Meg');
  friend = await w.member('Fay');
  tribeMate = await w.member('Tom');
  stranger = await w.member('Stu');
  // Fay is tied to Meg by friendship and Tom by the tribe below, so turning off one source cannot
  // leave its entries in by way of the other.
  await w.befriend(me, friend);
  const open = await w.topic('Cities', ['Best city?']);
  const tr = await w.tribe('Runners', tribeMate, [me], ['Longest run?']);
  const save = async (m: Member, q: number, content: string) =>
    (await m.body<{ value: Answer }>('answers/save', { id: q, content })).value;
  // Saved one after another because the newest-first order is asserted: Fay's answer is the oldest
  // entry Meg gets, and Fay's comment on it the newest.
  friendAnswer = await save(friend, open.questions[0]!, 'Porto.');
  strangerAnswer = await save(stranger, open.questions[0]!, 'Oslo.');
  tribeAnswer = await save(tribeMate, tr.topic.questions[0]!, 'A marathon.');
  myAnswer = await save(me, open.questions[0]!, 'Vienna.');
  await friend.body('comments/add', { id: myAnswer.id, content: 'Nice pick.', parent_id: 'null' });
  await friend.body('comments/add', { id: friendAnswer.id, content: 'Also Braga.', parent_id: 'null' });
  await me.body('comments/add', { id: friendAnswer.id, content: 'My own comment.', parent_id: 'null' });
});
afterAll(() => server.close());

describe('the feed', () => {
  it('lists friends, tribe and comments on own answers, newest first, without own writes or strangers', async () => {
    const items = await feed(me);
    // The two comment ids are taken from the reply itself, so this fixes the answers and their
    // order; the content check after it tells which comment came first.
    expect(items.map(key)).toEqual([
      `${friendAnswer.id}:${items[0]!.comment_id}`,
      `${myAnswer.id}:${items[1]!.comment_id}`,
      `${tribeAnswer.id}:null`,
      `${friendAnswer.id}:null`,
    ]);
    expect(items[0]!.comment?.content).toBe('Also Braga.');
    expect(items.map((i) => i.zone.slug)).toEqual(['friends', 'friends', 'tribes', 'friends']);
    const text = JSON.stringify(items);
    expect(text).not.toContain('Oslo.');
    expect(text).not.toContain('My own comment.');
    expect(items.some((i) => i.answer_id === strangerAnswer.id)).toBe(false);
    expect(items[3]).toMatchObject({
      visible: true,
      question: { content: 'Best city?' },
      topic: { title: 'Cities' },
    });
    // The tribe's answer is locked until Meg answers its question.
    expect(items[2]).toMatchObject({ visible: false, answer: { content: null }, impression_id: null });
    // Where each entry stands comes with it, the same for the answer and its comment entries.
    const tribeItem = items[2]!;
    expect(tribeItem).toMatchObject({
      question_id: tribeAnswer.question_id,
      question: { id: tribeAnswer.question_id, sequence: 0, content: 'Longest run?' },
      topic: { title: 'Runners topic', tribe: { name: 'Runners' }, description: 'About Runners topic.' },
    });
    expect(tribeItem.topic.tribe?.id).toBe(tribeItem.topic.tribe_id);
    expect([tribeItem.topic_id, tribeItem.question.topic_id, tribeItem.zone.id]).toEqual([
      tribeItem.topic.id,
      tribeItem.topic.id,
      tribeItem.topic.zone_id,
    ]);
    expect(items[0]!.topic).toEqual(items[3]!.topic);
    expect(items[3]!.topic).toMatchObject({ tribe_id: null, tribe: null });
  });

  it.each([
    [{ friends: false }, ['mine', 'tribes']],
    [{ tribes: false }, ['friends', 'mine', 'friends']],
    [{ mine: false }, ['friends', 'tribes', 'friends']],
    [{ friends: false, tribes: false, mine: false }, []],
  ] as const)('filters by %o', async (flags, kinds) => {
    const items = await feed(me, flags);
    // Meg's own answer also lies in the friends zone, so it is tested for before the slug. Without
    // friends, 'Nice pick.' gives 'mine' and Tom's answer 'tribes', while both entries on Fay's
    // answer drop out.
    expect(items.map((i) => (i.answer_id === myAnswer.id ? 'mine' : i.zone.slug))).toEqual(kinds);
  });

  it('pages by offset and limit without overlap', async () => {
    const all = (await feed(me)).map(key);
    // Four entries in pages of three: the first call gives three and the second the one left, so a
    // gap or a repeat would break the equality.
    const pages = [...(await feed(me, {}, 0, 3)), ...(await feed(me, {}, 3, 3))].map(key);
    expect(pages).toEqual(all);
  });

  it('carries the read mark once the entry is read', async () => {
    const entry = (await feed(me)).find((i) => i.answer_id === friendAnswer.id && i.comment_id === null)!;
    // The tests above have listed the feed several times by now, so this also shows that listing
    // alone leaves an entry unread.
    expect(entry.impression_id).toBeNull();
    await me.body('answers/read', { id: entry.answer_id });
    const read = (await feed(me)).find((i) => key(i) === key(entry))!;
    expect(read.impression_id).toEqual(read.answer.impression?.id);
    expect(read.impression_id).toEqual(expect.any(Number));
    const comment = (await feed(me)).find((i) => i.comment?.content === 'Nice pick.')!;
    expect(comment.impression_id).toBeNull();
    await me.body('comments/read', { id: comment.comment_id });
    const after = (await feed(me)).find((i) => i.comment_id === comment.comment_id)!;
    expect(after.impression_id).toEqual(expect.any(Number));
  });

  it('announces each change of the member’s feed with a new hash, and not the member’s own writes', async () => {
    const hashes = async (m: Member) =>
      (await w.events(m)).flatMap((e) =>
        e.payload['feed'] ? [(e.payload['feed'] as { hashAfter: string }).hashAfter] : [],
      );
    const before = await hashes(me);
    await friend.body('comments/add', { id: friendAnswer.id, content: 'One more.', parent_id: 'null' });
    const after = await hashes(me);
    expect(after.length).toBe(before.length + 1);
    expect(before).not.toContain(after[after.length - 1]);

    const friendBefore = await hashes(friend);
    // Fay's comment is on Meg's answer, so it belongs in Meg's feed but not in that of its writer,
    // whose hashes have to stay as they were.
    await friend.body('comments/add', { id: myAnswer.id, content: 'Mine to write.', parent_id: 'null' });
    expect(await hashes(friend)).toEqual(friendBefore);
    // A stranger's feed does not change with writes it cannot see.
    expect(await hashes(stranger)).toEqual([]);
  });
});
