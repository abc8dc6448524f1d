/*
 * Checks the comment calls of a running test server as members use them: threads and paging, read
 * marks, editing and removal, field errors, alerts and events. Most tests work on one answer by
 * Ann, which Bob and Cat can read as her friends who answered the same question. Comments pile up
 * on it from test to test, so the first test, which expects exact counts, needs to run before the
 * others, and later ones create their own heads or compare with a state taken beforehand. The
 * second group adds an answer by Bob with 150 comments to check large limits, and a member who
 * cannot see Ann's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refillAnswerCommentFigures } from '../src/domain/answer-figures.js';
import type { Answer, Comment } from '../src/domain/records.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
let ann: Member, bob: Member, cat: Member, answer: Answer;

/**
 * `count` is the total of the level asked for, not the number of entries in this page.
 */
type Chunk = { entries: Comment[]; count: number };
const add = (m: Member, content: string, parent: number | 'null' = 'null') =>
  m.body<Comment>('comments/add', { id: answer.id, content, parent_id: parent });
/**
 * Listing is not a pure read: the comments it shows are marked as read for `m`, latest replies
 * included. An extra call can therefore change what a later check on unread figures finds. A
 * parent of 'null' asks for the top level, a number for the replies of that comment.
 */
const list = (m: Member, parent: number | 'null', offset = 0, limit = 5) =>
  m.body<Chunk>('comments/list', { id: answer.id, parent_id: parent, offset, limit });

beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
  ann = await w.member('Ann');
  bob = await w.member('Bob');
  cat = await w.member('Cat');
  // Bob and Cat are friends of Ann but are not made friends of each other; they meet only under
  // her answer.
  await w.befriend(ann, bob);
  await w.befriend(ann, cat);
  const t = await w.topic('Music', ['First record?']);
  const q = t.questions[0]!;
  answer = (await ann.body<{ value: Answer }>('answers/save', { id: q, content: 'Blue Train.' })).value;
  await bob.body('answers/save', { id: q, content: 'Kind of Blue.' });
  await cat.body('answers/save', { id: q, content: 'Revolver.' });
});
afterAll(() => server.close());

