/*
 * Runs a test server and calls its HTTP-style endpoints as several members, checking who may see
 * an answer, when its content unlocks, and how read marks and counters move. One server and one
 * world helper serve all the suites, and each suite creates its own members, friendships and
 * topics. In the first two suites and the tribe suite, tests build on the state left by earlier
 * ones, so their order matters. The read mark tests set up their own members and topic each time.
 * The last suite calls the parameter parsers directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, AnswerSet, Question, Topic } from '../src/domain/records.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
/**
 * Assigned in the hook below once the server is up, so it can be used inside hooks and tests but
 * not directly in a describe body, which runs earlier.
 */
let w: ReturnType<typeof world>;
beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
});
afterAll(() => server.close());

/**
 * Result of a save: a stored answer comes back in `value` with `errors` empty, while a validation
 * failure gives a null `value` and names the offending field in `errors`.
 */
type Saved = { value: Answer | null; errors: { name: string }[] };

/**
 * Leaves the `group_map` key out entirely when no map is given, because a missing map is a case of
 * its own: the sharing table below expects it to mean the "all" group.
 */
const save = async (m: Member, question: number, content: string, group_map?: Record<number, boolean>) =>
  m.body<Saved>('answers/save', group_map ? { id: question, content, group_map } : { id: question, content });

