/*
 * Checks that marking answers and comments as read skips rows deleted after a list had read them.
 * Instead of timing two requests, each test deletes the row first and then calls the insert
 * function with the stale id beside a live one, so the outcome does not hang on chance. The tests
 * must run in order on their shared server: the first leaves the answer by Bob that the second
 * looks up and comments on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAnswerMarks, insertCommentMarks } from '../src/domain/impressions.js';
import { startTestServer, type TestServer } from './helpers.js';
import { expectViewsConsistent } from './visible-answers-check.js';
import { world, type Member } from './world.js';

let server: TestServer;
let ann: Member, bob: Member;
let question: number;

beforeAll(async () => {
  server = await startTestServer();
  const w = world(server);
  ann = await w.member('Ann');
  bob = await w.member('Bob');
  await w.befriend(ann, bob);
  question = (await w.topic('Bridges', ['Longest you crossed?'])).questions[0]!;
  await ann.body('answers/save', { id: question, content: 'The Øresund.' });
});

afterAll(() => server.close());

const answerOf = async (m: Member, content: string) =>
  (await m.body<{ value: { id: number } }>('answers/save', { id: question, content })).value.id;

/**
 * A list reads its rows, then marks those shown for the first time; a removal by another request may
 * come in between. Found by the random mix of writes, where answers/list answered a server error.
 */
describe('read marks of rows removed since they were read', () => {
  it('are not made for an answer removed meanwhile; the others are', async () => {
    const kept = await answerOf(bob, 'The Golden Gate.');
    const gone = (
      await server.db
        .selectFrom('answers')
        .select('id')
        .where('user_id', '=', ann.id)
        .executeTakeFirstOrThrow()
    ).id;
    await ann.body('answers/delete', { id: gone });
    const made = await insertAnswerMarks(server.db, ann.id, [kept, gone], new Date());
    // The returned map is keyed by answer id, so its keys tell which marks were really made.
    expect([...made.keys()]).toEqual([kept]);
    await expectViewsConsistent(server.db);
  });

  it('are not made for a comment removed meanwhile; the others are', async () => {
    const answer = (
      await server.db
        .selectFrom('answers')
        .select('id')
        .where('user_id', '=', bob.id)
        .executeTakeFirstOrThrow()
    ).id;
    const comment = async (content: string) =>
      (await bob.body<{ id: number }>('comments/add', { id: answer, content, parent_id: 'null' })).id;
    // The awaits inside the array run one after the other, so 'Windy.' is added before 'Long.' and
    // is the one kept.
    const [kept, gone] = [await comment('Windy.'), await comment('Long.')];
    await bob.body('comments/remove', { id: gone });
    // Ann's answer was deleted in the first test; this gives her one to the question again before
    // her marks are made.
    await ann.body('answers/save', { id: question, content: 'Back again.' });
    const made = await insertCommentMarks(
      server.db,
      ann.id,
      [
        { id: kept, answer_id: answer },
        { id: gone, answer_id: answer },
      ],
      new Date(),
    );
    expect([...made]).toEqual([kept]);
    await expectViewsConsistent(server.db);
  });
});
