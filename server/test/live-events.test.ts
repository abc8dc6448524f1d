/*
 * Tests what a member gets when polling for live events: the content as it is now, nothing they
 * may no longer read, and only the events of the login that asks. Each test has a server and a
 * world of its own. Most build a small story through the app's own calls, poll from sequence 0,
 * change something and poll again. Polling from 0 asks for the whole log, so whatever is missing
 * was withheld or never there.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken, issueToken } from '../src/domain/access.js';
import { pushEvent } from '../src/domain/events.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
// The world is bound to its server, so both are made anew for each test.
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
  // Bob answers last on purpose. Ann's answer and comment exist by then, and his answer opens both
  // to him at once.
  const bobAnswer = (await save(bob, 'Kyoto.')).value.id;
  return { ann, bob, bobSide: bSide, question, save, annAnswer, comment: comment.id, bobAnswer };
}
type Story = Awaited<ReturnType<typeof friendsWhoAnswered>>;

/**
 * The whole log as text, so that a test can look for a phrase wherever it might appear in an
 * event.
 */
const polledFromStart = async (m: Member) => JSON.stringify(await w.events(m, 0));

it('delivers an answer’s content as it is when polled, and keeps no copy of it', async () => {
  const s = await friendsWhoAnswered();
  expect((await w.events(s.bob, 0)).map((e) => e.payload)).toContainEqual({
    answerNowVisible: { id: s.annAnswer, content: 'Lisbon.' },
  });
  // Saving again replaces Ann's answer. The event already in Bob's log must now carry the new
  // text.
  await s.save(s.ann, 'Porto.');
  const polled = (await w.events(s.bob, 0)).map((e) => e.payload);
  expect(polled).toContainEqual({ answerNowVisible: { id: s.annAnswer, content: 'Porto.' } });
  expect(JSON.stringify(polled)).not.toContain('Lisbon');
  // Looks in the table itself: the stored payloads hold none of the texts, so the content has to
  // be looked up when an event is polled.
  const stored = await server.db.selectFrom('push_events').select('payload').execute();
  expect(stored.map((r) => r.payload).join()).not.toMatch(/Lisbon|Porto|For the light|Kyoto/);
});

// Each row gives the step that takes the right to read away, the texts that must vanish, and those
// that must stay. Removing the comment must not hide the answer it belonged to.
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
    // Without this check the test could pass on texts that were never delivered in the first
    // place.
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
  // With the answer this makes more events than the 100 of one page, and after the friendship ends
  // they are all withheld.
  for (let i = 0; i < 120; i++)
    await ann.body('comments/add', { id: annAnswer.value.id, content: `Note ${i}`, parent_id: 'null' });
  // Answering opens Ann's answer and its 120 comments to Bob: a run of events, all withheld once
  // the friendship ends.
  await save(bob, 'Kyoto.');
  await bob.body('friends/delete', { id: bSide });
  const cy = await w.member('Cy');
  // Bob has answered already, so Cy's answer opens to him when it is saved. It is the one readable
  // text after the long run.
  await w.befriend(cy, bob);
  await save(cy, 'Oslo.');

  // Polled as the app does, from the last sequence it got, until nothing is new.
  const delivered: unknown[] = [];
  // The loop ends at the first empty page. If a page were cut to 100 events before the withheld
  // ones are left out, it could come back empty and the loop would stop short of "Oslo."
  for (let after = 0, page = await w.events(bob, after); page.length > 0; page = await w.events(bob, after)) {
    delivered.push(...page.map((e) => e.payload));
    after = page.at(-1)!.sequence;
  }
  const text = JSON.stringify(delivered);
  expect(text).toContain('Oslo.');
  expect(text).not.toMatch(/Lisbon|Note/);
});

