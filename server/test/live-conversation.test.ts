import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
beforeEach(async () => {
  server = await startTestServer();
  w = world(server);
});
afterEach(() => server.close());

interface CommentRecord {
  id: number;
  answer_id: number;
  parent_id: number | null;
  content: string | null;
  visible: boolean;
  author: { id: number; first_name: string };
  latest_reply: CommentRecord | null;
  replies: number;
}

/**
 * Ann's answer to a question of a friends topic, shared with all her friends: Bob answered the
 * question too, so he reads it; Cleo is Ann's friend but has not answered, so she sees it locked;
 * Dan is nobody's friend.
 */
async function conversation() {
  const ann = await w.member('Ann');
  const bob = await w.member('Bob');
  const cleo = await w.member('Cleo');
  const dan = await w.member('Dan');
  await w.befriend(ann, bob);
  await w.befriend(ann, cleo);
  const question = (await w.topic('Travel', ['Where next?'])).questions[0]!;
  const save = async (m: Member, content: string) =>
    (await m.body<{ value: { id: number } }>('answers/save', { id: question, content })).value.id;
  const answer = await save(ann, 'Lisbon.');
  await save(bob, 'Kyoto.');
  const comment = (m: Member, content: string, parent: number | 'null' = 'null') =>
    m.body<CommentRecord>('comments/add', { id: answer, content, parent_id: parent });
  return { ann, bob, cleo, dan, question, answer, save, comment };
}

/** The values of `field` in the member's events after `since`. */
async function field<T = CommentRecord>(m: Member, name: string, since = 0): Promise<T[]> {
  return (await w.events(m, since)).flatMap((e) => (e.payload[name] ? [e.payload[name] as T] : []));
}

const lastSequence = async (m: Member) => (await w.events(m, 0)).at(-1)?.sequence ?? 0;