// The tests here form one story and must run in order: Ann looks while locked, is refused,
// answers, has her events checked, then deletes her answer. Moving the answering test up would
// break the two before it.
describe('the lock', () => {
  let ann: Member, bob: Member, question: number, bobAnswer: Answer;

  beforeAll(async () => {
    ann = await w.member('Ann');
    bob = await w.member('Bob');
    await w.befriend(ann, bob);
    const t = await w.topic('Travel', ['Where next?', 'Why?']);
    question = t.questions[0]!;
    bobAnswer = (await save(bob, question, 'Lisbon, for the light.')).value!;
    const comment = await bob.body<{ id: number }>('comments/add', {
      id: bobAnswer.id,
      content: 'And the food.',
      parent_id: 'null',
    });
    // Checked during setup so that the later search for "food" in Ann's replies cannot pass merely
    // because the comment was never stored.
    expect(comment.id).toBeGreaterThan(0);
  });

  it('lists a friend’s answer without content until the member answers', async () => {
    const set = await ann.body<AnswerSet>('answers/list', { id: question });
    expect(set.mine).toBeNull();
    expect(set.friends).toHaveLength(1);
    // The lock hides content, not existence: the answer's id is still listed, but there is no text
    // and no read mark.
    expect(set.friends[0]).toMatchObject({
      id: bobAnswer.id,
      content: null,
      visible: false,
      impression: null,
    });
    // Searching the whole serialised reply also catches the text leaking through some other field
    // than `content`.
    expect(JSON.stringify(set)).not.toContain('Lisbon');

    // Fetching a locked answer directly succeeds without its text and makes no read mark. The
    // later expectation of `new_impression: true` after unlocking depends on that.
    const got = await ann.body<Answer>('answers/get', { id: bobAnswer.id });
    expect(got).toMatchObject({ content: null, visible: false, new_impression: false });

    const comments = await ann.body<{ entries: { content: string | null }[]; count: number }>(
      'comments/list',
      {
        id: bobAnswer.id,
        parent_id: 'null',
        offset: 0,
        limit: 5,
      },
    );
    // The count still includes the locked comment; its text alone is withheld.
    expect(comments.count).toBe(1);
    expect(comments.entries[0]!.content).toBeNull();
    expect(JSON.stringify(comments)).not.toContain('food');

    const feed = await ann.body<unknown[]>('feed-items/list', { offset: 0, limit: 20 });
    expect(JSON.stringify(feed)).not.toMatch(/Lisbon|food/);
    // Two entries remain in the feed, so the text check above is not passing on an empty list.
    expect(feed).toHaveLength(2);
  });

  it('refuses to read or comment on locked content', async () => {
    // The two refusals differ in form: reading gives a body with a null value and one error, while
    // adding a comment fails the call itself with `ok` false.
    const read = await ann.body<{ value: unknown; errors: unknown[] }>('answers/read', { id: bobAnswer.id });
    expect(read.value).toBeNull();
    expect(read.errors).toHaveLength(1);
    const add = await ann.call('comments/add', { id: bobAnswer.id, content: 'Hi', parent_id: 'null' });
    expect(add.ok).toBe(false);
  });

  it('answering unlocks the answers and their comments, with live events for the member only', async () => {
    // Events already present are counted first, so that slicing by that length leaves just those
    // caused by the save. With 4 events before and 7 after, `slice(4)` keeps the last 3.
    const before = await w.events(ann);
    const bobBefore = await w.events(bob);
    const mine = await save(ann, question, 'Kyoto.');
    expect(mine.errors).toEqual([]);
    expect(mine.value).toMatchObject({ is_mine: true, visible: true, content: 'Kyoto.' });

    const after = (await w.events(ann)).slice(before.length).map((e) => e.payload);
    // An exact match on the payload: this event carries nothing besides the id and content, unlike
    // Bob's event below, which is matched loosely because it holds more.
    expect(after).toContainEqual({
      answerNowVisible: { id: bobAnswer.id, content: 'Lisbon, for the light.' },
    });
    expect(
      after.some((p) => (p['commentNowVisible'] as { content?: string })?.content === 'And the food.'),
    ).toBe(true);
    // Ann caused the change herself, so she gets no feed notice, while Bob does.
    expect(after.some((p) => 'feed' in p)).toBe(false);

    // Bob may now read Ann's answer (he answered too): he hears of it, and his feed changed.
    const bobAfter = (await w.events(bob)).slice(bobBefore.length).map((e) => e.payload);
    // A new answer's event also carries it whole, for an open question page.
    expect(bobAfter).toContainEqual(
      expect.objectContaining({ answerNowVisible: { id: mine.value!.id, content: 'Kyoto.' } }),
    );
    expect(bobAfter.some((p) => (p['feed'] as { userCanRefresh?: boolean })?.userCanRefresh === true)).toBe(
      true,
    );

    const set = await ann.body<AnswerSet>('answers/list', { id: question });
    expect(set.mine?.id).toBe(mine.value!.id);
    // This listing is the first time Ann sees the text, so it creates the read mark and reports it
    // as new.
    expect(set.friends[0]).toMatchObject({
      content: 'Lisbon, for the light.',
      visible: true,
      new_impression: true,
    });
    // A second listing keeps the same mark and no longer calls it new, so `new_impression` is true
    // for one reply only.
    const again = await ann.body<AnswerSet>('answers/list', { id: question });
    expect(again.friends[0]).toMatchObject({ new_impression: false, impression: set.friends[0]!.impression });
  });

  it('keeps event sequences strictly rising per member', async () => {
    const seqs = (await w.events(ann)).map((e) => e.sequence);
    // Guards the checks below: with fewer than two events the loop would compare nothing and the
    // index `length - 2` would be out of range.
    expect(seqs.length).toBeGreaterThan(1);
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]!).toBeGreaterThan(seqs[i - 1]!);
    // The given sequence is an exclusive lower bound. For sequences 4, 7, 9, asking from 7 returns
    // just 9.
    const tail = await w.events(ann, seqs[seqs.length - 2]!);
    expect(tail.map((e) => e.sequence)).toEqual([seqs[seqs.length - 1]]);
  });

  it('relocks when the member removes the answer', async () => {
    const set = await ann.body<AnswerSet>('answers/list', { id: question });
    await ann.body('answers/delete', { id: set.mine!.id });
    // Having read Bob's answer before does not keep it open: visibility follows whether Ann has an
    // answer now.
    const after = await ann.body<AnswerSet>('answers/list', { id: question });
    expect(after.mine).toBeNull();
    expect(after.friends[0]).toMatchObject({ content: null, visible: false });
  });
});

