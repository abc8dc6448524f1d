/*
 * Sets up small scenes among test members on a running server, performs one write and compares the
 * rows it adds to the alerts table with the expected receiver, kind, text and route. The server
 * and its database are shared by the whole file, so a case builds its own cast and looks only at
 * rows with ids above a mark. The table of cases gives a scene, the write under test and the
 * expected alerts; the runner calls them in that order, with the mark taken between scene and
 * write. Two further tests cover what an alert's text may contain and how a long question is
 * clipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, Comment, OperationResult } from '../src/domain/records.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;

beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
});
afterAll(() => server.close());

interface Seen {
  to: string;
  kind: string;
  body: string;
  route: string;
}

/** Every alert written after `mark`, named by its member, in a stable order. */
async function alertsAfter(mark: number, names: Map<number, string>): Promise<Seen[]> {
  // Ids rise as rows are added, so a mark taken just before a write separates its alerts from
  // those the scene produced.
  const rows = await server.db
    .selectFrom('alerts')
    .select(['user_id', 'kind', 'title', 'body', 'route'])
    .where('id', '>', mark)
    .orderBy('id')
    .execute();
  // The title is the same for each alert, so it is checked here and left out of Seen.
  for (const r of rows) expect(r.title).toBe('Zemi');
  // An alert for somebody outside the map shows up as "#" and the user id, so a wrong receiver
  // fails the comparison instead of vanishing. Sorting by name and then kind means expected lists
  // must be written in that order too, Ada before Cleo.
  return rows
    .map((r) => ({ to: names.get(r.user_id) ?? `#${r.user_id}`, kind: r.kind, body: r.body, route: r.route }))
    .sort((a, b) => (a.to + a.kind < b.to + b.kind ? -1 : 1));
}

/**
 * On an empty table max gives null, which becomes 0, so that a later "id > 0" takes in each row.
 * Number() also covers a database driver that returns the maximum as a string.
 */
