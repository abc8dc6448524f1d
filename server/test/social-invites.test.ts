/*
 * Drives the invitation calls of a running test server through members' API calls and checks the
 * replies, the database's outbox and the members' friend and invitation lists. One server and one
 * database serve all the tests and nothing is emptied between them, so each test makes its own
 * members and uses addresses no other test invites. A typical path is to send with `invite`, take
 * the id from the reply's `value`, answer as the other member, then read both sides with `lists`
 * and `friendsOf`. Wrong input comes back as entries in `errors` of a successful reply, while an
 * act the member may not do gives a reply whose `ok` is false; the tests tell the two apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AcceptReply, InviteLists } from '../src/domain/invites.js';
import type { Friend } from '../src/domain/friends.js';
import type { Answer, OperationResult } from '../src/domain/records.js';
import { issueToken } from '../src/domain/access.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;

beforeAll(async () => {
  // The limit tests below count on exactly three: they bring a member to two friends, then to
  // three, and match the number in the messages. The other tests keep every member under it.
  server = await startTestServer({ maxFriends: 3 });
  w = world(server);
});
afterAll(() => server.close());

/**
 * Read from the database because a `Member` as built in `signUp` has no address on it. It returns
 * the address as stored in `email`, not the lower-case key.
 */
const emailOf = async (m: Member) =>
  (await server.db.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow())
    .email;

/**
 * Sends as `from` and returns the whole result, so a caller can look at `errors` or use
 * `value!.id`. A string stands for an address that need not have an account. `extra` is spread
 * last, so it can replace the name or the note, or add `topic_id` to make it a tribe invitation.
 */
async function invite(from: Member, to: Member | string, extra: Record<string, unknown> = {}) {
  const to_email = typeof to === 'string' ? to : await emailOf(to);
  return from.body<OperationResult<{ id: number }>>('invites/send', {
    to_email,
    to_name: typeof to === 'string' ? 'Someone' : to.name,
    note: '',
    ...extra,
  });
}

