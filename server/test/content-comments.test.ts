import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, Comment } from '../src/domain/records.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
let ann: Member, bob: Member, cat: Member, answer: Answer;

type Chunk = { entries: Comment[]; count: number };
const add = (m: Member, content: string, parent: number | 'null' = 'null') =>
  m.body<Comment>('comments/add', { id: answer.id, content, parent_id: parent });
const list = (m: Member, parent: number | 'null', offset = 0, limit = 5) =>
  m.body<Chunk>('comments/list', { id: answer.id, parent_id: parent, offset, limit });

beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
  ann = await w.member('Ann');
  bob = await w.member('Bob');
  cat = await w.member('Cat');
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
    const heads: Comment[] = [];
    for (let i = 1; i <= 7; i++) heads.push(await add(bob, `comment ${i}`));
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
    const rest = await list(ann, 'null', 5, 5);
    expect(rest.entries.map((c) => c.content)).toEqual(['comment 2', 'comment 1']);

    const replies = await list(bob, heads[6]!.id);
    expect(replies.count).toBe(2);
    expect(replies.entries.map((c) => c.id)).toEqual([r2.id, r1.id]);
  });

  it('counts unread replies and marks what a list shows', async () => {
    const head = await add(ann, 'question for you');
    await add(bob, 'answer one', head.id);
    await add(cat, 'answer two', head.id);
    const before = (await list(ann, 'null', 0, 1)).entries[0]!;
    expect(before).toMatchObject({ id: head.id, replies: 2, new_impression: false });
    // The latest reply shown under the head was marked; the other is still unread.
    const after = (await list(ann, 'null', 0, 1)).entries[0]!;
    expect(after.replies_unread).toBe(1);
    const thread = await list(ann, head.id);
    expect(thread.entries.map((c) => c.new_impression)).toEqual([false, true]);
    expect((await list(ann, 'null', 0, 1)).entries[0]!.replies_unread).toBe(0);

    const read = await cat.body<{ value: Comment; errors: unknown[] }>('comments/read', { id: head.id });
    expect(read.value).toMatchObject({ new_impression: true, impression: { id: expect.any(Number) } });
    const again = await cat.body<{ value: Comment }>('comments/read', { id: head.id });
    expect(again.value).toMatchObject({ new_impression: false, impression: read.value.impression });
  });

  it('lets only the author edit or remove, and keeps a removed head with replies in place', async () => {
    const head = await add(bob, 'to be removed');
    const reply = await add(cat, 'still here', head.id);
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
    expect(await ann.body<Comment>('comments/get', { id: head.id })).toMatchObject({
      content: '[Deleted by author.]',
      replies: 1,
    });
    expect((await bob.call('comments/save', { id: head.id, content: 'back' })).ok).toBe(false);

    // Once its last reply goes, the removed head goes too.
    await cat.body('comments/remove', { id: reply.id });
    expect((await ann.call('comments/get', { id: head.id })).ok).toBe(false);
  });

  it('refuses comments while the answer takes none, and only its author switches that', async () => {
    expect((await bob.call('answers/comments-enabled', { id: answer.id, enabled: false })).ok).toBe(false);
    await ann.body('answers/comments-enabled', { id: answer.id, enabled: false });
    const refused = await bob.call('comments/add', { id: answer.id, content: 'hello', parent_id: 'null' });
    expect(refused).toMatchObject({ ok: false, cause: 'Comments are switched off for this answer.' });
    await ann.body('answers/comments-enabled', { id: answer.id, enabled: true });
    expect((await bob.call('comments/add', { id: answer.id, content: 'hello', parent_id: 'null' })).ok).toBe(
      true,
    );
  });

  it.each([
    ['blanks', '   '],
    ['over 5,000 characters', 'y'.repeat(5001)],
  ])('refuses a comment of %s', async (_what, content) => {
    const reply = await bob.call('comments/add', { id: answer.id, content, parent_id: 'null' });
    expect(reply.ok).toBe(false);
  });

  it('keeps the alert setting per member and answer', async () => {
    expect(await bob.body('comments/mute', { id: answer.id, action: 'get' })).toEqual({ muted: false });
    await bob.body('comments/mute', { id: answer.id, action: 'mute' });
    expect(await bob.body('comments/mute', { id: answer.id, action: 'get' })).toEqual({ muted: true });
    expect(await cat.body('comments/mute', { id: answer.id, action: 'get' })).toEqual({ muted: false });
    await bob.body('comments/mute', { id: answer.id, action: 'unmute' });
    expect(await bob.body('comments/mute', { id: answer.id, action: 'get' })).toEqual({ muted: false });
  });

  it('tells readers of the answer of a new comment, but not its writer', async () => {
    const annBefore = (await w.events(ann)).length;
    const bobBefore = (await w.events(bob)).length;
    const c = await add(cat, 'news');
    const annNew = (await w.events(ann)).slice(annBefore).map((e) => e.payload);
    expect(annNew).toContainEqual(
      expect.objectContaining({ commentNowVisible: expect.objectContaining({ id: c.id, content: 'news' }) }),
    );
    expect(annNew.some((p) => 'feed' in p)).toBe(true);
    // Bob sees Ann's answer (all friends of Ann) and has answered: he hears too.
    expect((await w.events(bob)).length).toBeGreaterThan(bobBefore);
    const catNew = (await w.events(cat)).filter(
      (e) => (e.payload['commentNowVisible'] as { id?: number } | undefined)?.id === c.id,
    );
    expect(catNew).toEqual([]);
  });
});