const lastAlertId = async () =>
  Number(
    (
      await server.db
        .selectFrom('alerts')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );

const emailOf = async (m: Member) =>
  (await server.db.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow())
    .email;

/**
 * Without a group map the group_map field is left out of the request altogether, which is how the
 * cast's answers come to be shared with all friends.
 */
const save = async (m: Member, question: number, content: string, groupMap?: Record<number, boolean>) =>
  (
    await m.body<OperationResult<Answer>>('answers/save', {
      id: question,
      content,
      ...(groupMap ? { group_map: groupMap } : {}),
    })
  ).value!;

/**
 * A top-level comment is marked by the string 'null', not by a null value. A reply passes the id
 * of the comment it answers, which may itself be a reply.
 */
const comment = (m: Member, answer: Answer, content: string, parent: number | 'null' = 'null') =>
  m.body<Comment>('comments/add', { id: answer.id, content, parent_id: parent });

/**
 * The switch belongs to the member who makes the call, so it has to be the one who would receive
 * the alert.
 */
const switchOff = (m: Member, name: string) => m.body('users/set-attr', { name, value: 'off' });

/**
 * Goes into the names of topics, tribes and groups and into the unknown address, to keep them
 * distinct between cases that share one database.
 */
let round = 0;

/**
 * A fresh cast for each case: Ada wrote an answer to the question "What is home?" (shared with all
 * her friends), Ben and Cleo are her friends who answered it too, Dev is her friend who has not
 * answered (so Ada's answer is locked for him), Eve is nobody's friend.
 */
async function cast() {
  round += 1;
  // Promise.all keeps the order of its input, so each name lands in the matching variable even
  // though the members are created at the same time.
  const [ada, ben, cleo, dev, eve] = await Promise.all(
    ['Ada', 'Ben', 'Cleo', 'Dev', 'Eve'].map((n) => w.member(n)),
  );
  for (const other of [ben!, cleo!, dev!]) await w.befriend(ada!, other);
  await w.befriend(ben!, cleo!);
  const t = await w.topic(`Places ${round}`, ['What is home?', 'Where is away?']);
  const q = t.questions[0]!;
  // The SECRET- prefix marks member-written content, so that the test on alert texts can search
  // for leaks with one pattern. These saves may write alerts themselves, which is why the cases
  // take their mark only after the cast and the scene are done.
  const adaAnswer = await save(ada!, q, 'SECRET-ADA home is where the tea is');
  await save(ben!, q, 'SECRET-BEN home is noise');
  await save(cleo!, q, 'SECRET-CLEO home is quiet');
  const names = new Map([ada!, ben!, cleo!, dev!, eve!].map((m) => [m.id, m.name] as [number, string]));
  /** Records a scene makes, for the expected routes. */
  const refs: Record<string, number> = {};
  // The scene and the expectation receive this same object, so an id stored in refs by the first
  // can be read by the second.
  return { ada: ada!, ben: ben!, cleo: cleo!, dev: dev!, eve: eve!, q, t, adaAnswer, names, refs };
}
type Cast = Awaited<ReturnType<typeof cast>>;

const ON_ADA = '“What is home?”';

/**
 * Each case sets the scene and hands back the one write whose alerts are checked; the expected
 * alerts may name what the scene made (`refs`) or what the write returned.
 */
const cases: [string, (c: Cast) => Promise<() => Promise<unknown>>, (c: Cast, made: unknown) => Seen[]][] = [
  [
    'a comment on the member’s answer alerts its author, not the writer',
    async (c) => () => comment(c.ben, c.adaAnswer, 'SECRET-COMMENT nice'),
    (c) => [
      {
        to: 'Ada',
        kind: 'comment',
        body: `Ben Tester commented on your answer to ${ON_ADA}`,
        route: `/answer/${c.adaAnswer.id}`,
      },
    ],
  ],
  [
    'the author’s own comment on the answer alerts nobody',
    async (c) => () => comment(c.ada, c.adaAnswer, 'SECRET-COMMENT mine'),
    () => [],
  ],
  [
    'a muted answer gives its author no comment alerts',
    async (c) => {
      // Muting belongs to the scene and is finished before the mark; only the comment returned
      // below is measured.
      await c.ada.body('comments/mute', { action: 'mute', id: c.adaAnswer.id });
      return () => comment(c.ben, c.adaAnswer, 'SECRET-COMMENT hello');
    },
    () => [],
  ],
  [
    'muting and unmuting again lets them through',
    async (c) => {
      await c.ada.body('comments/mute', { action: 'mute', id: c.adaAnswer.id });
      await c.ada.body('comments/mute', { action: 'unmute', id: c.adaAnswer.id });
      return () => comment(c.ben, c.adaAnswer, 'SECRET-COMMENT hello');
    },
    (c) => [
      {
        to: 'Ada',
        kind: 'comment',
        body: `Ben Tester commented on your answer to ${ON_ADA}`,
        route: `/answer/${c.adaAnswer.id}`,
      },
    ],
  ],
  [
    'answers and comments switched off: no comment alert',
    async (c) => {
      await switchOff(c.ada, 'notify_answers_and_comments');
      return () => comment(c.ben, c.adaAnswer, 'SECRET-COMMENT hello');
    },
    () => [],
  ],
  [
    'invitations switched off does not stop comment alerts',
    async (c) => {
      // The two switches are independent: this one covers invitations, so the expected alert is
      // the same as with no switch touched.
      await switchOff(c.ada, 'notify_invites');
      return () => comment(c.ben, c.adaAnswer, 'SECRET-COMMENT hello');
    },
    (c) => [
      {
        to: 'Ada',
        kind: 'comment',
        body: `Ben Tester commented on your answer to ${ON_ADA}`,
        route: `/answer/${c.adaAnswer.id}`,
      },
    ],
  ],
  [
    'a reply alerts those who wrote in its thread, not those of other threads, nor the writer',
    async (c) => {
      // Cleo writes both the head and a reply in this thread, yet one alert is expected for her: a
      // member is told once per reply, however often she wrote there.
      const head = await comment(c.cleo, c.adaAnswer, 'SECRET-HEAD');
      // The route leads to the head of the thread, not to the new reply, so the head's id is kept
      // for the expectation.
      c.refs['head'] = head.id;
      // Someone in another thread on the same answer.
      const other = await comment(c.ada, c.adaAnswer, 'SECRET-OTHER-THREAD');
      // Ben writes only under Ada's separate comment, so a reply in Cleo's thread must not reach
      // him.
      await comment(c.ben, c.adaAnswer, 'SECRET-OTHER-REPLY', other.id);
      await comment(c.cleo, c.adaAnswer, 'SECRET-REPLY-BY-CLEO', head.id);
      // Ada is the answer's author as well as the writer of this reply, and still gets no alert
      // for it.
      return () => comment(c.ada, c.adaAnswer, 'SECRET-REPLY', head.id);
    },
    (c) => [
      {
        to: 'Cleo',
        kind: 'reply',
        body: `Ada Tester replied in a conversation on ${ON_ADA}`,
        route: `/comment/${c.refs['head']}`,
      },
    ],
  ],
  [
    'a reply alerts the answer’s author and the thread’s head and reply writers',
    async (c) => {
      const head = await comment(c.cleo, c.adaAnswer, 'SECRET-HEAD');
      c.refs['head'] = head.id;
      // Ada now qualifies twice, as the answer's author and as a writer in the thread, but a
      // single alert is expected for her.
      await comment(c.ada, c.adaAnswer, 'SECRET-REPLY-BY-ADA', head.id);
      return () => comment(c.ben, c.adaAnswer, 'SECRET-REPLY', head.id);
    },
    (c) => [
      {
        to: 'Ada',
        kind: 'reply',
        body: `Ben Tester replied in a conversation on ${ON_ADA}`,
        route: `/comment/${c.refs['head']}`,
      },
      {
        to: 'Cleo',
        kind: 'reply',
        body: `Ben Tester replied in a conversation on ${ON_ADA}`,
        route: `/comment/${c.refs['head']}`,
      },
    ],
  ],
  [
    'the answer’s author who muted it gets no reply alert; the thread’s writers still do',
    async (c) => {
      const head = await comment(c.cleo, c.adaAnswer, 'SECRET-HEAD');
      c.refs['head'] = head.id;
      // Ada has written nothing in this thread, so only her authorship could bring her an alert,
      // and the mute takes that away.
      await c.ada.body('comments/mute', { action: 'mute', id: c.adaAnswer.id });
      return () => comment(c.ben, c.adaAnswer, 'SECRET-REPLY', head.id);
    },
    (c) => [
      {
        to: 'Cleo',
        kind: 'reply',
        body: `Ben Tester replied in a conversation on ${ON_ADA}`,
        route: `/comment/${c.refs['head']}`,
      },
    ],
  ],
  [
    'a reply to a reply reaches the thread; the writer of a removed head is left out',
    async (c) => {
      const head = await comment(c.cleo, c.adaAnswer, 'SECRET-HEAD');
      c.refs['head'] = head.id;
      // Ben's reply is made before the head is removed, so the thread still has a live writer to
      // alert.
      const reply = await comment(c.ben, c.adaAnswer, 'SECRET-REPLY-1', head.id);
      await c.cleo.body('comments/remove', { id: head.id });
      // The parent here is Ben's reply, not the head, but the expected route still names the head,
      // even though it has been removed.
      return () => comment(c.ada, c.adaAnswer, 'SECRET-REPLY-2', reply.id);
    },
    (c) => [
      {
        to: 'Ben',
        kind: 'reply',
        body: `Ada Tester replied in a conversation on ${ON_ADA}`,
        route: `/comment/${c.refs['head']}`,
      },
    ],
  ],
  [
    'a thread writer who may no longer read the answer gets no reply alert',
    async (c) => {
      const head = await comment(c.cleo, c.adaAnswer, 'SECRET-HEAD');
      c.refs['head'] = head.id;
      // An entry in the friends list has its own id, apart from the user's id. Deleting takes the
      // entry's id, so Cleo's entry for Ada is looked up first.
      const cleoSide = (
        await c.cleo.body<{ id: number; user: { id: number } }[]>('friends/list', { topics: false })
      ).find((f) => f.user.id === c.ada.id)!.id;
      // Cleo could read the answer as Ada's friend. Once that ends, having started the thread is
      // no longer enough to be alerted.
      await c.cleo.body('friends/delete', { id: cleoSide });
      return () => comment(c.ben, c.adaAnswer, 'SECRET-REPLY', head.id);
    },
    (c) => [
      {
        to: 'Ada',
        kind: 'reply',
        body: `Ben Tester replied in a conversation on ${ON_ADA}`,
        route: `/comment/${c.refs['head']}`,
      },
    ],
  ],
  [
    'a friend’s answer alerts the friends who answered the question and may read it',
    async (c) => {
      // Eve is Dev's friend and has answered; Ben and Cleo too, Ada has not answered the second question.
      await w.befriend(c.dev, c.eve);
      // Both conditions are now met by Ben and Eve alone: Ada is Dev's friend without an answer to
      // this question, and Cleo is not his friend.
      await w.befriend(c.dev, c.ben);
      await save(c.eve, c.t.questions[1]!, 'SECRET-EVE');
      await save(c.ben, c.t.questions[1]!, 'SECRET-BEN-2');
      // The saved answer is handed to the expectation as `made`, because its id, needed for the
      // route, does not exist before the write.
      return () => save(c.dev, c.t.questions[1]!, 'SECRET-DEV away is here');
    },
    (_c, made) => [
      {
        to: 'Ben',
        kind: 'answer',
        body: 'Dev Tester answered “Where is away?”',
        route: `/answer/${(made as Answer).id}`,
      },
      {
        to: 'Eve',
        kind: 'answer',
        body: 'Dev Tester answered “Where is away?”',
        route: `/answer/${(made as Answer).id}`,
      },
    ],
  ],
  [
    'a friend’s answer not shared with the member, or with the switch off, alerts nobody',
    async (c) => {
      const [ben, cleo] = [c.ben, c.cleo];
      // Ben answers the question first, so that a missing answer cannot be the reason he hears
      // nothing.
      await save(ben, c.t.questions[1]!, 'SECRET-BEN-2');
      await switchOff(cleo, 'notify_answers_and_comments');
      await save(cleo, c.t.questions[1]!, 'SECRET-CLEO-2');
      // Ada shares with an empty group: Ben (who answered) does not see it.
      const group = await w.group(c.ada, `Nobody ${round}`, []);
      return () => save(c.ada, c.t.questions[1]!, 'SECRET-ADA-2', { [group]: true });
    },
    () => [],
  ],
  [
    'replacing an answer alerts nobody again',
    async (c) => () => save(c.ben, c.q, 'SECRET-BEN home is still noise'),
    () => [],
  ],
  [
    'a friend invitation alerts the addressee with an account; with the switch off, nobody',
    async (c) => {
      await switchOff(c.dev, 'notify_invites');
      const to = await emailOf(c.dev);
      await c.eve.body('invites/send', { to_email: to, to_name: 'Dev', note: 'SECRET-NOTE' });
      // Invitations are sent to an address, and the address is what ties this one to Ada's
      // account.
      const ada = await emailOf(c.ada);
      return () => c.eve.body('invites/send', { to_email: ada, to_name: 'Ada', note: 'SECRET-NOTE' });
    },
    () => [
      {
        to: 'Ada',
        kind: 'invite',
        body: 'Eve Tester invited you to be friends',
        route: '/friends/list/friends',
      },
    ],
  ],
  [
    'an invitation to an address without an account alerts nobody',
    async (c) => () =>
      c.eve.body('invites/send', { to_email: `nobody.${round}@example.org`, to_name: 'N', note: '' }),
    () => [],
  ],
  [
    'an accepted invitation alerts the inviter',
    async (c) => {
      // Sending happens in the scene, so Ada's own alert about the invitation falls before the
      // mark and only the one for Eve is compared.
      const sent = await c.eve.body<OperationResult<{ id: number }>>('invites/send', {
        to_email: await emailOf(c.ada),
        to_name: 'Ada',
        note: '',
      });
      return () => c.ada.body('invites/accept', { id: sent.value!.id });
    },
    () => [
      {
        to: 'Eve',
        kind: 'invite-accepted',
        body: 'Ada Tester accepted your invitation',
        route: '/friends/list/friends',
      },
    ],
  ],
  [
    'an accepted invitation with the inviter’s invitation switch off alerts nobody',
    async (c) => {
      const sent = await c.eve.body<OperationResult<{ id: number }>>('invites/send', {
        to_email: await emailOf(c.ada),
        to_name: 'Ada',
        note: '',
      });
      // Switched off after sending but before accepting: the setting at the time of acceptance
      // decides, and the invitation switch covers this kind of alert too.
      await switchOff(c.eve, 'notify_invites');
      return () => c.ada.body('invites/accept', { id: sent.value!.id });
    },
    () => [],
  ],
  [
    'a tribe invitation names the tribe’s topic and leads to the tribes list; joining tells the leader',
    async (c) => {
      // Eve leads a tribe with no other members. Passing the topic's id below makes this a tribe
      // invitation, which changes the end of the route from friends to tribes.
      const { topic } = await w.tribe(`Walkers ${round}`, c.eve, [], ['Which path?']);
      const sent = await c.eve.body<OperationResult<{ id: number }>>('invites/send', {
        to_email: await emailOf(c.ada),
        to_name: 'Ada',
        note: '',
        topic_id: topic.id,
      });
      return () => c.ada.body('invites/accept', { id: sent.value!.id });
    },
    () => [
      {
        to: 'Eve',
        kind: 'invite-accepted',
        body: 'Ada Tester accepted your invitation',
        route: '/friends/list/tribes',
      },
    ],
  ],
];

describe('who gets which alert', () => {
  it.each(cases)('%s', async (_name, scene, expected) => {
    const c = await cast();
    const act = await scene(c);
    // Must stay between the scene and the write: earlier, the scene's alerts would be counted;
    // later, the write's own would be missed.
    const mark = await lastAlertId();
    const made = await act();
    // The expectation is worked out only now, since it may need ids from the scene or from the
    // write.
    expect(await alertsAfter(mark, c.names)).toEqual(expected(c, made));
  });

  it('an alert’s text never carries an answer’s or comment’s content, nor a note', async () => {
    const c = await cast();
    const head = await comment(c.ben, c.adaAnswer, 'SECRET-C1');
    await comment(c.cleo, c.adaAnswer, 'SECRET-C2', head.id);
    // Dev is Ben's friend too but has not answered: Ben's answer is locked for him, and so is any
    // alert about it.
    await w.befriend(c.dev, c.ben);
    await save(c.ada, c.t.questions[1]!, 'SECRET-A2');
    await save(c.ben, c.t.questions[1]!, 'SECRET-B2');
    await save(c.cleo, c.t.questions[1]!, 'SECRET-C3');
    // The cast is new, so filtering by its ids also takes in alerts from its setup but none from
    // other tests.
    const rows = await server.db
      .selectFrom('alerts')
      .select(['user_id', 'body'])
      .where('user_id', 'in', [...c.names.keys()])
      .execute();
    // Without this, an empty result would let the loop below pass with nothing checked.
    expect(rows.length).toBeGreaterThan(3);
    for (const r of rows) expect(r.body).not.toMatch(/SECRET|tea|noise|quiet/);
    expect(rows.filter((r) => r.user_id === c.dev.id)).toEqual([]);
  });

  it('a long question is quoted on one line, clipped', async () => {
    const a = await w.member('Long');
    const b = await w.member('Short');
    await w.befriend(a, b);
    // Has a double space, a line break and 40 times "very ", so it tests both the joining of white
    // space and the clipping.
    const t = await w.topic(`Long ${round}`, [`What  is\n${'very '.repeat(40)}long?`]);
    const mine = await save(a, t.questions[0]!, 'x');
    // Short has to answer as well, or Long's answer would stay locked for him. This save can alert
    // Long, so the mark comes after it.
    await save(b, t.questions[0]!, 'z');
    const mark = await lastAlertId();
    await comment(b, mine, 'y');
    // Only the text matters here, so the map of names is left empty.
    const [alert] = await alertsAfter(mark, new Map());
    expect(alert!.body).toMatch(/^Short Tester commented on your answer to “What is very very .*…”$/);
    // Spreading the string counts characters by code point. The 80 include the ellipsis: "What is
    // " is 8, fourteen times "very " is 70, then "v" and "…" make 80.
    expect([...alert!.body.match(/“(.*)”/)![1]!].length).toBe(80);
  });
});