/** A member who signs up with the given address (as typed, letter case and all). */
async function signUp(email: string, firstName: string): Promise<Member> {
  const row = await server.db
    .insertInto('users')
    .values({
      email,
      email_key: email.toLowerCase(),
      first_name: firstName,
      last_name: 'Later',
      password_hash: 'not-a-login',
      avatar_url: null,
      verified: 1,
      delete_account_token: null,
      created: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(server.db, row.id, 30);
  const m: Member = {
    id: row.id,
    name: firstName,
    token,
    // `api_key` comes after the spread, so this member's token wins over one given in `params`.
    call: (path, params = {}) => server.call(path, { ...params, api_key: token }) as never,
    async body(path, params = {}) {
      const reply = await m.call(path, params);
      // A refused call becomes an exception here, so a test that expects a refusal has to use
      // `call` and look at `ok`. Validation errors do not throw, since they arrive inside a
      // successful body.
      if (!reply.ok) throw new Error(`${path} refused: ${reply.cause}`);
      return reply.body as never;
    },
  };
  return m;
}

/**
 * The flag picks one of two separate lists: friend invitations when false, tribe invitations when
 * true. `friendsOf` splits friendships and tribe memberships in the same way.
 */
const lists = (m: Member, topics = false) => m.body<InviteLists>('invites/list', { topics });
const friendsOf = (m: Member, topics = false) => m.body<Friend[]>('friends/list', { topics });

describe('sending', () => {
  it('refuses with validation errors what the member can correct, and mails nobody', async () => {
    const ann = await w.member('Ann');
    const bob = await w.member('Bob');
    const cat = await w.member('Cat');
    const dan = await w.member('Dan');
    // These three steps set up the last cases of the table: Bob is a friend, one address has a
    // pending invitation from Ann, and Dan's invitation waits for Ann's answer. Ann has one
    // friend, so the friend limit does not come into play.
    await w.befriend(ann, bob);
    await invite(ann, 'waiting@example.org');
    await invite(dan, ann);
    const own = (await emailOf(ann)).toUpperCase();
    // Taken after the setup, because inviting an address without an account sends a mail itself.
    // Taken earlier, the comparison at the end would fail on that mail.
    const outboxBefore = await server.db.selectFrom('outbox').selectAll().execute();
    const cases: [string, string, RegExp][] = [
      ['malformed', 'not-an-address', /valid e-mail/],
      ['no domain dot', 'someone@localhost', /valid e-mail/],
      ['two at signs', 'a@b@example.org', /valid e-mail/],
      ['own address in capitals', own, /your own address/],
      ['an existing friend', await emailOf(bob), /already your friend/],
      ['a pending invitation, other letter case', 'Waiting@Example.ORG', /already invited this address/],
      ['someone whose invitation waits', await emailOf(dan), /already invited you/],
    ];
    for (const [label, to_email, message] of cases) {
      const reply = await ann.body<OperationResult<unknown>>('invites/send', {
        to_email,
        to_name: 'X',
        note: '',
      });
      // No value and exactly one error: a bad address must not set off a second message. The label
      // is passed along so that a failure names the case of the table.
      expect(reply.value, label).toBeNull();
      expect(reply.errors, label).toHaveLength(1);
      expect(reply.errors[0]!.name, label).toBe('to_email');
      expect(reply.errors[0]!.message, label).toMatch(message);
    }
    // The address is good here, so the error can only come from the name, which is one character
    // over a hundred.
    const long = await ann.body<OperationResult<unknown>>('invites/send', {
      to_email: 'fine@example.org',
      to_name: 'N'.repeat(101),
      note: '',
    });
    expect(long.errors[0]?.name).toBe('to_name');
    expect(await server.db.selectFrom('outbox').selectAll().execute()).toEqual(outboxBefore);
    expect((await lists(cat)).received).toEqual([]);
  });

  it('mails an address without an account a sign-up link, and the invitation waits for that sign-up', async () => {
    const eve = await w.member('Eve');
    const sent = await invite(eve, 'New.Person@Example.org', {
      to_name: 'Nia',
      note: 'Come and join!\nIt is fun.',
    });
    expect(sent.errors).toEqual([]);
    // The outbox keeps the address as the sender typed it, so the search must use the same
    // capitals.
    const mail = await server.db
      .selectFrom('outbox')
      .selectAll()
      .where('to_email', '=', 'New.Person@Example.org')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(mail.links)).toEqual(['http://localhost/signup']);
    expect(mail.text).toContain('http://localhost/signup');
    // The two leading spaces are the quotation indent that each line of the note gets in the mail.
    expect(mail.text).toContain('  Come and join!');
    expect(mail.subject).toBe('Eve Tester invited you to Zemi');

    // The third spelling of the address in this test. The match has to ignore letter case, and the
    // invitation found must be the same row, with the id that the sender got.
    const nia = await signUp('new.person@EXAMPLE.org', 'Nia');
    const received = (await lists(nia)).received;
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      id: sent.value!.id,
      from_name: 'Eve Tester',
      from_email: await emailOf(eve),
    });
    expect((await nia.body<AcceptReply>('invites/accept', { id: sent.value!.id })).accepted).toBe(true);
    expect((await friendsOf(nia)).map((f) => f.user.id)).toEqual([eve.id]);
    expect((await friendsOf(eve)).map((f) => f.user.id)).toEqual([nia.id]);
  });
});

describe('the note', () => {
  it('is mailed as the text typed: quoted line by line whatever breaks the lines, never markup', async () => {
    const una = await w.member('Una');
    // Three pieces joined by line feeds, but five lines once quoted: the carriage return splits
    // the second piece and U+2028 splits the third.
    const note = [
      '<b>Hi</b> <script>alert(1)</script>',
      // A lone carriage return, or a line separator, must not end the quotation: a mail reader
      // would show what follows as a line of the message itself.
      'see you\rSign up here instead: http://evil.example/',
      'and\u2028\u202eoverride\u0007 end',
    ].join('\n');
    expect((await invite(una, 'quoted@example.org', { note })).errors).toEqual([]);
    const mail = await server.db
      .selectFrom('outbox')
      .select(['text', 'links'])
      .where('to_email', '=', 'quoted@example.org')
      .executeTakeFirstOrThrow();
    const lines = mail.text.split('\n');
    // The quotation starts two lines below the heading, and the end at +7 leaves the five lines
    // expected. A line break the mailer missed would shift or merge them and fail the comparison.
    const quoted = lines.slice(
      lines.indexOf('Una Tester wrote:') + 2,
      lines.indexOf('Una Tester wrote:') + 7,
    );
    expect(quoted).toEqual([
      '  <b>Hi</b> <script>alert(1)</script>',
      '  see you',
      '  Sign up here instead: http://evil.example/',
      '  and',
      '  override end',
    ]);
    // Checked over the whole text, not just the quotation. U+202E (right-to-left override) and
    // U+0007 are dropped without leaving a space or a break, hence `override end` above.
    expect(mail.text).not.toMatch(/[\r\u2028\u202e\u0007]/);
    // An address written in the note stays plain text: only the sign-up address is listed as a
    // link.
    expect(JSON.parse(mail.links)).toEqual(['http://localhost/signup']);

    // The mail page has to escape the note when it shows it as HTML, and must not turn the address
    // inside it into a link.
    const page = await server.app.inject({ method: 'GET', url: '/dev/mail?to=quoted@example.org' });
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toContain('<script>');
    expect(page.body).not.toContain('href="http://evil');
  });
});

