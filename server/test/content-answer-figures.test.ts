import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { up as fillMigration } from '../src/db/migrations/0860_answer_comment_figures.js';
import { up as copyMigration } from '../src/db/migrations/0861_visible_answers_comments.js';
import { refillAnswerCommentFigures } from '../src/domain/answer-figures.js';
import { saveAnswer } from '../src/domain/answers.js';
import { addComment, saveComment } from '../src/domain/comments.js';
import { recountSeenFigures } from '../src/domain/visible-answers.js';
import type { Answer, Comment, FeedItem, Topic } from '../src/domain/records.js';
import { mailedLink, postForm } from './accounts-support.js';
import { startTestServer, type TestServer } from './helpers.js';
import { expectAnswerFiguresConsistent, expectViewsConsistent } from './visible-answers-check.js';
import { world, type Member } from './world.js';

/**
 * Each answer keeps the count of its live comments and the time its comments last changed; the
 * lists' comment counters and the feed's comment entries rest on them, so every comment write must
 * keep them exact (the count) or never behind (the time).
 */
let server: TestServer;
let w: ReturnType<typeof world>;
let ann: Member, bob: Member, cat: Member;
let questions: number[];
/** Bob's answers, oldest first; Ann and Cat answered the first question too, so they read them all there. */
let bobs: Answer[];

const save = async (m: Member, q: number, content: string) =>
  (await m.body<{ value: Answer }>('answers/save', { id: q, content })).value;
const add = (m: Member, answerId: number, content: string, parent: number | 'null' = 'null') =>
  m.body<Comment>('comments/add', { id: answerId, content, parent_id: parent });
/** The answer as the member's list of its question shows it. */
const shown = async (m: Member, question: number, answerId: number) =>
  (await m.body<{ friends: Answer[] }>('answers/list', { id: question })).friends.find(
    (a) => a.id === answerId,
  )!;
const feed = (m: Member, limit: number) =>
  m.body<FeedItem[]>('feed-items/list', { offset: 0, limit, friends: true, tribes: true, mine: true });

beforeAll(async () => {
  server = await startTestServer({ throttleLimit: 1000 });
  w = world(server);
  ann = await w.member('Ann');
  bob = await w.member('Bob');
  cat = await w.member('Cat');
  await w.befriend(ann, bob);
  await w.befriend(bob, cat);
  const t = await w.topic('Gardens', ['First plant?', 'Best tool?', 'Worst weed?', 'Favourite tree?']);
  questions = t.questions;
  bobs = [];
  for (const [i, q] of questions.entries()) bobs.push(await save(bob, q, `Bob's answer ${i}.`));
  for (const q of questions) {
    await save(ann, q, 'Ann answers too.');
    await save(cat, q, 'Cat answers too.');
  }
});
afterAll(() => server.close());