describe('sharing', () => {
  let owner: Member, close: Member, far: Member, stranger: Member, question: number;
  let closeSide: number;

  beforeAll(async () => {
    owner = await w.member('Olga');
    close = await w.member('Cleo');
    far = await w.member('Finn');
    stranger = await w.member('Sam');
    // `aSide` is the owner's side of the friendship, and it is this value, not Cleo's member id,
    // that `w.group` takes when a group is made.
    closeSide = (await w.befriend(owner, close)).aSide;
    await w.befriend(owner, far);
    const t = await w.topic('Books', ['Favourite book?']);
    question = t.questions[0]!;
    for (const m of [close, far, stranger]) await save(m, question, `${m.name} likes books.`);
  });

  // Looks at the author, not the content, so a listed but locked answer would count as seen too.
  const seesOwner = async (m: Member) =>
    (await m.body<AnswerSet>('answers/list', { id: question })).friends.some((a) => a.author.id === owner.id);

  // Each row saves the same answer again with another sharing choice. The last row must leave it
  // shared with "all", since the tests after it expect that group and the text "Middlemarch."
  it.each([
    ['no group map: the "all" group', undefined, { close: true, far: true, stranger: false }],
    ['a user-created group', 'close', { close: true, far: false, stranger: false }],
    ['nobody', 'none', { close: false, far: false, stranger: false }],
    ['the "all" group again', 'all', { close: true, far: true, stranger: false }],
  ] as const)('shares with %s', async (_what, choice, expected) => {
    const all = await w.allGroup(owner);
    let map: Record<number, boolean> | undefined;
    // The "all" group is switched off explicitly beside the new group; Finn, a friend outside
    // "Close", then no longer sees the answer.
    if (choice === 'close') map = { [all]: false, [await w.group(owner, 'Close', [closeSide])]: true };
    if (choice === 'none') map = { [all]: false };
    if (choice === 'all') map = { [all]: true };
    const saved = await save(owner, question, 'Middlemarch.', map);
    expect(saved.errors).toEqual([]);
    // Comparing all three viewers as one object shows the full picture when a row fails.
    expect({
      close: await seesOwner(close),
      far: await seesOwner(far),
      stranger: await seesOwner(stranger),
    }).toEqual(expected);
  });

  it('refuses to share with another member’s group', async () => {
    const others = await w.allGroup(close);
    const reply = await owner.call('answers/save', {
      id: question,
      content: 'x',
      group_map: { [others]: true },
    });
    expect(reply.ok).toBe(false);
    // The refused save must change nothing: the content "x" sent with it is not stored either.
    const mine = await owner.body<AnswerSet>('answers/list', { id: question });
    expect(mine.mine?.content).toBe('Middlemarch.');
  });

  // 20,001 characters is one past the limit, and the blank case shows that whitespace alone does
  // not count as content.
  it.each([
    ['blanks only', ' \n\t '],
    ['over 20,000 characters', 'x'.repeat(20_001)],
  ])('answers %s with a validation error and keeps the answer', async (_what, content) => {
    const reply = await save(owner, question, content);
    expect(reply.value).toBeNull();
    expect(reply.errors[0]).toMatchObject({ name: 'content' });
    expect((await owner.body<AnswerSet>('answers/list', { id: question })).mine?.content).toBe(
      'Middlemarch.',
    );
  });

  it('lists the groups of the own answer only', async () => {
    const mine = (await owner.body<AnswerSet>('answers/list', { id: question })).mine!;
    const groups = await owner.body<{ type: string }[]>('answers/groups', { id: mine.id });
    expect(groups.map((g) => g.type)).toEqual(['all']);
    // Cleo can see the answer itself at this point, yet may not learn which groups it is shared
    // with.
    expect((await close.call('answers/groups', { id: mine.id })).ok).toBe(false);
  });
});