describe('threads', () => {
  it('pages top-level comments newest first with the level count, each with its latest reply', async () => {
    // The count of 7 below holds only while nothing else has been written at the top level of this
    // answer.
    const heads: Comment[] = [];
    for (let i = 1; i <= 7; i++) heads.push(await add(bob, `comment ${i}`));
    // `heads[6]` is 'comment 7', the newest head, so it comes first on the first page.
    const r1 = await add(cat, 'reply one', heads[6]!.id);
    // A reply to a reply joins the thread of its head.
    const r2 = await add(ann, 'reply two', r1.id);
    expect(r2.parent_id).toBe(heads[6]!.id);

    const first = await list(ann, 'null', 0, 5);
    expect(first.count).toBe(7);
    expect(first.entries.map((c) => c.content)).toEqual([
      'comment 7',
      'comment 6',
      'comment 5',
      'comment 4',
      'comment 3',
    ]);
    expect(first.entries[0]).toMatchObject({ replies: 2, latest_reply: { id: r2.id, content: 'reply two' } });
    // Offset 5 of 7 leaves two heads. The replies take no place at this level, or the count and
    // the pages would shift.
    const rest = await list(ann, 'null', 5, 5);
    expect(rest.entries.map((c) => c.content)).toEqual(['comment 2', 'comment 1']);
    // Only the heads with replies carry one, on either page.
    expect(first.entries.map((c) => c.latest_reply?.id ?? null)).toEqual([r2.id, null, null, null, null]);
    expect(rest.entries.map((c) => c.latest_reply)).toEqual([null, null]);

    const replies = await list(bob, heads[6]!.id);
    expect(replies.count).toBe(2);
    expect(replies.entries.map((c) => c.id)).toEqual([r2.id, r1.id]);
  });

  it('counts unread replies and marks what a list shows', async () => {
    const head = await add(ann, 'question for you');
    await add(bob, 'answer one', head.id);
    await add(cat, 'answer two', head.id);
    // With a limit of 1 the newest head comes back, which is the one just made. It is Ann's own
    // comment, so it is not new to her.
    const before = (await list(ann, 'null', 0, 1)).entries[0]!;
    expect(before).toMatchObject({ id: head.id, replies: 2, new_impression: false });
    // The latest reply shown under the head was marked; the other is still unread.
    const after = (await list(ann, 'null', 0, 1)).entries[0]!;
    // Two replies, of which the first listing showed and marked 'answer two', leave one unread.
    expect(after.replies_unread).toBe(1);
    const thread = await list(ann, head.id);
    // Newest first: 'answer two' was already marked, 'answer one' is new. The flag tells how
    // things stood before this very listing marked them.
    expect(thread.entries.map((c) => c.new_impression)).toEqual([false, true]);
    expect((await list(ann, 'null', 0, 1)).entries[0]!.replies_unread).toBe(0);

    // Cat has replied to this head but not yet read it, so the first read creates the impression.
    // The second finds it and returns the same one, no longer new.
    const read = await cat.body<{ value: Comment; errors: unknown[] }>('comments/read', { id: head.id });
    expect(read.value).toMatchObject({ new_impression: true, impression: { id: expect.any(Number) } });
    const again = await cat.body<{ value: Comment }>('comments/read', { id: head.id });
    expect(again.value).toMatchObject({ new_impression: false, impression: read.value.impression });
  });

  it('lets only the author edit or remove, and keeps a removed head with replies in place', async () => {
    const head = await add(bob, 'to be removed');
    const reply = await add(cat, 'still here', head.id);
    // Ann wrote the answer, yet that gives her no right over Bob's comment under it. The refusal
    // reads as if the comment were not there.
    for (const [path, params] of [
      ['comments/save', { id: head.id, content: 'hijacked' }],
      ['comments/remove', { id: head.id }],
    ] as const) {
      expect(await ann.call(path, params), path).toMatchObject({
        ok: false,
        cause: 'This comment is not available.',
      });
    }
    expect((await bob.body<Comment>('comments/save', { id: head.id, content: 'edited' })).content).toBe(
      'edited',
    );

    const removed = await bob.body<Comment>('comments/remove', { id: head.id });
    expect(removed).toMatchObject({ id: head.id, answer_id: answer.id, parent_id: null });
    // The reply keeps the head in place: its text gives way to the notice, and it still counts one
    // reply.
    expect(await ann.body<Comment>('comments/get', { id: head.id })).toMatchObject({
      content: '[Deleted by author.]',
      replies: 1,
    });
    // Removal is final even while the head is still shown; its own author cannot write new text
    // into it.
    expect((await bob.call('comments/save', { id: head.id, content: 'back' })).ok).toBe(false);

    // Once its last reply goes, the removed head goes too.
    await cat.body('comments/remove', { id: reply.id });
    expect((await ann.call('comments/get', { id: head.id })).ok).toBe(false);
  });

  it('refuses comments while the answer takes none, and only its author switches that', async () => {
    // Bob can read and comment on the answer, but the switch belongs to Ann.
    expect((await bob.call('answers/comments-enabled', { id: answer.id, enabled: false })).ok).toBe(false);
    await ann.body('answers/comments-enabled', { id: answer.id, enabled: false });
    const refused = await bob.call('comments/add', { id: answer.id, content: 'hello', parent_id: 'null' });
    expect(refused).toMatchObject({ ok: false, cause: 'Comments are switched off for this answer.' });
    // Has to be switched on again, since the tests after this one add comments to the same answer.
    await ann.body('answers/comments-enabled', { id: answer.id, enabled: true });
    expect((await bob.call('comments/add', { id: answer.id, content: 'hello', parent_id: 'null' })).ok).toBe(
      true,
    );
  });

  it('answers a blank comment or edit with an error of its field', async () => {
    // A blank text is not a refused call: `ok` stays true, and the error comes in the body next to
    // a null value, so it can be shown at its field.
    const blank = { value: null, errors: [{ name: 'content', message: 'Please write a comment.' }] };
    // The second text is an ideographic space, a line break and a no-break space, so blank covers
    // more than ordinary spaces.
    for (const content of ['   ', '\u3000\n\u00a0']) {
      expect(await bob.call('comments/add', { id: answer.id, content, parent_id: 'null' })).toEqual({
        ok: true,
        cause: null,
        body: blank,
      });
    }
    const mine = await bob.body<{ id: number }>('comments/add', {
      id: answer.id,
      content: 'Kept.',
      parent_id: 'null',
    });
    expect(await bob.call('comments/save', { id: mine.id, content: ' \t ' })).toEqual({
      ok: true,
      cause: null,
      body: blank,
    });
    // The failed edit must leave the stored text as it was.
    expect((await bob.body<{ content: string }>('comments/get', { id: mine.id })).content).toBe('Kept.');
  });

  it('answers a comment or an edit over 5,000 characters with an error of its field, and keeps what was there', async () => {
    const before = await list(ann, 'null', 0, 1);
    const tooLong = {
      value: null,
      errors: [{ name: 'content', message: 'A comment can have at most 5000 characters.' }],
    };
    expect(
      await bob.call('comments/add', { id: answer.id, content: 'y'.repeat(5001), parent_id: 'null' }),
    ).toEqual({ ok: true, cause: null, body: tooLong });
    // The same count as before shows that the overlong comment was not stored.
    expect((await list(ann, 'null', 0, 1)).count).toBe(before.count);

    // The limit is inclusive: 5000 characters are accepted, 5001 are refused, both for a new
    // comment and for an edit.
    const longest = await add(bob, 'y'.repeat(5000));
    expect(longest.content).toHaveLength(5000);
    expect((await bob.call('comments/save', { id: longest.id, content: 'z'.repeat(5001) })).body).toEqual(
      tooLong,
    );
    expect((await bob.body<Comment>('comments/get', { id: longest.id })).content).toBe('y'.repeat(5000));
  });

  it('keeps the alert setting per member and answer', async () => {
    expect(await bob.body('comments/mute', { id: answer.id, action: 'get' })).toEqual({ muted: false });
    await bob.body('comments/mute', { id: answer.id, action: 'mute' });
    expect(await bob.body('comments/mute', { id: answer.id, action: 'get' })).toEqual({ muted: true });
    expect(await cat.body('comments/mute', { id: answer.id, action: 'get' })).toEqual({ muted: false });
    // Bob's setting is put back, so he ends as he began and the test leaves no mute behind.
    await bob.body('comments/mute', { id: answer.id, action: 'unmute' });
    expect(await bob.body('comments/mute', { id: answer.id, action: 'get' })).toEqual({ muted: false });
  });

  it('tells readers of the answer of a new comment, but not its writer', async () => {
    // Earlier tests have already caused events, so only those past these counts can be put down to
    // the new comment.
    const annBefore = (await w.events(ann)).length;
    const bobBefore = (await w.events(bob)).length;
    const c = await add(cat, 'news');
    const annNew = (await w.events(ann)).slice(annBefore).map((e) => e.payload);
    expect(annNew).toContainEqual(
      expect.objectContaining({ commentNowVisible: expect.objectContaining({ id: c.id, content: 'news' }) }),
    );
    // Besides the comment itself, Ann's feed is told of the change.
    expect(annNew.some((p) => 'feed' in p)).toBe(true);
    // Bob sees Ann's answer (all friends of Ann) and has answered: he hears too.
    expect((await w.events(bob)).length).toBeGreaterThan(bobBefore);
    // Cat's whole list is searched by the new comment's id, so no earlier count is needed.
    const catNew = (await w.events(cat)).filter(
      (e) => (e.payload['commentNowVisible'] as { id?: number } | undefined)?.id === c.id,
    );
    expect(catNew).toEqual([]);
  });
});