describe("an answer's kept comment figures", () => {
  it('follow every comment write, and the counters shown follow them', async () => {
    const target = bobs[0]!;
    const q = questions[0]!;
    const figures = async () =>
      (await expectAnswerFiguresConsistent(server.db)).find((f) => f.id === target.id)!;
    expect(await figures()).toMatchObject({ comment_count: 0, comments_changed: null });

    const head = await add(cat, target.id, 'Tomatoes.');
    const reply = await add(ann, target.id, 'Mine too.', head.id);
    const own = await add(bob, target.id, 'Mint, by accident.');
    expect((await figures()).comment_count).toBe(3);
    // Ann: Cat's and Bob's comments count, her own does not; the latest reply shown under Cat's
    // comment is her own, so nothing of it is read yet.
    expect(await shown(ann, q, target.id)).toMatchObject({ comments_unread: 2, comments_read: 0 });

    const before = (await figures()).comments_changed!;
    await cat.body('comments/save', { id: head.id, content: 'Tomatoes, then basil.' });
    const edited = await figures();
    expect(edited.comment_count).toBe(3);
    expect(edited.comments_changed! >= before).toBe(true);

    // A head with replies stays, marked removed, and no longer counts.
    await cat.body('comments/remove', { id: head.id });
    expect((await figures()).comment_count).toBe(2);
    expect(await shown(ann, q, target.id)).toMatchObject({ comments_unread: 1 });
    // Its last reply takes it along; the count moves once, for the reply.
    await ann.body('comments/remove', { id: reply.id });
    expect((await figures()).comment_count).toBe(1);
    // The same removal again changes nothing.
    expect((await ann.call('comments/remove', { id: reply.id })).ok).toBe(false);
    await bob.body('comments/remove', { id: own.id });
    const after = await figures();
    expect(after.comment_count).toBe(0);
    // The time stays that of the last change, so it is never earlier than a comment's.
    expect(after.comments_changed! >= edited.comments_changed!).toBe(true);
    expect(await shown(ann, q, target.id)).toMatchObject({ comments_unread: 0, comments_read: 0 });
    await expectViewsConsistent(server.db);
  });

  it("keep each member's read marks and own comments in their rows, through reads and removals", async () => {
    const target = bobs[2]!;
    const q = questions[2]!;
    const topicOf = async (m: Member) =>
      (await m.body<{ topic: Topic }>('answers/list', { id: q })).topic.stats;
    const head = await add(cat, target.id, 'Dandelions.');
    await add(bob, target.id, 'Pull them young.', head.id);
    const lone = await add(cat, target.id, 'Nettles.');
    await add(ann, target.id, 'Ground elder.');
    const before = await topicOf(ann);
    // Ann reads the top level: Cat's two comments and Bob's reply shown under the first; one by one
    // she reads nothing more.
    await ann.body('comments/list', { id: target.id, parent_id: 'null', offset: 0, limit: 20 });
    expect((await ann.body<{ value: Comment }>('comments/read', { id: lone.id })).value.id).toBe(lone.id);
    expect(await shown(ann, q, target.id)).toMatchObject({ comments_read: 3, comments_unread: 0 });
    expect(await topicOf(ann)).toMatchObject({
      read_comments: before.read_comments + 3,
      unread_comments: before.unread_comments - 3,
    });
    await expectViewsConsistent(server.db);

    // Removed, a comment leaves the read counts of those who read it and its author's own count:
    // deleted outright, or kept as a removed thread head for its reply.
    await cat.body('comments/remove', { id: lone.id });
    await cat.body('comments/remove', { id: head.id });
    expect(await shown(ann, q, target.id)).toMatchObject({ comments_read: 1, comments_unread: 0 });
    expect(await shown(cat, q, target.id)).toMatchObject({ comments_read: 0, comments_unread: 2 });
    await expectViewsConsistent(server.db);
    // A removal that is refused moves nothing.
    expect((await ann.call('comments/remove', { id: head.id })).ok).toBe(false);
    await expectViewsConsistent(server.db);
  });

  it('keep the later time when a write comes with an earlier clock', async () => {
    const target = bobs[1]!;
    await add(cat, target.id, 'Secateurs.');
    // A process whose clock is a day behind adds a comment: the kept time must not move back below
    // the comment before it.
    const behind = new Date(Date.now() - 86_400_000);
    await addComment(server.db, ann.id, target.id, 'A spade.', null, behind);
    await expectAnswerFiguresConsistent(server.db);
    await expectViewsConsistent(server.db);
  });

  it("bring an old answer's new or edited comment onto the first page of the feed", async () => {
    // Ann's feed of two entries holds Bob's two newest answers or what came after them; a comment on
    // his oldest answer, made now, is newer than all of them and must come first.
    const oldest = bobs[0]!;
    const comment = await add(cat, oldest.id, 'Bindweed, every year.');
    expect((await feed(ann, 2)).map((i) => [i.answer_id, i.comment_id])[0]).toEqual([oldest.id, comment.id]);
    const oak = await add(cat, bobs[1]!.id, 'An oak.');
    // An hour later Bob changes his two newest answers: the page's answer entries are then later than
    // the oak, and well past the time its answer's comments were last known to change.
    const hour = (n: number) => new Date(Date.now() + n * 3_600_000);
    await saveAnswer(server.db, bob.id, questions[2]!, 'Bob, again.', {}, hour(1));
    await saveAnswer(server.db, bob.id, questions[3]!, 'Bob, once more.', {}, hour(1.01));
    expect((await feed(ann, 2)).map((i) => [i.answer_id, i.comment_id])).toEqual([
      [bobs[3]!.id, null],
      [bobs[2]!.id, null],
    ]);
    // Edited an hour after that, the oak is the newest change again.
    await saveComment(server.db, cat.id, oak.id, 'An old oak.', hour(2));
    expect((await feed(ann, 2)).map((i) => [i.answer_id, i.comment_id])[0]).toEqual([bobs[1]!.id, oak.id]);
  });

  it('are counted again when an account goes with its comments on others’ answers', async () => {
    const dan = await w.member('Dan');
    await w.befriend(bob, dan);
    for (const q of questions) await save(dan, q, 'Dan answers.');
    const head = await add(dan, bobs[0]!.id, 'Roses.');
    await add(cat, bobs[0]!.id, 'Under Dan.', head.id);
    await add(dan, bobs[1]!.id, 'A rake.');
    // Their marks on Dan's comments and the reply under them count in their rows until he goes.
    for (const m of [bob, cat])
      await m.body('comments/list', { id: bobs[0]!.id, parent_id: 'null', offset: 0, limit: 20 });
    expect(await shown(cat, questions[0]!, bobs[0]!.id)).toMatchObject({
      comments_unread: 0,
      comments_read: 1,
    });
    expect((await dan.call('users/request-account-delete')).ok).toBe(true);
    const email = (
      await server.db.selectFrom('users').select('email').where('id', '=', dan.id).executeTakeFirstOrThrow()
    ).email;
    const token = (await mailedLink(server, email, '/account/delete')).searchParams.get('token')!;
    await postForm(server, '/account/delete', { token });
    expect(await server.db.selectFrom('users').select('id').where('id', '=', dan.id).execute()).toEqual([]);
    await expectAnswerFiguresConsistent(server.db);
    await expectViewsConsistent(server.db);
  });

  it('are filled from the rows for data written around the app, and by the migrations', async () => {
    const kept = await expectAnswerFiguresConsistent(server.db);
    const views = await expectViewsConsistent(server.db);
    expect(kept.some((f) => f.comment_count > 0)).toBe(true);
    const at = new Date(Date.now() + 60_000).toISOString();
    await server.db
      .insertInto('comments')
      .values({
        answer_id: bobs[3]!.id,
        user_id: cat.id,
        parent_id: null,
        content: 'Written around.',
        created: at,
        modified: at,
      })
      .execute();
    await expect(expectAnswerFiguresConsistent(server.db)).rejects.toThrow();
    expect(await refillAnswerCommentFigures(server.db)).toBe(1);
    await expectAnswerFiguresConsistent(server.db);
    // Cat's own comments there too, which the repair counts again.
    await expect(expectViewsConsistent(server.db)).rejects.toThrow();
    await recountSeenFigures(server.db, 'all');
    await expectViewsConsistent(server.db);
    // A refill with nothing to mend changes nothing.
    expect(await refillAnswerCommentFigures(server.db)).toBe(0);

    // The migrations fill the columns from the rows as they are.
    const now = await expectAnswerFiguresConsistent(server.db);
    await sql`alter table visible_answers drop column comments_changed`.execute(server.db);
    await sql`alter table answers drop column comments_changed`.execute(server.db);
    await sql`alter table answers drop column comment_count`.execute(server.db);
    await fillMigration(server.db as never);
    await copyMigration(server.db as never);
    const filled = await expectAnswerFiguresConsistent(server.db);
    expect(filled.map((f) => [f.id, f.comment_count])).toEqual(now.map((f) => [f.id, f.comment_count]));
    expect((await expectViewsConsistent(server.db)).length).toBe(views.length);
  });
});