describe('a tribe', () => {
  let leader: Member, member: Member, outsider: Member, topicId: number, question: number;

  beforeAll(async () => {
    leader = await w.member('Lea');
    member = await w.member('Mo');
    outsider = await w.member('Otto');
    // Friendship does not open a tribe's topic.
    await w.befriend(leader, outsider);
    const t = await w.tribe('Climbers', leader, [member], ['Best crag?']);
    topicId = t.topic.id;
    question = t.topic.questions[0]!;
    await save(leader, question, 'Fontainebleau.');
  });

  it('shows its topic to members and hides it from everyone else', async () => {
    const listed = await member.body<Topic[]>('topics/list', {
      tribes: true,
      offset: 0,
      limit: 10,
      order_by: 'new',
    });
    expect(listed.map((t) => t.id)).toEqual([topicId]);
    expect(listed[0]!.tribe?.name).toBe('Climbers');
    expect(await member.body('topics/count', { tribes: true })).toBe(1);
    expect(await outsider.body('topics/count', { tribes: true })).toBe(0);
    expect(
      await outsider.body('topics/list', { tribes: true, offset: 0, limit: 10, order_by: 'new' }),
    ).toEqual([]);
    // The id is a topic's or a question's depending on the endpoint, so each path is paired with
    // its own.
    for (const [path, id] of [
      ['topics/get', topicId],
      ['questions/list', topicId],
      ['questions/get', question],
      ['answers/list', question],
      ['topics/friends', topicId],
    ] as const) {
      const reply = await outsider.call(path, { id });
      // Passing the path as the message makes a failure name the endpoint that let the outsider
      // in.
      expect(reply, path).toMatchObject({ ok: false });
    }
  });

  it('shares answers with the tribe, locked until answered', async () => {
    const qs = await member.body<Question[]>('questions/list', { id: topicId });
    // Lea and Mo are never befriended here, so Mo sees this answer through the tribe alone.
    expect(qs[0]!.answers).toHaveLength(1);
    expect(qs[0]!.answers![0]).toMatchObject({ first_name: 'Lea', is_mine: 0, is_unread: 1 });
    const leaderAnswer = qs[0]!.answers![0]!.id;
    // An answer the outsider may not see yields an empty body, not a locked record; `?? null`
    // treats undefined and null alike.
    expect((await outsider.body('answers/get', { id: leaderAnswer })) ?? null).toBeNull();
    await save(member, question, 'Kalymnos.');
    expect(await member.body<Answer>('answers/get', { id: leaderAnswer })).toMatchObject({
      content: 'Fontainebleau.',
      new_impression: true,
    });
    const users = await member.body<{ id: number; email?: string }[]>('topics/friends', { id: topicId });
    // Order is not part of the check. `sort()` without a comparator orders numbers as text, which
    // is harmless because both sides are sorted the same way.
    expect(users.map((u) => u.id).sort()).toEqual([leader.id, member.id].sort());
    expect(users[0]).not.toHaveProperty('email');
  });
});

