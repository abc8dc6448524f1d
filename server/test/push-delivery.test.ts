import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fcmService } from '../src/push/fcm.js';
import { createPushSender, MAX_TRIES, type PushSender } from '../src/push/sender.js';
import { dialectName } from './databases.js';
import { startTestServer, type TestServer } from './helpers.js';
import { fcmStandIn, UNREGISTERED, type Scripted } from './push-standins.js';
import { world, type Member } from './world.js';

let server: TestServer;
let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
let sender: PushSender;
let w: ReturnType<typeof world>;
/**
 * Holds the argument lists of the sender's warnings and errors, so that tests can search them for
 * a message or for a token that must not be there.
 */
const logged: unknown[] = [];

beforeEach(async () => {
  fcm = await fcmStandIn();
  server = await startTestServer({ fcmCredentials: fcm.credentials, fcmUrl: fcm.url });
  w = world(server);
  // The array is shared by all tests here, so it is emptied in place; otherwise a token logged in
  // one test would fail another.
  logged.length = 0;
  const log = { warn: (...a: unknown[]) => logged.push(a), error: (...a: unknown[]) => logged.push(a) };
  sender = createPushSender({
    db: server.db,
    services: { android: fcmService({ credentialsFile: fcm.credentials, url: fcm.url }) },
    log,
  });
});
afterEach(async () => {
  await sender.stop();
  await server.close();
  await fcm.close();
});

/**
 * Ann and Bob are friends; Bob answered the question and registered his phone. Bob's alerts are
 * off, so that the pushes he gets are the live events of the writes, and the alerts those written here.
 */
async function story() {
  // Befriending and Bob's own answer come before his phone is registered, so their events lie at
  // or below `registered` and are not owed to the phone. A test therefore sees just the events of
  // its own later writes.
  const ann = await w.member('Ann');
  const bob = await w.member('Bob');
  await server.db
    .insertInto('user_attrs')
    .values({ user_id: bob.id, name: 'notify_answers_and_comments', value: 'off' })
    .execute();
  await w.befriend(ann, bob);
  const question = (await w.topic('Travel', ['Where next?'])).questions[0]!;
  // Saves through the API and returns the answer's id. A second save by the same member changes
  // the same answer and keeps its id, which the test about content at sending time relies on.
  const answer = async (m: Member, content: string) =>
    (await m.body<{ value: { id: number } }>('answers/save', { id: question, content })).value.id;
  await answer(bob, 'Kyoto.');
  const registered = await register(bob, 'bob-phone');
  return { ann, bob, question, answer, registered };
}

async function register(m: Member, token: string) {
  expect(await m.body('user-push-events/register', { platform: 'android', token })).toEqual({
    delivering: true,
  });
  // What the poll of the app would have delivered up to now: the device starts after it.
  return (await w.events(m, 0)).at(-1)?.sequence ?? 0;
}

/** A data message as the app reads it: the sequence a number, the fields parsed from their JSON text. */
function asApp(message: Record<string, unknown>) {
  const data = message['data'] as Record<string, string>;
  const out: Record<string, unknown> = {};
  // FCM data values are strings, so they are turned back before comparing. A field that is not
  // valid JSON throws here and fails the test.
  for (const [k, v] of Object.entries(data))
    out[k] = k === 'type' ? v : k === 'sequence' || k === 'previous' ? Number(v) : JSON.parse(v);
  return out;
}

const devices = () => server.db.selectFrom('push_devices').select('token').execute();