describe('comment lists as the app pages and refreshes them', () => {
  let long: Answer;
  let dan: Member;
  type TopicChunk = Chunk & { topic: { id: number } | null };
  // Uses `call` and not `body`, so that a refused limit comes back as `ok: false` for the test to
  // look at.
  const listOn = (m: Member, parent: number | 'null', offset: number, limit: number) =>
    m.call<TopicChunk>('comments/list', { id: long.id, parent_id: parent, offset, limit });

  beforeAll(async () => {
    // Dan is given no friends and answers nothing, which makes him the member who cannot see Ann's
    // answer in the last test.
    dan = await w.member('Dan');
    const t = await w.topic('Long threads', ['Longest conversation?']);
    long = (await bob.body<{ value: Answer }>('answers/save', { id: t.questions[0], content: 'Hours.' }))
      .value;
    // Ann answers too, so that she can read Bob's answer and list its comments.
    await ann.body('answers/save', { id: t.questions[0], content: 'A night.' });
    // More comments than one old-style page held, written straight into the table to keep this quick.
    const at = new Date(Date.UTC(2026, 1, 1)).toISOString();
    // All 150 rows carry the same time, so `created` cannot tell them apart; newest first has to
    // follow the order in which they were inserted.
    await server.db
      .insertInto('comments')
      .values(
        Array.from({ length: 150 }, (_, i) => ({
          answer_id: long.id,
          user_id: cat.id,
          parent_id: null,
          content: `long ${i + 1}`,
          created: at,
          modified: at,
        })),
      )
      .execute();
    // The rows did not pass through `comments/add`, so the figures kept for the answers' comments
    // are filled in before any list is asked for.
    await refillAnswerCommentFigures(server.db);
  });

  it.each([
    [1, true],
    [100, true],
    [101, true],
    [5_000, true],
    [5_001, false],
    [0, false],
  ])('takes a limit of %i: %s', async (limit, ok) => {
    // Limits from 1 to 5000 are taken. Bob does the asking because these listings mark comments as
    // read, and the next test needs every one of them still unread for Ann.
    expect((await listOn(bob, 'null', 0, limit)).ok).toBe(ok);
  });

  it('fetches at once as many comments as had been shown, newest first, and marks them all read', async () => {
    const fresh = await ann.body<Chunk>('comments/list', {
      id: long.id,
      parent_id: 'null',
      offset: 0,
      limit: 150,
    });
    expect(fresh.count).toBe(150);
    expect(fresh.entries).toHaveLength(150);
    expect(fresh.entries[0]!.content).toBe('long 150');
    expect(fresh.entries[149]!.content).toBe('long 1');
    // Depends on Ann not having listed this answer before; the read marks Bob left in the previous
    // test do not count for her.
    expect(fresh.entries.every((c) => c.new_impression)).toBe(true);
    // The refresh after it brings the same comments, now read.
    const again = await ann.body<Chunk>('comments/list', {
      id: long.id,
      parent_id: 'null',
      offset: 0,
      limit: 150,
    });
    // Reading changes only the marks, not the order, so a refresh shows the same comments in the
    // same places.
    expect(again.entries.map((c) => c.id)).toEqual(fresh.entries.map((c) => c.id));
    expect(again.entries.some((c) => c.new_impression)).toBe(false);
    // A limit beyond the level's count returns what there is.
    expect(
      (
        await ann.body<Chunk>('comments/list', { id: long.id, parent_id: 'null', offset: 140, limit: 5_000 })
      ).entries.map((c) => c.content),
    ).toEqual(Array.from({ length: 10 }, (_, i) => `long ${10 - i}`));
  });

  it('lists a reply’s own replies as none, with the topic, to whoever sees the answer', async () => {
    const head = await add(ann, 'a head');
    const reply = await ann.body<Comment>('comments/add', {
      id: answer.id,
      content: 'its reply',
      parent_id: head.id,
    });
    // Eli is a friend of Ann who has not answered the question, so this also covers a reader who
    // sees the answer without having answered.
    const outsider = await w.member('Eli');
    await w.befriend(ann, outsider);
    for (const m of [ann, bob, cat, outsider]) {
      const chunk = await m.body<TopicChunk>('comments/list', {
        id: answer.id,
        parent_id: reply.id,
        offset: 0,
        limit: 5,
      });
      // The topic is given even when there are no entries. The member's name is passed along so
      // that a failure tells whose list was wrong.
      expect(chunk, m.name).toMatchObject({ entries: [], count: 0, topic: { id: expect.any(Number) } });
    }
    // The head itself still lists its reply.
    expect((await list(bob, head.id)).entries.map((c) => c.id)).toEqual([reply.id]);
  });

  it('still refuses the replies of a reply where the answer or the thread is not there for the member', async () => {
    const head = await add(ann, 'another head');
    const reply = await add(cat, 'another reply', head.id);
    // Each case breaks one thing only. Dan names a real answer and its real reply but cannot see
    // the answer, so the message is about the answer. Bob can see both answers, so his refusals
    // come from the parent: it belongs to another answer, or does not exist.
    const cases: [string, Member, number, number, string][] = [
      ['a member who does not see the answer', dan, answer.id, reply.id, 'This answer is not available.'],
      ['a reply given with another answer', bob, long.id, reply.id, 'This comment is not available.'],
      ['a parent that does not exist', bob, answer.id, 999_999, 'This comment is not available.'],
    ];
    for (const [what, who, answerId, parentId, cause] of cases) {
      const refused = await who.call('comments/list', {
        id: answerId,
        parent_id: parentId,
        offset: 0,
        limit: 5,
      });
      // A refusal, unlike the empty list of the previous test: `ok` is false and there is no body
      // at all.
      expect(refused, what).toMatchObject({ ok: false, cause, body: null });
    }
  });
});