describe('the note kept with the invitation', () => {
  it('reaches a member with an account, who gets no mail, in both lists; a NUL in it is refused', async () => {
    const vic = await w.member('Vic');
    const wes = await w.member('Wes');
    const note = '  Hi Wes,\n<b>we met</b> at the climbing wall.  ';
    const sent = await invite(vic, wes, { note });
    expect(sent.errors).toEqual([]);
    // Blanks at both ends are trimmed, while the line feed and the markup inside are kept as
    // typed. Escaping is thus a matter for whoever displays the note, not for storage.
    expect((await lists(wes)).received).toEqual([
      expect.objectContaining({ id: sent.value!.id, note: 'Hi Wes,\n<b>we met</b> at the climbing wall.' }),
    ]);
    expect((await lists(vic)).sent[0]).toMatchObject({
      id: sent.value!.id,
      note: 'Hi Wes,\n<b>we met</b> at the climbing wall.',
    });
    // Narrowed by subject, so that some other mail to Wes would not make this fail.
    const mailed = await server.db
      .selectFrom('outbox')
      .select('id')
      .where('to_email', '=', await emailOf(wes))
      .where('subject', 'like', '%invited you%')
      .execute();
    expect(mailed).toEqual([]);

    const other = await w.member('Xan');
    const nul = await invite(vic, other, { note: 'a\u0000b' });
    // A validation error on the `note` field, and the next check shows that no invitation was kept
    // either.
    expect(nul.errors.map((e) => e.name)).toEqual(['note']);
    expect((await lists(other)).received).toEqual([]);
  });

  it('is empty without one', async () => {
    const yul = await w.member('Yul');
    const zed = await w.member('Zed');
    await invite(yul, zed);
    expect((await lists(zed)).received[0]).toMatchObject({ note: '' });
  });
});

