/*
 * Exercises the alert digest mail against a running test server, from the action that raises an
 * alert to the link that turns alerts off. Invitations, answers and comments leave rows in the
 * alerts table, a digest round turns the waiting ones into queued mail, and the development
 * mailbox is read back to check the result. The round takes its time as an argument, so intervals
 * and limits are tested by passing later dates, without waiting or faking the clock. The helpers
 * share one server variable, which each test must fill through its set-up call first. One test
 * also delivers a queued mail to a small SMTP server defined here.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { queueAlertDigests } from '../src/mail/alert-digest.js';
import { createMailSender, smtpTransport } from '../src/mail/sender.js';
import { hashToken } from '../src/domain/access.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

/**
 * Assigned by setUp in each test and read by the helpers when they are called, so none of them
 * works before setUp has finished.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * The fields these tests read from the mailbox's JSON; the response is cast to this shape, not
 * checked against it.
 */
interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  headers: Record<string, string>;
}

/**
 * In milliseconds, to go with getTime(): 0.4 * HOUR is 24 minutes, inside the half-hour digest
 * interval, and 0.6 * HOUR is 36 minutes, past it.
 */
const HOUR = 3_600_000;

/**
 * Digests go at most every half hour here; the overrides are spread last, so a test can replace
 * that value too.
 */
async function setUp(overrides: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer({ alertMailHours: 0.5, ...overrides });
  const w = world(server);
  return w;
}

const emailOf = async (m: Member) =>
  (await server.db.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow())
    .email;

/**
 * Returns the newest mail first: after a second digest, the first element is that second mail. The
 * address is encoded because it travels in a query string.
 */
async function mailTo(m: Member): Promise<Mail[]> {
  const res = await server.app.inject({
    method: 'GET',
    url: `/dev/mail.json?to=${encodeURIComponent(await emailOf(m))}`,
  });
  return res.json() as Mail[];
}

/** An invitation from `from` to `to`: one alert for `to`. */
const invite = async (from: Member, to: Member) =>
  from.body('invites/send', { to_email: await emailOf(to), to_name: to.name, note: '' });

/**
 * Runs one digest round as if it were the given time and resolves to the number of mails it
 * queued. Alerts themselves are still stamped with the real time, so the dates passed here lie in
 * the future.
 */
const digest = (at: Date) => queueAlertDigests(server.db, server.settings, at);

/** Past the alerts' grace (three minutes, a tenth of the half hour these tests mail at most every). */
const soon = () => new Date(Date.now() + 4 * 60_000);

/** A device registered under one of the member's logins, as the push registry writes it. */
async function giveDevice(m: Member) {
  // Tokens are stored as hashes, so the member's login is found by hashing the token the member
  // holds.
  const login = await server.db
    .selectFrom('access_tokens')
    .select('id')
    .where('token_hash', '=', hashToken(m.token))
    .executeTakeFirstOrThrow();
  await server.db
    .insertInto('push_devices')
    .values({
      user_id: m.id,
      token_id: login.id,
      platform: 'android',
      token: `device-${m.id}`,
      created: new Date().toISOString(),
    })
    .execute();
}

/**
 * Ordered by id, so the expectations can compare the marks with the order in which the alerts were
 * made.
 */
const waitingOf = async (m: Member) =>
  server.db
    .selectFrom('alerts')
    .select(['id', 'mailed', 'pushed'])
    .where('user_id', '=', m.id)
    .orderBy('id')
    .execute();