describe('read marks and counters', () => {
  it('follow reads through topics, questions, answers and the member’s statistics', async () => {
    const me = await w.member('Rita');
    const f1 = await w.member('Uma');
    const f2 = await w.member('Vic');
    await w.befriend(me, f1);
    await w.befriend(me, f2);
    const t = await w.topic('Food', ['Breakfast?', 'Dinner?']);
    const [q1, q2] = t.questions as [number, number];
    const a1 = (await save(f1, q1, 'Toast.')).value!;
    await save(f2, q1, 'Eggs.');
    await save(f1, q2, 'Soup.');
    await f1.body('comments/add', { id: a1.id, content: 'With jam.', parent_id: 'null' });

    const topic = async () => me.body<Topic>('topics/get', { id: t.id });
    // Three friends' answers (Toast, Eggs, Soup) and one comment exist, and Rita has read none of
    // them.
    expect((await topic()).stats).toEqual({
      unread_answers: 3,
      read_answers: 0,
      unread_comments: 1,
      read_comments: 0,
    });
    const stats0 = await me.body<{ zones: { friends: Record<string, number> } }>('users/answer-stats');
    expect(stats0.zones.friends).toMatchObject({ unread_answers: 3, read_answers: 0, unread_comments: 1 });

    // Answering and listing shows and so reads both answers of the first question.
    await save(me, q1, 'Porridge.');
    const set = await me.body<AnswerSet>('answers/list', { id: q1 });
    expect(set.friends.every((a) => a.new_impression)).toBe(true);
    // The reply already counts the marks it just made: 3 unread and 0 read become 1 and 2. Listing
    // answers does not read their comments, so that counter stays at 1 unread.
    expect(set.topic?.stats).toEqual({
      unread_answers: 1,
      read_answers: 2,
      unread_comments: 1,
      read_comments: 0,
    });
    // Per question as answered, unread, read. The columns add up to the topic's figures: 0 + 1
    // unread and 2 + 0 read.
    expect(set.topic?.questions.map((q) => [q.me_answered, q.unread_answers, q.read_answers])).toEqual([
      [1, 0, 2],
      [0, 1, 0],
    ]);
    expect(set.friends.find((a) => a.id === a1.id)).toMatchObject({ comments_unread: 1, comments_read: 0 });

    const chunk = await me.body<{ entries: { new_impression: boolean }[]; topic: Topic }>('comments/list', {
      id: a1.id,
      parent_id: 'null',
      offset: 0,
      limit: 5,
    });
    expect(chunk.entries[0]!.new_impression).toBe(true);
    // Listing comments marks them read, and the topic sent in the same reply reflects it.
    expect(chunk.topic.stats).toMatchObject({ unread_comments: 0, read_comments: 1 });

    const stats = await me.body<{ composed_answers: number; zones: { friends: Record<string, number> } }>(
      'users/answer-stats',
    );
    expect(stats.zones.friends).toMatchObject({
      composed_answers: 1,
      unread_answers: 1,
      read_answers: 2,
      unread_comments: 0,
      read_comments: 1,
    });
    expect(stats.composed_answers).toBe(1);

    // Friends see that their answer was read by the member.
    await save(f1, q1, 'Toast, buttered.');
    const fromF1 = await f1.body<AnswerSet>('answers/list', { id: q1 });
    // Rita's mark survives the edit: she read the answer before Uma saved the new text and has not
    // listed it since.
    expect(fromF1.friends.find((a) => a.author.id === me.id)?.author.read_mine).toBe(true);
  });

  it('show the answers read for the first time as any later listing does, with their new marks', async () => {
    const me = await w.member('Xena');
    const f1 = await w.member('Yves');
    const f2 = await w.member('Zoe');
    await w.befriend(me, f1);
    await w.befriend(me, f2);
    await w.befriend(f1, f2);
    const t = await w.topic('Rivers', ['Longest?']);
    const q = t.questions[0]!;
    const a1 = (await save(f1, q, 'The Nile.')).value!;
    await save(f2, q, 'The Amazon.');
    await f2.body('comments/add', { id: a1.id, content: 'Or is it?', parent_id: 'null' });
    await save(me, q, 'The Danube, surely not.');
    // One of the two was read before (its mark kept), the other is new to this listing.
    await me.body('answers/get', { id: a1.id });

    const first = await me.body<AnswerSet>('answers/list', { id: q });
    const later = await me.body<AnswerSet>('answers/list', { id: q });
    // The expected flags are built from the later listing's order: false for the answer fetched
    // beforehand, true for the other.
    expect(first.friends.map((a) => [a.id, a.new_impression])).toEqual(
      later.friends.map((a) => [a.id, a.id !== a1.id]),
    );
    // Blanks the one field that may differ between the two listings, so that everything else,
    // counters included, must be equal.
    const unflagged = (s: AnswerSet) => ({
      ...s,
      friends: s.friends.map((a) => ({ ...a, new_impression: false })),
    });
    expect(unflagged(first)).toEqual(unflagged(later));
    // The equality above would also hold if both listings lacked marks, so their presence is
    // checked separately.
    expect(first.friends.every((a) => a.impression !== null)).toBe(true);
  });

  it('count others’ live comments only, whoever wrote the marks and whatever was removed since', async () => {
    const me = await w.member('Sam');
    const friend = await w.member('Tess');
    await w.befriend(me, friend);
    const t = await w.topic('Music', ['First record?']);
    const q = t.questions[0]!;
    const theirs = (await save(friend, q, 'Blue.')).value!;
    const mine = (await save(me, q, 'Kind of Blue.')).value!;
    const add = (m: Member, id: number, content: string, parent: number | 'null' = 'null') =>
      m.body<{ id: number }>('comments/add', { id, content, parent_id: parent });
    // Lists the top level, yet replies get marked as well: the counters below go from [0, 2] to
    // [2, 0] although one of the two is a reply.
    const read = (m: Member, id: number) =>
      m.body('comments/list', { id, parent_id: 'null', offset: 0, limit: 50 });
    // Counters of the friend's answer and of the topic as `m` sees them: [read, unread] each.
    const counters = async (m: Member, answerId: number) => {
      const set = await m.body<AnswerSet>('answers/list', { id: q });
      // Searches friends' answers and the member's own, so the same helper serves both kinds.
      const a = [...set.friends, ...(set.mine ? [set.mine] : [])].find((x) => x.id === answerId)!;
      const topic = await m.body<Topic>('topics/get', { id: t.id });
      return {
        answer: [a.comments_read, a.comments_unread],
        topic: [topic.stats.read_comments, topic.stats.unread_comments],
      };
    };

    const head = await add(friend, theirs.id, 'Side A.');
    await add(friend, theirs.id, 'Side B.', head.id);
    await add(me, theirs.id, 'Mine is older.');
    // Three comments exist, but Sam's own is left out, giving two unread.
    expect(await counters(me, theirs.id)).toEqual({ answer: [0, 2], topic: [0, 2] });
    await read(me, theirs.id);
    expect(await counters(me, theirs.id)).toEqual({ answer: [2, 0], topic: [2, 0] });
    // The head stays, marked removed, for its reply: read before, it counts no more.
    await friend.body('comments/remove', { id: head.id });
    expect(await counters(me, theirs.id)).toEqual({ answer: [1, 0], topic: [1, 0] });
    await add(friend, theirs.id, 'Side C.');
    expect(await counters(me, theirs.id)).toEqual({ answer: [1, 1], topic: [1, 1] });

    // Comments on one's own answer count under its topic; one's own replies there do not.
    await add(friend, mine.id, 'Good pick.');
    await add(me, mine.id, 'Thanks.');
    expect((await counters(me, mine.id)).answer).toEqual([0, 1]);
    // The topic sums both answers: [1, 1] on the friend's plus [0, 1] on Sam's own gives [1, 2].
    expect((await counters(me, theirs.id)).topic).toEqual([1, 2]);
    await read(me, mine.id);
    expect(await counters(me, mine.id)).toEqual({ answer: [1, 0], topic: [2, 1] });
  });
});