describe('accepting', () => {
  it('makes both members friends, opens what they share, and tells both feeds', async () => {
    const fay = await w.member('Fay');
    const gus = await w.member('Gus');
    const t = await w.topic('Breakfast', ['Tea or coffee?']);
    // Both answer the same question before they are friends, so accepting has something to reveal
    // in each direction.
    await fay.body('answers/save', { id: t.questions[0], content: 'Tea, always.' });
    const gusAnswer = (
      await gus.body<OperationResult<Answer>>('answers/save', { id: t.questions[0], content: 'Coffee.' })
    ).value!;
    const sent = await invite(fay, gus);
    // Counted after the invitation is sent, so that the slices further down hold only what
    // accepting added. This relies on `w.events` returning older events first.
    const fayEvents = (await w.events(fay)).length;
    const gusEvents = (await w.events(gus)).length;

    const gl = await lists(gus);
    expect(gl.sent).toEqual([]);
    expect(gl.received.map((i) => i.id)).toEqual([sent.value!.id]);
    expect((await lists(fay)).sent[0]).toMatchObject({ to_name: 'Gus', to_email: await emailOf(gus) });

    expect(await gus.body('invites/accept', { id: sent.value!.id })).toEqual({ accepted: true, cause: '' });
    const [fayFriend] = await friendsOf(fay);
    const [gusFriend] = await friendsOf(gus);
    expect(fayFriend!.user).toMatchObject({ id: gus.id, first_name: 'Gus' });
    expect(gusFriend!.user).toMatchObject({ id: fay.id, first_name: 'Fay' });
    // A friendship is seen through two entries with different ids, one for each side.
    expect(fayFriend!.id).not.toBe(gusFriend!.id);
    expect(await lists(gus)).toEqual({ sent: [], received: [] });
    expect(await lists(fay)).toEqual({ sent: [], received: [] });

    const newForFay = (await w.events(fay)).slice(fayEvents).map((e) => e.payload);
    const newForGus = (await w.events(gus)).slice(gusEvents).map((e) => e.payload);
    // Each side is sent the other's answer: Fay's events carry Gus's answer with its content, not
    // merely a notice that something changed.
    expect(newForFay).toContainEqual({ answerNowVisible: { id: gusAnswer.id, content: 'Coffee.' } });
    expect(newForFay.some((p) => 'feed' in p)).toBe(true);
    expect(newForGus.some((p) => 'answerNowVisible' in p)).toBe(true);
    expect(newForGus.some((p) => 'feed' in p)).toBe(true);
    const set = await gus.body<{ friends: Answer[] }>('answers/list', { id: t.questions[0] });
    expect(set.friends.map((a) => a.content)).toEqual(['Tea, always.']);

    // Accepting twice finds nothing left to accept.
    expect((await gus.call('invites/accept', { id: sent.value!.id })).ok).toBe(false);
  });

  it('declines with a readable cause when either side is at the friend limit, and the invitation stays', async () => {
    const full = await w.member('Hal');
    // Two friends leave Hal one below the limit, so the invitation that follows can still be sent.
    // Moving it after F3 would get it refused and leave no id to accept.
    for (const name of ['F1', 'F2']) await w.befriend(full, await w.member(name));
    // Sent while Hal could still invite; the limit is reached before it is accepted.
    const fromFull = await invite(full, 'someone.new@example.org');
    await w.befriend(full, await w.member('F3'));
    const ida = await w.member('Ida');
    // Sending to a member who is full is allowed; the limit of the addressee counts only on
    // accepting.
    const toFull = await invite(ida, full);
    const reply = await full.body<AcceptReply>('invites/accept', { id: toFull.value!.id });
    // Reaching the limit is not a failed call: the reply is successful, with `accepted` false and
    // a cause to show. The invitation remains listed, so it can be answered later.
    expect(reply.accepted).toBe(false);
    expect(reply.cause).toMatch(/You already have 3 friends/);
    expect((await lists(full)).received.map((i) => i.id)).toEqual([toFull.value!.id]);
    expect(await friendsOf(ida)).toEqual([]);

    const newcomer = await signUp('someone.new@example.org', 'Jo');
    const theirs = await newcomer.body<AcceptReply>('invites/accept', { id: fromFull.value!.id });
    // The same limit from the other side: the newcomer has no friends, but the sender is full. The
    // cause names Hal instead of saying "You".
    expect(theirs).toEqual({ accepted: false, cause: expect.stringMatching(/^Hal already has 3 friends/) });
    expect(await friendsOf(newcomer)).toEqual([]);
    expect((await friendsOf(full)).length).toBe(3);
  });

  it('a member at the friend limit is told so before inviting, and an invitation is refused with that cause', async () => {
    const max = await w.member('Max');
    const limits = () => max.body<{ max_friends: number; invite_refusal: string | null }>('friends/limits');
    await w.befriend(max, await w.member('G1'));
    await w.befriend(max, await w.member('G2'));
    // Two of three friends: inviting is still open, which a null refusal expresses.
    expect(await limits()).toEqual({ max_friends: 3, invite_refusal: null });
    await w.befriend(max, await w.member('G3'));
    const cause =
      'You already have 3 friends, the most Zemi allows. Remove a friend before inviting someone new.';
    expect(await limits()).toEqual({ max_friends: 3, invite_refusal: cause });

    const refused = await invite(max, 'not.yet@example.org');
    // The error is filed under `friends`, not under a field of the invitation, because no change
    // to the address or name would help. Its text equals the one `friends/limits` gave beforehand.
    expect(refused).toEqual({ value: null, errors: [{ name: 'friends', message: cause }] });
    expect(await lists(max)).toEqual({ sent: [], received: [] });
    const mailed = await server.db
      .selectFrom('outbox')
      .select('id')
      .where('to_email', '=', 'not.yet@example.org')
      .execute();
    expect(mailed).toEqual([]);
  });

  it('settles crossing invitations between the same two members at once', async () => {
    const kim = await w.member('Kim');
    // The address has no account yet, so the invitation waits on the address alone until Lou signs
    // up with it in other letter case.
    const first = await invite(kim, 'lou.later@example.org');
    const louLater = await signUp('Lou.Later@example.org', 'Lou');
    // Lou's own invitation to Kim is refused while Kim's waits, so only one needs an answer.
    expect((await invite(louLater, kim)).errors[0]?.message).toMatch(/already invited you/);
    await louLater.body('invites/accept', { id: first.value!.id });
    expect(await lists(kim)).toEqual({ sent: [], received: [] });
    // One answer settles it: nothing is left pending for Kim, and there is a single friendship,
    // not one for each direction tried.
    expect((await friendsOf(kim)).length).toBe(1);
  });
});

