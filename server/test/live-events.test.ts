import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
beforeEach(async () => {
  server = await startTestServer();
  w = world(server);
});
afterEach(() => server.close());

/**
 * Ann and Bob are friends who both answered one question; Ann's answer has a comment of hers. Bob's
 * log then holds the events that opened Ann's answer and her comment to him.
 */
async function friendsWhoAnswered() {
  const ann = await w.member('Ann');
  const bob = await w.member('Bob');
  const { bSide } = await w.befriend(ann, bob);
  const question = (await w.topic('Travel', ['Where next?'])).questions[0]!;
  const save = (m: Member, content: string) =>
    m.body<{ value: { id: number } }>('answers/save', { id: question, content });
  const annAnswer = (await save(ann, 'Lisbon.')).value.id;
  const comment = await ann.body<{ id: number }>('comments/add', {
    id: annAnswer,
    content: 'For the light.',
    parent_id: 'null',
  });
  const bobAnswer = (await save(bob, 'Kyoto.')).value.id;
  return { ann, bob, bobSide: bSide, question, save, annAnswer, comment: comment.id, bobAnswer };
}
type Story = Awaited<ReturnType<typeof friendsWhoAnswered>>;

const polledFromStart = async (m: Member) => JSON.stringify(await w.events(m, 0));

it('delivers an answer’s content as it is when polled, and keeps no copy of it', async () => {
  const s = await friendsWhoAnswered();
  expect((await w.events(s.bob, 0)).map((e) => e.payload)).toContainEqual({
    answerNowVisible: { id: s.annAnswer, content: 'Lisbon.' },
  });
  await s.save(s.ann, 'Porto.');
  const polled = (await w.events(s.bob, 0)).map((e) => e.payload);
  expect(polled).toContainEqual({ answerNowVisible: { id: s.annAnswer, content: 'Porto.' } });
  expect(JSON.stringify(polled)).not.toContain('Lisbon');
  const stored = await server.db.selectFrom('push_events').select('payload').execute();
  expect(stored.map((r) => r.payload).join()).not.toMatch(/Lisbon|Porto|For the light|Kyoto/);
});

it.each([
  [
    'Bob ends the friendship',
    (s: Story) => s.bob.body('friends/delete', { id: s.bobSide }),
    ['Lisbon.', 'For the light.'],
    [],
  ],
  [
    'Bob removes his answer, which locks Ann’s again',
    (s: Story) => s.bob.body('answers/delete', { id: s.bobAnswer }),
    ['Lisbon.', 'For the light.'],
    [],
  ],
  [
    'Ann removes her comment',
    (s: Story) => s.ann.body('comments/remove', { id: s.comment }),
    ['For the light.'],
    ['Lisbon.'],
  ],
] as [string, (s: Story) => Promise<unknown>, string[], string[]][])(
  'once %s, sends Bob none of what he may no longer read, not even from sequence 0',
  async (_what, lose, gone, kept) => {
    const s = await friendsWhoAnswered();
    const before = await polledFromStart(s.bob);
    for (const text of [...gone, ...kept]) expect(before).toContain(text);
    await lose(s);
    const after = await polledFromStart(s.bob);
    for (const text of gone) expect(after).not.toContain(text);
    for (const text of kept) expect(after).toContain(text);
  },
);

it('pages past a run of more than a page of withheld events', async () => {
  const ann = await w.member('Ann');
  const bob = await w.member('Bob');
  const { bSide } = await w.befriend(ann, bob);
  const question = (await w.topic('Travel', ['Where next?'])).questions[0]!;
  const save = (m: Member, content: string) => m.body('answers/save', { id: question, content });
  const annAnswer = await ann.body<{ value: { id: number } }>('answers/save', {
    id: question,
    content: 'Lisbon.',
  });
  for (let i = 0; i < 120; i++)
    await ann.body('comments/add', { id: annAnswer.value.id, content: `Note ${i}`, parent_id: 'null' });
  // Answering opens Ann's answer and its 120 comments to Bob: a run of events, all withheld once
  // the friendship ends.
  await save(bob, 'Kyoto.');
  await bob.body('friends/delete', { id: bSide });
  const cy = await w.member('Cy');
  await w.befriend(cy, bob);
  await save(cy, 'Oslo.');

  // Polled as the app does, from the last sequence it got, until nothing is new.
  const delivered: unknown[] = [];
  for (let after = 0, page = await w.events(bob, after); page.length > 0; page = await w.events(bob, after)) {
    delivered.push(...page.map((e) => e.payload));
    after = page.at(-1)!.sequence;
  }
  const text = JSON.stringify(delivered);
  expect(text).toContain('Oslo.');
  expect(text).not.toMatch(/Lisbon|Note/);
});