describe('comments written on an answer', () => {
  it('reach every other reader as the comment record, and no one who may not read the answer', async () => {
    const s = await conversation();
    const marks = { ann: await lastSequence(s.ann), bob: await lastSequence(s.bob) };
    const head = await s.comment(s.bob, 'Go in spring.');
    const reply = await s.comment(s.ann, 'Noted!', head.id);

    const toAnn = await field(s.ann, 'commentAdded', marks.ann);
    expect(toAnn).toEqual([
      expect.objectContaining({
        id: head.id,
        answer_id: s.answer,
        parent_id: null,
        content: 'Go in spring.',
        visible: true,
        author: expect.objectContaining({ id: s.bob.id, first_name: 'Bob' }),
        impression: null,
        new_impression: false,
      }),
    ]);
    // The writer's own screens follow their write without an event.
    expect(await field(s.bob, 'commentAdded', marks.bob)).toEqual([
      expect.objectContaining({ id: reply.id, parent_id: head.id, content: 'Noted!' }),
    ]);
    for (const outsider of [s.cleo, s.dan]) {
      const polled = JSON.stringify(await w.events(outsider, 0));
      expect(polled).not.toMatch(/commentAdded|commentChanged|Go in spring|Noted/);
    }
  });

  it('names an edit and delivers the text as it is when polled', async () => {
    const s = await conversation();
    const head = await s.comment(s.bob, 'Go in sprng.');
    const reply = await s.comment(s.ann, 'Noted!', head.id);
    await s.bob.body('comments/save', { id: head.id, content: 'Go in spring.' });

    const changed = await field(s.ann, 'commentChanged');
    expect(changed).toHaveLength(1);
    // A head comes with its newest reply, so that a list replacing it keeps the reply under it.
    expect(changed[0]).toMatchObject({
      id: head.id,
      content: 'Go in spring.',
      latest_reply: { id: reply.id },
    });
    expect(await field(s.ann, 'commentAdded')).toEqual([
      expect.objectContaining({ content: 'Go in spring.' }),
    ]);
    const stored = await server.db.selectFrom('push_events').select('payload').execute();
    expect(stored.map((r) => r.payload).join()).not.toMatch(/sprng|spring|Noted|Lisbon|Kyoto/);
  });

  it('announces removals: a reply gone, a head kept as deleted, and a deleted head taken along', async () => {
    const s = await conversation();
    const head = await s.comment(s.bob, 'Go in spring.');
    const first = await s.comment(s.bob, 'Or autumn.', head.id);
    const second = await s.comment(s.bob, 'Not summer.', head.id);

    await s.bob.body('comments/remove', { id: second.id });
    await s.bob.body('comments/remove', { id: head.id });
    await s.bob.body('comments/remove', { id: first.id });

    expect(await field(s.ann, 'commentRemoved')).toEqual([
      { id: second.id, answer_id: s.answer, parent_id: head.id },
      { id: first.id, answer_id: s.answer, parent_id: head.id, parent_removed: true },
    ]);
    // Kept in its thread while it had a reply, the head read as deleted; now it is gone, and so is
    // that event.
    expect(await field(s.ann, 'commentChanged')).toEqual([]);
    expect(await field(s.cleo, 'commentRemoved')).toEqual([]);
    expect(await field(s.bob, 'commentRemoved')).toEqual([]);
  });

  it('delivers a head kept for its replies as the deleted placeholder, never its old text', async () => {
    const s = await conversation();
    const head = await s.comment(s.bob, 'Go in spring.');
    await s.comment(s.bob, 'Or autumn.', head.id);
    const mark = await lastSequence(s.ann);
    await s.bob.body('comments/remove', { id: head.id });

    const polled = await w.events(s.ann, mark);
    expect(polled.map((e) => e.payload)).toEqual([
      expect.objectContaining({
        commentChanged: expect.objectContaining({
          id: head.id,
          content: '[Deleted by author.]',
          deleted: true,
        }),
      }),
      expect.objectContaining({ feed: expect.anything() }),
    ]);
    expect(JSON.stringify(polled)).not.toContain('Go in spring');
  });

  it('stops delivering them once the member may no longer read the answer, even from sequence 0', async () => {
    const s = await conversation();
    const head = await s.comment(s.ann, 'Go in spring.');
    await s.ann.body('comments/save', { id: head.id, content: 'Go in May.' });
    await s.ann.body('comments/remove', { id: head.id });
    // The comment is gone, so only its removal is left to tell.
    expect(await field(s.bob, 'commentAdded')).toEqual([]);
    expect(await field(s.bob, 'commentChanged')).toEqual([]);
    expect(await field(s.bob, 'commentRemoved')).toEqual([expect.objectContaining({ id: head.id })]);

    const again = await s.comment(s.ann, 'Go in June.');
    expect(await field(s.bob, 'commentAdded')).toEqual([expect.objectContaining({ id: again.id })]);
    const bobAnswer = (await s.bob.body<{ mine: { id: number } }>('answers/list', { id: s.question })).mine
      .id;
    await s.bob.body('answers/delete', { id: bobAnswer });
    const polled = JSON.stringify(await w.events(s.bob, 0));
    expect(polled).not.toMatch(/commentAdded|commentChanged|commentRemoved|Go in/);
  });
});

describe('a new answer', () => {
  it('reaches the members who answered the question as their answer record, and no one else', async () => {
    const s = await conversation();
    const eve = await w.member('Eve');
    await w.befriend(s.cleo, s.bob);
    await w.befriend(s.cleo, eve);
    const marks = { ann: await lastSequence(s.ann), bob: await lastSequence(s.bob) };

    const cleoAnswer = await s.save(s.cleo, 'Oslo.');

    for (const [reader, mark] of [
      [s.ann, marks.ann],
      [s.bob, marks.bob],
    ] as const) {
      const added = await field(reader, 'answerAdded', mark);
      expect(added).toEqual([
        expect.objectContaining({
          id: cleoAnswer,
          question_id: s.question,
          content: 'Oslo.',
          visible: true,
          is_mine: false,
          author: expect.objectContaining({ id: s.cleo.id, first_name: 'Cleo' }),
          impression: null,
        }),
      ]);
      expect(await field(reader, 'answerNowVisible', mark)).toEqual([{ id: cleoAnswer, content: 'Oslo.' }]);
    }
    // Eve sees Cleo's answer but has not answered the question; Dan does not see it.
    for (const outsider of [eve, s.dan, s.cleo]) {
      expect(JSON.stringify(await w.events(outsider, 0))).not.toMatch(/answerAdded|Oslo/);
    }
    // A replaced answer is not new.
    await s.save(s.cleo, 'Bergen.');
    expect(await field(s.ann, 'answerAdded', marks.ann)).toEqual([
      expect.objectContaining({ id: cleoAnswer, content: 'Bergen.' }),
    ]);
  });
});