describe(`live events pushed to Android devices, on ${dialectName}`, () => {
  it('sends a friend’s answer and every later event as the poll delivers them, each once, in order', async () => {
    const s = await story();
    const annAnswer = await s.answer(s.ann, 'Lisbon.');
    await s.ann.body('comments/add', { id: annAnswer, content: 'For the light.', parent_id: 'null' });
    // The number sent is left open because one write can give Bob several events; the comparison
    // with the poll below fixes it exactly.
    expect(await sender.deliverDue()).toEqual({ sent: expect.any(Number), failed: 0 });
    // A second round with nothing new. Anything it sent again would be an extra entry in the exact
    // comparison below.
    await sender.deliverDue();

    const polled = await w.events(s.bob, s.registered);
    expect(polled.length).toBeGreaterThanOrEqual(3);
    const pushed = fcm.to('bob-phone');
    // `previous` chains the messages so a gap can be noticed. If the poll gives sequences 7, 8 and
    // 9, the pushes must carry 0, 7 and 8, the 0 meaning that this device was sent none before.
    expect(pushed.map((m) => asApp(m.body))).toEqual(
      polled.map((e, i) => ({
        type: 'data',
        sequence: e.sequence,
        previous: i === 0 ? 0 : polled[i - 1]!.sequence,
        ...e.payload,
      })),
    );
    // The comparison above would also pass if both sides lacked the answer, so its presence is
    // checked separately.
    expect(pushed.map((m) => asApp(m.body))).toContainEqual(
      expect.objectContaining({ answerNowVisible: { id: annAnswer, content: 'Lisbon.' } }),
    );
    for (const m of pushed) {
      expect(m.body).toMatchObject({ token: 'bob-phone', android: { priority: 'high' } });
      expect(Object.values(m.body['data'] as object).every((v) => typeof v === 'string')).toBe(true);
      expect(fcm.issued.has(m.headers['authorization']!.replace('Bearer ', ''))).toBe(true);
    }
    expect(fcm.grants[0]).toEqual({ scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    // Nothing from before the registration, and Ann, who has no device, gets nothing.
    expect(
      pushed.every((m) => Number((m.body['data'] as Record<string, string>)['sequence']) > s.registered),
    ).toBe(true);
    expect(fcm.received.every((m) => m.token === 'bob-phone')).toBe(true);
  });

  it('sends each of the member’s devices the events, each with its own previous one', async () => {
    const s = await story();
    await s.answer(s.ann, 'Lisbon.');
    await sender.deliverDue();
    await register(s.bob, 'bob-tablet');
    await s.answer(s.ann, 'Porto, after all.');
    await sender.deliverDue();
    const phone = fcm.to('bob-phone').map((m) => asApp(m.body));
    const tablet = fcm.to('bob-tablet').map((m) => asApp(m.body));
    expect(tablet.length).toBeGreaterThan(0);
    // The tablet joined later, so its messages must match the tail of the phone's. If the phone
    // got 4, 5 and 6 and the tablet 6, the last one of the phone is compared.
    expect(phone.slice(-tablet.length).map((m) => m['sequence'])).toEqual(tablet.map((m) => m['sequence']));
    expect(tablet[0]!['previous']).toBe(0);
    // The same event has a different predecessor on the two devices: with 4, 5, 6 on the phone and
    // 6 on the tablet, the phone's message names 5 and the tablet's names 0.
    expect(phone.at(-tablet.length)!['previous']).toBe(phone.at(-tablet.length - 1)!['sequence']);
  });

  it('decides the content when it sends: the answer as it is then, and nothing the member may no longer read', async () => {
    const s = await story();
    const annAnswer = await s.answer(s.ann, 'Lisbon.');
    // Both saves precede the round, so the event of the first is still queued when the text
    // changes. The push must carry the text read at sending.
    await s.answer(s.ann, 'Porto.');
    const carol = await w.member('Carol');
    const { bSide } = await w.befriend(carol, s.bob);
    const carolAnswer = await s.answer(carol, 'A secret place.');
    // Carol's answer was queued while she was a friend. Ending the friendship before the round
    // must keep its content out, though the event was written when Bob could read it.
    await s.bob.body('friends/delete', { id: bSide });
    await sender.deliverDue();
    const pushed = fcm.to('bob-phone').map((m) => asApp(m.body));
    // Messages without an opened answer are dropped, leaving the id and content of those that have
    // one.
    const opened = pushed.flatMap((m) => (m['answerNowVisible'] ? [m['answerNowVisible']] : []));
    expect(opened).toContainEqual({ id: annAnswer, content: 'Porto.' });
    expect(opened.map((a) => (a as { id: number }).id)).not.toContain(carolAnswer);
    expect(JSON.stringify(fcm.received)).not.toMatch(/Lisbon|A secret place/);
  });

  it('sends nothing more once the login that registered the device has expired', async () => {
    const s = await story();
    // The login is expired in the table instead of by waiting. The round then reports neither a
    // sending nor a failure, so the event is not even tried.
    await server.db
      .updateTable('access_tokens')
      .set({ expires: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', s.bob.id)
      .execute();
    await s.answer(s.ann, 'Lisbon.');
    expect(await sender.deliverDue()).toEqual({ sent: 0, failed: 0 });
    expect(fcm.received).toEqual([]);
  });

  it('sends an event too large for a push as its sequence only', async () => {
    const s = await story();
    // 18 characters repeated 300 times make 5,400, above the 4,096 bytes FCM accepts for a
    // message.
    const long = 'A long way round. '.repeat(300);
    const annAnswer = await s.answer(s.ann, long);
    await sender.deliverDue();
    const polled = await w.events(s.bob, s.registered);
    // Events of other kinds lack this field, hence the optional access. The poll still returns the
    // long answer in full, which is how its sequence is found.
    const opening = polled.find((e) => (e.payload['answerNowVisible'] as { id: number })?.id === annAnswer)!;
    const pushed = fcm
      .to('bob-phone')
      .find((m) => (m.body['data'] as Record<string, string>)['sequence'] === String(opening.sequence))!;
    expect(Object.keys(pushed.body['data'] as object)).toEqual(['type', 'sequence', 'previous']);
    expect(JSON.stringify(fcm.received)).not.toContain('A long way round');
  });
});

describe(`failures, on ${dialectName}`, () => {
  /** Bob's phone with one live event waiting, and the stand-in answering the first try with `first`. */
  async function waiting(...answers: Scripted[]) {
    const s = await story();
    // Scripted answers are used up one per try, in order. They are set before the answer is saved,
    // so the first try already meets them.
    fcm.script('bob-phone', ...answers);
    await s.answer(s.ann, 'Lisbon.');
    return s;
  }
  // An HTTP date has no milliseconds, so the wait it gives can be up to a second short; the margin
  // of three seconds in the test absorbs that. The table holds functions so that the date is
  // computed when the test runs, not when the table is built.
  const retryAt = (seconds: number) => new Date(Date.now() + seconds * 1000).toUTCString();

  it.each([
    ['429 with Retry-After in seconds', () => ({ status: 429, headers: { 'retry-after': '120' } }), 120],
    [
      '503 with Retry-After as a date',
      () => ({ status: 503, headers: { 'retry-after': retryAt(300) } }),
      300,
    ],
    ['500 without Retry-After', () => ({ status: 500 }), 5],
  ] as [string, () => Scripted, number][])(
    'after %s, tries again once the wait is over',
    async (_what, answer, seconds) => {
      await waiting();
      fcm.script('bob-phone', answer());
      const start = new Date();
      // Nothing is sent in the round of the failure: events behind the failed one wait too, which
      // keeps the order.
      expect(await sender.deliverDue(start)).toMatchObject({ sent: 0, failed: 1 });
      const at = (s: number) => new Date(start.getTime() + s * 1000);
      // For a wait of 120 seconds, the round at 117 must try nothing, hence 0 failed as well as 0
      // sent, and the round at 123 must send. Passing the time in spares the real wait.
      expect(await sender.deliverDue(at(seconds - 3))).toEqual({ sent: 0, failed: 0 });
      expect(fcm.to('bob-phone')).toEqual([]);
      expect((await sender.deliverDue(at(seconds + 3))).sent).toBeGreaterThan(0);
      expect(fcm.to('bob-phone').map((m) => asApp(m.body))).toContainEqual(
        expect.objectContaining({ answerNowVisible: expect.objectContaining({ content: 'Lisbon.' }) }),
      );
    },
  );

  // Both answers condemn the token itself. `INVALID_ARGUMENT` alone would not: here the violation
  // names `message.token`, while the same status without it, tested below, keeps the device.
  it.each([
    ['UNREGISTERED', UNREGISTERED],
    [
      'INVALID_ARGUMENT about the token',
      {
        status: 400,
        body: {
          error: {
            code: 400,
            status: 'INVALID_ARGUMENT',
            message: 'The registration token is not a valid FCM registration token',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'INVALID_ARGUMENT',
              },
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [{ field: 'message.token' }],
              },
            ],
          },
        },
      },
    ],
  ] as [string, Scripted][])(
    'deletes the device that FCM answers %s for, and logs no token',
    async (_what, answer) => {
      await waiting(answer);
      await sender.deliverDue();
      expect(await devices()).toEqual([]);
      expect(JSON.stringify(logged)).toContain('no longer valid');
      expect(JSON.stringify(logged)).not.toContain('bob-phone');
    },
  );

  it('gives up a message refused for another reason after a bounded number of tries, keeping the device', async () => {
    const refused: Scripted = {
      status: 400,
      body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid data payload' } },
    };
    const s = await waiting(...Array.from({ length: MAX_TRIES }, () => refused));
    // One answer brings Bob several events. The refusals hit the first, and the rest wait behind
    // it.
    const [first, ...rest] = (await w.events(s.bob, s.registered)).map((e) => e.sequence);
    expect(rest.length).toBeGreaterThan(0);
    let now = Date.now();
    // An hour per step outlasts any wait between tries. The loop starts at 1, so it makes one try
    // fewer than the limit: with a limit of 4 it would make 3, and nothing may have gone out yet.
    for (let i = 1; i < MAX_TRIES; i++) await sender.deliverDue(new Date((now += 3_600_000)));
    expect(fcm.to('bob-phone')).toEqual([]);
    // This round meets the last refusal, gives the message up and sends the ones behind it in the
    // same call.
    await sender.deliverDue(new Date((now += 3_600_000)));
    // The refused event was given up; the ones after it went out.
    const pushed = fcm.to('bob-phone').map((m) => asApp(m.body));
    expect(pushed.map((m) => m['sequence'])).toEqual(rest);
    expect(rest).not.toContain(first);
    // The first one pushed names no predecessor: the given-up event never reached the phone.
    expect(pushed[0]!['previous']).toBe(0);
    expect(await devices()).toEqual([{ token: 'bob-phone' }]);
    expect(JSON.stringify(logged)).toContain('given up');
    expect(JSON.stringify(logged)).not.toContain('bob-phone');
  });
});

describe(`alerts pushed as visible notifications, on ${dialectName}`, () => {
  // Writes the row directly, unpushed and unmailed. An explicit id is given where a test needs ids
  // out of their natural order.
  const alert = (userId: number, title: string, id?: number) =>
    server.db
      .insertInto('alerts')
      .values({
        ...(id === undefined ? {} : { id }),
        user_id: userId,
        kind: 'comment',
        title,
        body: 'Ann commented on your answer to “Where next?”',
        route: '/answer/12',
        created: new Date().toISOString(),
        pushed: null,
        mailed: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const pushedAt = async (id: number) =>
    (await server.db.selectFrom('alerts').select('pushed').where('id', '=', id).executeTakeFirstOrThrow())
      .pushed;

  it('sends each alert written after a device registered to it once, and marks it pushed', async () => {
    const bob = await w.member('Bob');
    // Written before any device exists, so the registrations start after it and it must stay
    // unpushed.
    const before = await alert(bob.id, 'Before the phone');
    await register(bob, 'bob-phone');
    await register(bob, 'bob-tablet');
    const after = await alert(bob.id, 'New comment');
    await sender.deliverDue();
    await sender.deliverDue();
    for (const token of ['bob-phone', 'bob-tablet'])
      expect(fcm.alertsTo(token).map((m) => m.body)).toEqual([
        {
          token,
          notification: { title: 'New comment', body: 'Ann commented on your answer to “Where next?”' },
          data: { type: 'alert', route: '/answer/12' },
        },
      ]);
    expect(await pushedAt(after.id)).toMatch(/^\d{4}-/);
    expect(await pushedAt(before.id)).toBeNull();
  });

  it('sends an alert whose id comes in after a higher one was sent, as a late commit gives it', async () => {
    const s = await story();
    // Id 1000 is sent first, then 500 appears. A cursor moved straight to 1000 would skip 500, so
    // sent alerts are marked singly while the cursor holds back.
    await alert(s.bob.id, 'The later one', 1000);
    await sender.deliverDue();
    await alert(s.bob.id, 'The earlier one', 500);
    await sender.deliverDue();
    await sender.deliverDue();
    const titles = () =>
      fcm
        .alertsTo('bob-phone')
        .flatMap((m) =>
          m.body['notification'] ? [(m.body['notification'] as { title: string }).title] : [],
        );
    expect(titles()).toEqual(['The later one', 'The earlier one']);
    // Once they are old enough, the cursor passes them and their marks go; nothing is sent again.
    await s.answer(s.ann, 'Lisbon.');
    await sender.deliverDue(new Date(Date.now() + 60_000));
    expect(await server.db.selectFrom('push_cursors').select('alert_after').execute()).toEqual([
      { alert_after: 1000 },
    ]);
    expect(await server.db.selectFrom('push_alert_sends').selectAll().execute()).toEqual([]);
    // The marks are gone by now, so the cursor at 1000 alone must keep both alerts from going out
    // again.
    await sender.deliverDue(new Date(Date.now() + 120_000));
    expect(titles()).toEqual(['The later one', 'The earlier one']);
  });

  it('leaves an alert unpushed when no device took it, for the digest mail', async () => {
    const bob = await w.member('Bob');
    await register(bob, 'bob-phone');
    // The single device is refused and deleted in the same round, so nobody received the alert and
    // `pushed` must stay null.
    fcm.script('bob-phone', UNREGISTERED);
    const a = await alert(bob.id, 'New comment');
    await sender.deliverDue();
    expect(await devices()).toEqual([]);
    expect(await pushedAt(a.id)).toBeNull();
  });
});