describe('the group_map parameter', () => {
  it('reads ids from record keys and from a list with holes, and refuses a packed list', async () => {
    const { groupMap } = await import('../src/api/endpoints/answers.js');
    expect(groupMap.parse({ '1001': 'true', '1002': 'false' }, 'group_map')).toEqual({
      '1001': true,
      '1002': false,
    });
    // List positions stand for group ids here. This list has length 8 but holds values at 3 and 7
    // only, and the holes must not become entries.
    const sparse: string[] = [];
    sparse[3] = 'true';
    sparse[7] = 'false';
    expect(groupMap.parse(sparse, 'group_map')).toEqual({ '3': true, '7': false });
    // A list without holes is refused instead of being read as ids 0 and 1.
    expect(() => groupMap.parse(['true', 'false'], 'group_map')).toThrow(/could not be read/);
    expect(groupMap.parse(undefined, 'group_map')).toEqual({});
  });

  it('carries group ids as keys through the form body, small and large alike', async () => {
    const { parseForm } = await import('../src/app.js');
    // `%5B` and `%5D` are encoded square brackets. A small key such as 3 must stay an object key
    // and not become a list position; values are still strings here, and `groupMap` turns them
    // into booleans.
    expect(parseForm('group_map%5B3%5D=true&group_map%5B1207%5D=false')).toEqual({
      group_map: { '3': 'true', '1207': 'false' },
    });
  });
});