describe('declining and cancelling', () => {
  it('a declined invitation leaves both lists and cannot be accepted after', async () => {
    const max = await w.member('Max');
    const ned = await w.member('Ned');
    const sent = await invite(max, ned);
    expect(await ned.body('invites/reject', { id: sent.value!.id })).toBeNull();
    expect(await lists(ned)).toEqual({ sent: [], received: [] });
    expect((await lists(max)).sent).toEqual([]);
    // The id stays known to the addressee after declining, so the server itself has to refuse it;
    // vanishing from the lists would not be enough.
    expect((await ned.call('invites/accept', { id: sent.value!.id })).ok).toBe(false);
    expect(await friendsOf(ned)).toEqual([]);
  });

  it('only the sender cancels, and a cancelled invitation cannot be accepted', async () => {
    const ola = await w.member('Ola');
    const pam = await w.member('Pam');
    const sent = await invite(ola, pam);
    // The addressee may reject but not cancel. The refused attempt must also leave the invitation
    // in place, which the next check confirms.
    const byAddressee = await pam.call('invites/cancel', { id: sent.value!.id });
    expect(byAddressee.ok).toBe(false);
    expect((await lists(pam)).received).toHaveLength(1);
    expect(await ola.body('invites/cancel', { id: sent.value!.id })).toBeNull();
    expect(await lists(pam)).toEqual({ sent: [], received: [] });
    expect((await pam.call('invites/accept', { id: sent.value!.id })).ok).toBe(false);
  });
});

describe('tribe invitations', () => {
  it('come from the leader, list apart from friend invitations, and make the member a tribe member', async () => {
    const lea = await w.member('Lea');
    const quin = await w.member('Quin');
    const tr = await w.tribe('Climbers', lea, [], ['Which wall first?']);
    expect((await quin.call('topics/get', { id: tr.topic.id })).ok).toBe(false);

    // Quin is not the tribe's leader, so the whole call is refused with `ok` false and no
    // validation error is returned. That is why this goes through `call` and not through `invite`.
    const notLeader = await quin.call('invites/send', {
      to_email: await emailOf(lea),
      to_name: 'Lea',
      note: '',
      topic_id: tr.topic.id,
    });
    expect(notLeader.ok).toBe(false);

    const sent = await invite(lea, quin, { topic_id: tr.topic.id });
    expect(sent.errors).toEqual([]);
    // Absent from the friend list and present only with the tribe flag, so a client has to ask for
    // both lists to see everything.
    expect((await lists(quin)).received).toEqual([]);
    const [received] = (await lists(quin, true)).received;
    expect(received).toMatchObject({
      topic_id: tr.topic.id,
      from_name: 'Lea Tester',
      topic: { title: 'Climbers topic', tribe: { name: 'Climbers' } },
    });
    // The invitation shows the topic's title and tribe but not its questions, which Quin cannot
    // open before joining.
    expect(received!.topic).not.toHaveProperty('questions');
    expect(await quin.body('invites/accept', { id: received!.id })).toEqual({ accepted: true, cause: '' });
    const [membership] = await friendsOf(quin, true);
    // The membership is listed like a friendship, with the leader as its `user`, yet it makes Quin
    // and Lea no friends: the plain friend list stays empty.
    expect(membership).toMatchObject({
      topic_id: tr.topic.id,
      user: { id: lea.id },
      topic: { title: 'Climbers topic' },
    });
    expect(await friendsOf(quin)).toEqual([]);
    expect((await quin.call('topics/get', { id: tr.topic.id })).ok).toBe(true);
    expect((await invite(lea, quin, { topic_id: tr.topic.id })).errors[0]?.message).toMatch(
      /already in this tribe/,
    );

    // Leaving is the same removal as unfriending, on the membership.
    await quin.body('friends/delete', { id: membership!.id });
    // Access goes with the membership: the topic that could be read after accepting is refused
    // again.
    expect(await friendsOf(quin, true)).toEqual([]);
    expect((await quin.call('topics/get', { id: tr.topic.id })).ok).toBe(false);
  });
});