describe('the login behind a poll', () => {
  const feedEvents = async (m: Member, count: number) => {
    // Pushed one after the other, so that the order of the sequences matches the numbers in the
    // marks.
    for (let i = 0; i < count; i++) await pushEvent(server.db, m.id, { feed: { mark: `${m.name} ${i}` } });
  };
  const marks = (events: { payload: Record<string, unknown> }[]) =>
    events.map((e) => (e.payload['feed'] as { mark: string }).mark);

  it('sends each login its own member’s events only, after the sequence, oldest first', async () => {
    const ann = await w.member('Ann');
    const bob = await w.member('Bob');
    await feedEvents(ann, 3);
    await feedEvents(bob, 2);
    const annAll = await w.events(ann, 0);
    expect(marks(annAll)).toEqual(['Ann 0', 'Ann 1', 'Ann 2']);
    expect(marks(await w.events(bob, 0))).toEqual(['Bob 0', 'Bob 1']);
    // The sequence given is excluded: polled from that of "Ann 0", the events begin with "Ann 1".
    expect(marks(await w.events(ann, annAll[0]!.sequence))).toEqual(['Ann 1', 'Ann 2']);
    // Polled from the last one: a login with nothing new has no events (not an empty one).
    expect(await w.events(ann, annAll[2]!.sequence)).toEqual([]);
  });

  it('sends a page of 100 and the rest from where it ends', async () => {
    const ann = await w.member('Ann');
    await feedEvents(ann, 130);
    const first = await w.events(ann, 0);
    expect(first).toHaveLength(100);
    const rest = await w.events(ann, first.at(-1)!.sequence);
    // 130 events make pages of 100 and 30. Joined, they must be the full run, so an event lost or
    // sent twice where the pages meet would fail.
    expect(marks([...first, ...rest])).toEqual(Array.from({ length: 130 }, (_, i) => `Ann ${i}`));
  });

  it('finds a login stored as the SHA-256 of its token in hex, as logins always were', async () => {
    const ann = await w.member('Ann');
    await feedEvents(ann, 1);
    const token = 'a-login-from-an-earlier-version';
    // The row is written by hand and not by issueToken, so a change to how tokens are hashed would
    // fail here instead of logging members out.
    await server.db
      .insertInto('access_tokens')
      .values({
        user_id: ann.id,
        token_hash: createHash('sha256').update(token).digest('hex'),
        created: new Date().toISOString(),
        expires: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .execute();
    const reply = await server.call('user-push-events/get', { sequence: 0, api_key: token });
    expect(marks(reply.body as { payload: Record<string, unknown> }[])).toEqual(['Ann 0']);
  });

  // Finds the row of the login that the member's own calls use, and no other login of that member.
  const thisLogin = (m: Member) => hashToken(m.token);
  it.each([
    [
      'has expired',
      (m: Member) =>
        server.db
          .updateTable('access_tokens')
          .set({ expires: new Date(Date.now() - 1000).toISOString() })
          .where('token_hash', '=', thisLogin(m))
          .execute(),
    ],
    [
      'was ended',
      (m: Member) => server.db.deleteFrom('access_tokens').where('token_hash', '=', thisLogin(m)).execute(),
    ],
  ] as [string, (m: Member) => Promise<unknown>][])(
    'sends nothing to a login that %s, at once, while the member’s other login still gets the events',
    async (_what, end) => {
      const ann = await w.member('Ann');
      // A second login for the same member, which the change to the first must not touch.
      const other = await issueToken(server.db, ann.id, 30);
      await feedEvents(ann, 2);
      expect(await w.events(ann, 0)).toHaveLength(2);
      await end(ann);
      // A dead login gets a successful reply with an empty list, not an error.
      expect(await ann.call('user-push-events/get', { sequence: 0 })).toEqual({
        ok: true,
        cause: null,
        body: [],
      });
      const kept = await server.call('user-push-events/get', { sequence: 0, api_key: other });
      expect(marks(kept.body as { payload: Record<string, unknown> }[])).toEqual(['Ann 0', 'Ann 1']);
    },
  );
});