describe('the alert digest mail', () => {
  it('goes once an interval to a member without a device, holding the waiting alerts, with both headers', async () => {
    const w = await setUp();
    const [ada, ben, cleo] = await Promise.all(['Ada', 'Ben', 'Cleo'].map((n) => w.member(n)));
    await invite(ben!, ada!);
    await invite(cleo!, ada!);
    // Fresh alerts wait a little, for a phone that may register just after.
    expect(await digest(new Date(Date.now() + 2 * 60_000))).toBe(0);
    // Four minutes from now, so past the three-minute grace; the round just before, at two
    // minutes, still fell within it and queued nothing.
    const t0 = soon();
    expect(await digest(t0)).toBe(1);
    const [mail] = await mailTo(ada!);
    expect(mail!.subject).toBe('Zemi: 2 new alerts');
    expect(mail!.text).toContain(
      '- Ben Tester invited you to be friends\n- Cleo Tester invited you to be friends',
    );
    // The header carries its address in angle brackets and has off=all, while the links in the
    // text each name a single switch.
    const oneClick = mail!.headers['List-Unsubscribe']!;
    expect(oneClick).toMatch(/^<http:\/\/localhost\/account\/alerts\?token=[\w-]+&off=all>$/);
    expect(mail!.headers['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');
    expect(mail!.links.map((l) => new URL(l).searchParams.get('off'))).toEqual([
      'notify_invites',
      'notify_answers_and_comments',
    ]);
    for (const l of mail!.links) expect(mail!.text).toContain(l);
    // No sender has run in this test, so the mark comes from queueing the digest, not from its
    // delivery.
    expect((await waitingOf(ada!)).every((a) => a.mailed !== null)).toBe(true);

    // A later round and a new alert within the interval: no second mail.
    expect(await digest(new Date(t0.getTime() + 60_000))).toBe(0);
    const dev = await w.member('Dev');
    await invite(dev, ada!);
    // Dev's alert is past its grace by now (4 + 24 minutes), so only the half-hour interval holds
    // it back.
    expect(await digest(new Date(t0.getTime() + 0.4 * HOUR))).toBe(0);
    expect(await mailTo(ada!)).toHaveLength(1);

    // Once the interval has passed, the next digest holds only what came since.
    expect(await digest(new Date(t0.getTime() + 0.5 * HOUR + 1000))).toBe(1);
    const [second] = await mailTo(ada!);
    expect(second!.subject).toBe('Zemi: 1 new alert');
    expect(second!.text).toContain('- Dev Tester invited you to be friends');
    expect(second!.text).not.toContain('Ben Tester');
  });

  it('leaves out members with a device, alerts a device took, unconfirmed members and switches now off', async () => {
    const w = await setUp();
    const [ada, ben, cleo, dev, eve] = await Promise.all(
      ['Ada', 'Ben', 'Cleo', 'Dev', 'Eve'].map((n) => w.member(n)),
    );
    const unconfirmed = await w.member('Uma', { verified: false });
    // Everyone gets the same single alert, so whoever receives no mail is left out for the reason
    // set up below, and Dev is the control who has none.
    for (const to of [ada!, ben!, cleo!, dev!, unconfirmed]) await invite(eve!, to);
    await giveDevice(ada!);
    const [benAlert] = await waitingOf(ben!);
    // Ben has no registered device; the pushed mark alone must keep his alert out of the mail.
    await server.db
      .updateTable('alerts')
      .set({ pushed: new Date().toISOString() })
      .where('id', '=', benAlert!.id)
      .execute();
    // Switched off after the alert was made, which shows that the switch is consulted when the
    // digest is put together.
    await cleo!.body('users/set-attr', { name: 'notify_invites', value: 'off' });

    expect(await digest(soon())).toBe(1);
    expect((await mailTo(dev!)).map((m) => m.subject)).toEqual(['Zemi: 1 new alert']);
    for (const m of [ada!, ben!, cleo!, unconfirmed]) expect(await mailTo(m)).toEqual([]);
    // The device's alerts stay for the device.
    expect((await waitingOf(ada!)).map((a) => a.mailed)).toEqual([null]);
  });

  it('leaves out alerts about what the member may no longer read, and those about a removed answer', async () => {
    const w = await setUp();
    const [ada, ben, cleo] = await Promise.all(['Ada', 'Ben', 'Cleo'].map((n) => w.member(n)));
    await w.befriend(ada!, ben!);
    await w.befriend(ada!, cleo!);
    const t = await w.topic('Rooms', ['Which room?']);
    const save = (m: Member, content: string) =>
      m.body<{ value: { id: number } }>('answers/save', { id: t.questions[0]!, content });
    const adaAnswer = (await save(ada!, 'the kitchen')).value;
    await save(cleo!, 'the attic');
    const benAnswer = (await save(ben!, 'the cellar')).value;
    // A comment at the top level is sent with the string 'null' as its parent; Ben's reply below
    // names this comment's id instead.
    const head = await cleo!.body<{ id: number }>('comments/add', {
      id: adaAnswer.id,
      content: 'why?',
      parent_id: 'null',
    });
    await ben!.body('comments/add', { id: adaAnswer.id, content: 'warm', parent_id: head.id });
    expect((await waitingOf(cleo!)).length).toBe(1);
    // Cleo's and Ben's answers, Cleo's comment and Ben's reply.
    expect((await waitingOf(ada!)).length).toBe(4);

    // Cleo leaves the friendship, so Ada's answer is locked for her; Ben takes his answer back.
    const cleoSide = (
      await cleo!.body<{ id: number; user: { id: number } }[]>('friends/list', { topics: false })
    ).find((f) => f.user.id === ada!.id)!.id;
    // Deleting takes the id of the entry in Cleo's own friends list, not Ada's user id, hence the
    // lookup by user above.
    await cleo!.body('friends/delete', { id: cleoSide });
    await ben!.body('answers/delete', { id: benAnswer.id });

    await digest(soon());
    expect(await mailTo(cleo!)).toEqual([]);
    const [mail] = await mailTo(ada!);
    // Of Ada's four alerts, Cleo's answer is no longer readable and Ben's is deleted, which leaves
    // Cleo's comment and Ben's reply.
    expect(mail!.subject).toBe('Zemi: 2 new alerts');
    // Ada no longer sees Cleo's answer either; her own answer's comments stay.
    expect(mail!.text).not.toMatch(/Tester answered/);
    expect(mail!.text).toContain('Cleo Tester commented on your answer to “Which room?”');
  });

  it('of two rounds at once, one sends', async () => {
    const w = await setUp();
    const [ada, ben] = await Promise.all(['Ada', 'Ben'].map((n) => w.member(n)));
    await invite(ben!, ada!);
    const at = soon();
    const [a, b] = await Promise.all([digest(at), digest(at)]);
    // Either round may win, so only the sum is fixed: 1 + 0 or 0 + 1. A sum of 2 would mean that
    // both had claimed the same alerts.
    expect(a + b).toBe(1);
    expect(await mailTo(ada!)).toHaveLength(1);
  });

  it('keeps within the mail limit of the address: over it nothing is sent and the alerts wait', async () => {
    // One mail to an address an hour; digests may go every half hour.
    const w = await setUp({ mailLimitAddressee: 1 });
    const [ada, ben, cleo] = await Promise.all(['Ada', 'Ben', 'Cleo'].map((n) => w.member(n)));
    await invite(ben!, ada!);
    const t0 = soon();
    expect(await digest(t0)).toBe(1);
    await invite(cleo!, ada!);
    // 36 minutes on, the digest interval has passed, but the first mail still counts in the
    // address's one-hour window. The alert must stay unmarked, or it would be lost without ever
    // being mailed.
    expect(await digest(new Date(t0.getTime() + 0.6 * HOUR))).toBe(0);
    expect(await mailTo(ada!)).toHaveLength(1);
    expect((await waitingOf(ada!)).map((a) => a.mailed === null)).toEqual([false, true]);
    // Out of the mail window, the waiting alert goes.
    expect(await digest(new Date(t0.getTime() + 1.1 * HOUR))).toBe(1);
    expect(await mailTo(ada!)).toHaveLength(2);
  });

  it('goes out through SMTP with its headers', async () => {
    const w = await setUp();
    const [ada, ben] = await Promise.all(['Ada', 'Ben'].map((n) => w.member(n)));
    await invite(ben!, ada!);
    await digest(soon());
    const smtp = await smtpStandIn();
    const sender = createMailSender({
      db: server.db,
      transport: smtpTransport(`smtp://127.0.0.1:${smtp.port}`),
      from: 'Zemi <no-reply@zemi.example>',
      log: { warn: () => {}, error: () => {} },
    });
    try {
      expect(await sender.deliverDue()).toEqual({ sent: 1, failed: 0 });
    } finally {
      // Runs even when the expectation fails, and stops the sender before the SMTP server it talks
      // to goes away.
      await sender.stop();
      smtp.close();
    }
    // A delivered mail is still listed in the mailbox, so its headers can be compared with those
    // that travelled.
    const [mail] = await mailTo(ada!);
    // Headers as they travel: long ones folded onto continuation lines.
    const head = smtp.messages[0]!.split('\r\n\r\n')[0]!.replace(/\r\n[ \t]+/g, ' ');
    expect(head).toMatch(/^Subject: Zemi: 1 new alert$/m);
    expect(head).toContain(`List-Unsubscribe: ${mail!.headers['List-Unsubscribe']}`);
    expect(head).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
  });
});

/** An SMTP server on the loopback that takes every message and keeps its text as sent. */
function smtpStandIn(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  // Hides the module's `server` inside this function; closing this one leaves the application's
  // server alone.
  const server = net.createServer((socket) => {
    // Null while commands are read, an array while the lines of a message are collected. It lives
    // per connection, as does the buffer.
    let data: string[] | null = null;
    let buffer = '';
    socket.write('220 stand-in ESMTP\r\n');
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character does no harm.
      buffer += chunk.toString('latin1');
      let end: number;
      // A chunk may hold several lines or half of one; complete lines are handled and the rest
      // waits in the buffer for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          // A lone dot ends the message. A text line that starts with a dot arrives with a second
          // one in front, so '..x' is kept as 'x' with one dot.
          if (line === '.') {
            messages.push(data.join('\r\n'));
            data = null;
            socket.write('250 queued\r\n');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 stand-in\r\n');
        else if (/^DATA/i.test(line)) {
          data = [];
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        messages,
        close: () => server.close(),
      }),
    ),
  );
}

describe('turning alerts off from the mail', () => {
  async function mailed() {
    const w = await setUp();
    const [ada, ben] = await Promise.all(['Ada', 'Ben'].map((n) => w.member(n)));
    await invite(ben!, ada!);
    await digest(soon());
    const [mail] = await mailTo(ada!);
    // A function rather than a value, so each call reads the switches afresh, before and after a
    // request.
    const attrs = () => ada!.body<Record<string, string>>('users/attrs', { grouping: 'notifications' });
    return { mail: mail!, attrs };
  }
  // Drops the origin, since requests are injected into the application directly, but keeps the
  // query with its token and switch.
  const path = (link: string) => {
    const u = new URL(link);
    return u.pathname + u.search;
  };

  // A mail program may send the one-click POST as either form type.
  it.each([
    ['application/x-www-form-urlencoded', 'List-Unsubscribe=One-Click'],
    [
      'multipart/form-data; boundary=b0',
      '--b0\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--b0--\r\n',
    ],
  ])('a one-click POST (%s) to the header’s link turns both switches off', async (type, payload) => {
    const { mail, attrs } = await mailed();
    // Strips the angle brackets around the header's address.
    const link = mail.headers['List-Unsubscribe']!.slice(1, -1);
    const res = await server.app.inject({
      method: 'POST',
      url: path(link),
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(await attrs()).toEqual({ notify_invites: 'off', notify_answers_and_comments: 'off' });
  });

  it('opening a switch’s link only asks; its button turns that switch off alone', async () => {
    const { mail, attrs } = await mailed();
    const link = mail.links.find((l) => l.endsWith('off=notify_invites'))!;
    const page = await server.app.inject({ method: 'GET', url: path(link) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // In the HTML attribute the ampersand between the parameters is written as &amp;, so it is
    // turned back before the address is used.
    const action = page.body.match(/<form method="post" action="([^"]+)"/)![1]!.replace(/&amp;/g, '&');
    expect(action).toBe(path(link));
    // Opening the link must change nothing, because mail programs and link scanners may fetch
    // links without the reader's doing.
    expect(await attrs()).toEqual({ notify_invites: 'on', notify_answers_and_comments: 'on' });

    const res = await server.app.inject({
      method: 'POST',
      url: action,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Alerts about friend and tribe invitations are off');
    expect(await attrs()).toEqual({ notify_invites: 'off', notify_answers_and_comments: 'on' });
  });

  it.each([
    ['a wrong token', (l: string) => l.replace(/token=[\w-]+/, 'token=nothing')],
    ['an unknown switch', (l: string) => l.replace(/off=\w+/, 'off=notify_everything')],
    ['no token', (l: string) => l.replace(/token=[\w-]+&/, '')],
  ])('%s changes nothing', async (_name, spoil) => {
    // Each case spoils one part of a link that otherwise works, so the refusal can only come from
    // that part.
    const { mail, attrs } = await mailed();
    const bad = path(spoil(mail.links[0]!));
    expect((await server.app.inject({ method: 'GET', url: bad })).statusCode).toBe(400);
    const res = await server.app.inject({
      method: 'POST',
      url: bad,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(res.statusCode).toBe(400);
    // Both switches are still on, so the refused POST had no partial effect either.
    expect(await attrs()).toEqual({ notify_invites: 'on', notify_answers_and_comments: 'on' });
  });
});
