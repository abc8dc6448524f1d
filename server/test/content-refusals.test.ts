/*
 * Sends requests that have to be refused, or in one case answered with null, checks that no reply
 * gives away hidden text, and then that the refused writes left the stored records as they were.
 * Before the tests an owner, a friend, an outsider and an unverified member are made, with an
 * answer and a comment whose texts contain the word the table test looks for in replies. The check
 * for unchanged records says something only after the table has run, so that order matters. Two
 * further tests compare causes and show an unknown sort key being accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, Comment, Topic } from '../src/domain/records.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
let owner: Member, friend: Member, outsider: Member, unverified: Member;
let answer: Answer,
  comment: Comment,
  question: number,
  topicId: number,
  tribeTopic: number,
  ownerGroup: number;

beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
  owner = await w.member('Ona');
  friend = await w.member('Fred');
  outsider = await w.member('Oz');
  unverified = await w.member('Una', { verified: false });
  await w.befriend(owner, friend);
  const t = await w.topic('Secrets', ['What is hidden?']);
  topicId = t.id;
  question = t.questions[0]!;
  // What is kept here is the id of the tribe topic's first question, which is why the rows pass it
  // to questions/get and answers/save.
  tribeTopic = (await w.tribe('Closed', owner, [friend], ['Inside?'])).topic.questions[0]!;
  answer = (
    await owner.body<{ value: Answer }>('answers/save', { id: question, content: 'The secret text.' })
  ).value;
  await friend.body('answers/save', { id: question, content: 'Friend text.' });
  comment = await friend.body<Comment>('comments/add', {
    id: answer.id,
    content: 'The secret comment.',
    parent_id: 'null',
  });
  ownerGroup = await w.allGroup(owner);
});
afterAll(() => server.close());

describe('requests that must be refused', () => {
  // A row holds a function rather than the request itself because the table is built while tests
  // are collected, before beforeAll has set the members and ids; read then, `answer.id` would fail
  // on undefined. The optional 'null' marks a request that succeeds with a null body instead of
  // being refused.
  type Row = readonly [string, () => readonly [Member | null, string, Record<string, unknown>], 'null'?];
  // Rows differ in who asks: the outsider has no tie to the owner, the friend can see the answer
  // but does not own it, and the owner sends missing ids and bad parameters.
  const rows: Row[] = [
    // Another member's records, by someone who cannot see them.
    [
      'answers/get of an unshared answer yields null',
      () => [outsider, 'answers/get', { id: answer.id }] as const,
      'null',
    ],
    ['answers/read of an unshared answer', () => [outsider, 'answers/read', { id: answer.id }] as const],
    ['comments/get on an unshared answer', () => [outsider, 'comments/get', { id: comment.id }] as const],
    ['comments/read on an unshared answer', () => [outsider, 'comments/read', { id: comment.id }] as const],
    [
      'comments/list on an unshared answer',
      () => [outsider, 'comments/list', { id: answer.id, parent_id: 'null' }] as const,
    ],
    ['comments/count on an unshared answer', () => [outsider, 'comments/count', { id: answer.id }] as const],
    [
      'comments/mute on an unshared answer',
      () => [outsider, 'comments/mute', { id: answer.id, action: 'mute' }] as const,
    ],
    [
      'zones/by-answer of an unshared answer',
      () => [outsider, 'zones/by-answer', { id: answer.id }] as const,
    ],
    [
      'comments/add on an unshared answer',
      () => [outsider, 'comments/add', { id: answer.id, content: 'x', parent_id: 'null' }] as const,
    ],
    ['questions/get in a tribe of others', () => [outsider, 'questions/get', { id: tribeTopic }] as const],
    [
      'answers/save in a tribe of others',
      () => [outsider, 'answers/save', { id: tribeTopic, content: 'x' }] as const,
    ],
    // Another member's records, by a friend who sees but does not own them.
    ['answers/delete of a friend’s answer', () => [friend, 'answers/delete', { id: answer.id }] as const],
    ['answers/groups of a friend’s answer', () => [friend, 'answers/groups', { id: answer.id }] as const],
    [
      'answers/comments-enabled of a friend’s answer',
      () => [friend, 'answers/comments-enabled', { id: answer.id, enabled: false }] as const,
    ],
    [
      'comments/save of another’s comment',
      () => [owner, 'comments/save', { id: comment.id, content: 'x' }] as const,
    ],
    ['comments/remove of another’s comment', () => [owner, 'comments/remove', { id: comment.id }] as const],
    // Missing records look the same as others' records.
    ['answers/delete of a missing answer', () => [owner, 'answers/delete', { id: 999_999 }] as const],
    [
      'answers/save of a missing question',
      () => [owner, 'answers/save', { id: 999_999, content: 'x' }] as const,
    ],
    ['topics/get of a missing topic', () => [owner, 'topics/get', { id: 999_999 }] as const],
    [
      'comments/add under a parent on another answer',
      () => [friend, 'comments/add', { id: answer.id, content: 'x', parent_id: 999_999 }] as const,
    ],
    // Bad parameters.
    ['a missing id', () => [owner, 'answers/get', {}] as const],
    ['an id that is not a number', () => [owner, 'answers/list', { id: 'abc' }] as const],
    ['an id given as a list', () => [owner, 'answers/get', { id: [1, 2] }] as const],
    ['a negative offset', () => [owner, 'feed-items/list', { offset: -1, limit: 5 }] as const],
    [
      'a huge limit',
      () =>
        [owner, 'comments/list', { id: answer.id, parent_id: 'null', offset: 0, limit: 100_000 }] as const,
    ],
    ['an unknown mute action', () => [owner, 'comments/mute', { id: answer.id, action: 'forget' }] as const],
    ['a flag that is not one', () => [owner, 'topics/list', { tribes: 'perhaps' }] as const],
    [
      'a parent id that is not a number',
      () => [owner, 'comments/list', { id: answer.id, parent_id: 'x' }] as const,
    ],
    // No token, or an unconfirmed member.
    ['no token', () => [null, 'answers/list', { id: question }] as const],
    ['an unconfirmed member', () => [unverified, 'feed-items/list', {}] as const],
  ];

  it.each(rows.map((row) => [row[0], row] as const))('%s', async (_name, [, make, expected]) => {
    const [who, path, params] = make();
    // A null member means a call through the server itself, which carries no member's token.
    const reply = who ? await who.call(path, params) : await server.call(path, params);
    if (expected === 'null') expect(reply).toEqual({ ok: true, cause: null, body: null });
    else expect(reply.ok).toBe(false);
    // Case counts here: the stored texts have a small "secret" and would match, while the topic
    // title 'Secrets' would not.
    expect(JSON.stringify(reply)).not.toMatch(/secret/);
  });

  it('gives the same cause for a missing answer and for another member’s', async () => {
    const missing = await friend.call('answers/delete', { id: 999_999 });
    // The friend can see this answer, so the refusal is about owning it; an equal cause keeps a
    // caller from learning which ids exist.
    const others = await friend.call('answers/delete', { id: answer.id });
    expect(others.cause).toBe(missing.cause);
  });

  it('changes nothing by a refused write', async () => {
    // The friend's rows tried to delete this answer and to turn its comments off, so both the text
    // and the flag are read back through the owner.
    const after = await owner.body<Answer>('answers/get', { id: answer.id });
    expect(after).toMatchObject({ content: 'The secret text.', comments_enabled: true });
    // The owner's rows tried to overwrite this comment with 'x' and to remove it; finding the old
    // text rules out both.
    expect((await friend.body<Comment>('comments/get', { id: comment.id })).content).toBe(
      'The secret comment.',
    );
    expect(await owner.body('answers/groups', { id: answer.id })).toEqual([
      expect.objectContaining({ id: ownerGroup, type: 'all' }),
    ]);
  });

  it('lists topics by "new" for a sort key it does not know', async () => {
    // The unknown key is not treated as a bad parameter, unlike the negative offset in the table.
    // The test asks just that the topic is listed; the order is not compared.
    const topics = await owner.body<Topic[]>('topics/list', {
      tribes: false,
      offset: 0,
      limit: 10,
      order_by: 'odd',
    });
    expect(topics.map((t) => t.id)).toContain(topicId);
  });
});
