import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { dialectName, freshDatabase } from './databases.js';
import { startTestServer } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { apnsStandIn, fcmStandIn, until, type Received } from './push-standins.js';
import { world, type Member } from './world.js';

/**
 * The server as it runs, in its own processes, pushing through stand-ins of FCM and APNs on
 * loopback; APNs over HTTP/2 and TLS, its certificate trusted through NODE_EXTRA_CA_CERTS.
 */
describe(`push delivery by server processes on ${dialectName}`, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-push-processes-'));
  let database: string;
  let db: Database;
  let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
  let apns: Awaited<ReturnType<typeof apnsStandIn>>;
  let env: Record<string, string>;
  let ann: Member, bob: Member, carol: Member;
  let questions: number[];
  // Processes not yet stopped by their test. After a failure they are still listed here, so the
  // final cleanup can end them.
  const running: ServerProcess[] = [];

  beforeAll(async () => {
    database = await freshDatabase(path.join(dir, 'zemi.sqlite'));
    const setup = await startTestServer({ database });
    const w = world(setup);
    ann = await w.member('Ann');
    bob = await w.member('Bob');
    carol = await w.member('Carol');
    await w.befriend(ann, bob);
    await w.befriend(ann, carol);
    questions = (await w.topic('Rivers', ['A river you swam in?', 'A bridge?', 'A harbour?', 'A lake?']))
      .questions;
    // Closed before any process starts, so that this server takes no part in the deliveries being
    // counted.
    await setup.close();
    fcm = await fcmStandIn();
    apns = await apnsStandIn();
    // A round every 50 milliseconds keeps the waits short.
    env = { FCM_CREDENTIALS: fcm.credentials, FCM_URL: fcm.url, ...apns.env, PUSH_INTERVAL_MS: '50' };
    db = openDatabase(database);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(running.map((p) => p.stop()));
    await db?.destroy();
    await Promise.all([fcm?.close(), apns?.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Members, answers and event logs carry over from test to test; devices, received messages and
    // the delay do not. Tests therefore count from the sequence at their own registration instead
    // of from 0.
    await db.deleteFrom('push_devices').execute();
    fcm.received.length = 0;
    apns.received.length = 0;
    fcm.pace.delayMs = 0;
  });

  const start = async () => {
    const p = await startServerProcess(database, env);
    running.push(p);
    return p;
  };
  const stop = async (p: ServerProcess) => {
    // Taken off the list before stopping, so the cleanup doesn't stop it a second time. The result
    // is the exit code, which the restart test checks.
    running.splice(running.indexOf(p), 1);
    return p.stop();
  };
  const as = (p: ServerProcess, m: Member) => ({
    body: async <T>(method: string, params: Record<string, string>) => {
      const reply = await p.call<T>(method, { ...params, api_key: m.token });
      // The cause becomes the failure message, so a refused call shows its reason instead of a
      // bare false.
      expect(reply.ok, reply.cause ?? '').toBe(true);
      return reply.body;
    },
  });
  /** The device starts after the member's log as it is now: returns where. */
  const register = async (p: ServerProcess, m: Member, platform: string, token: string) => {
    expect(await as(p, m).body('user-push-events/register', { platform, token })).toEqual({
      delivering: true,
    });
    return (await events(p, m, 0)).at(-1)?.sequence ?? 0;
  };
  const events = (p: ServerProcess, m: Member, sequence: number) =>
    as(p, m).body<{ sequence: number; payload: Record<string, unknown> }[]>('user-push-events/get', {
      sequence: String(sequence),
    });
  // FCM messages carry the fields under `data`, APNs ones at the top level next to `aps`. Both
  // send the sequence as text.
  const sequenceOf = (r: Received) =>
    Number(((r.body['data'] as Record<string, string> | undefined) ?? r.body)['sequence']);

  it('sends a friend’s answer to Android and iOS as data pushes, and alerts as notifications', async () => {
    const p = await start();
    const after = await register(p, bob, 'android', 'bob-android');
    // Nothing is written between the two registrations, so both devices start at the same point
    // and one list of expected sequences serves both.
    await register(p, bob, 'ios', 'b0b0aa11');
    await as(p, bob).body('answers/save', { id: String(questions[0]), content: 'The Loire.' });
    const saved = await as(p, ann).body<{ value: { id: number } }>('answers/save', {
      id: String(questions[0]),
      content: 'The Danube, at dawn.',
    });
    const expected = (await events(p, bob, after)).map((e) => e.sequence);
    // Waiting for at least as many lets a surplus through, which the exact comparisons below then
    // reject.
    await until(
      () => apns.to('b0b0aa11').length >= expected.length && fcm.to('bob-android').length >= expected.length,
    );

    const ios = apns.to('b0b0aa11');
    expect(ios.map(sequenceOf)).toEqual(expected);
    const opened = ios.find((r) => typeof r.body['answerNowVisible'] === 'string')!;
    // APNs requires priority 5 for background pushes; the visible alert further down goes with 10.
    expect(opened.headers).toEqual({
      'apns-topic': apns.topic,
      'apns-push-type': 'background',
      'apns-priority': '5',
    });
    expect(opened.body).toMatchObject({ aps: { 'content-available': 1 }, type: 'data' });
    expect(JSON.parse(opened.body['answerNowVisible'] as string)).toEqual({
      id: saved.value.id,
      content: 'The Danube, at dawn.',
    });
    // With sequences 11, 12 and 13 the messages must name '0', '11' and '12': the list is shifted
    // by one and its last entry dropped.
    expect(ios.map((r) => r.body['previous'])).toEqual(['0', ...expected.slice(0, -1).map(String)]);
    // One provider token, signed with the team's key and reused.
    expect(apns.providerTokens.size).toBe(1);
    expect(fcm.to('bob-android').map(sequenceOf)).toEqual(expected);

    await db
      .insertInto('alerts')
      .values({
        user_id: bob.id,
        kind: 'answer',
        title: 'Ann answered',
        body: 'Ann answered “A river you swam in?”',
        route: `/answer/${saved.value.id}`,
        created: new Date().toISOString(),
        pushed: null,
        mailed: null,
      })
      .execute();
    // Ann's answer alerted Bob already; this is the alert written here.
    const written = () =>
      apns.alertsTo('b0b0aa11').find((r) => JSON.stringify(r.body).includes('"Ann answered"'));
    await until(() => written() !== undefined, 10_000, 'the alert');
    const alert = written()!;
    expect(alert.headers).toEqual({
      'apns-topic': apns.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
    });
    expect(alert.body).toEqual({
      aps: {
        alert: { title: 'Ann answered', body: 'Ann answered “A river you swam in?”' },
        sound: 'default',
      },
      type: 'alert',
      route: `/answer/${saved.value.id}`,
    });
    await stop(p);
  }, 30_000);

  it('deletes an iOS device that APNs answers 410 for', async () => {
    const p = await start();
    await register(p, carol, 'ios', 'ca401010');
    apns.script('ca401010', { status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } });
    await as(p, ann).body('answers/save', { id: String(questions[1]), content: 'The Charles.' });
    const gone = async () =>
      (await db.selectFrom('push_devices').select('id').where('token', '=', 'ca401010').execute()).length ===
      0;
    await until(gone, 10_000, 'the device to go');
    expect(apns.to('ca401010')).toEqual([]);
    // The token must not appear in anything the process printed, including what it logs about the
    // refusal.
    expect(p.output()).not.toContain('ca401010');
    await stop(p);
  }, 30_000);

  it('sends an event too large for APNs as its sequence only', async () => {
    const p = await start();
    // Carol answers before her device is registered, so the event of her own answer isn't among
    // those owed.
    await as(p, carol).body('answers/save', { id: String(questions[3]), content: 'Lake Bled.' });
    const after = await register(p, carol, 'ios', 'ca11face');
    // 11 characters repeated 500 times make 5,500, above the 4,096 bytes APNs allows for such a
    // payload.
    await as(p, ann).body('answers/save', { id: String(questions[3]), content: 'Lake Como. '.repeat(500) });
    const owed = await events(p, carol, after);
    const opening = owed.find((e) => e.payload['answerNowVisible'])!;
    await until(() => apns.to('ca11face').length >= owed.length, 10_000, 'the pushes');
    const pushed = apns.to('ca11face').find((r) => sequenceOf(r) === opening.sequence)!;
    expect(pushed.body).toEqual({
      aps: { 'content-available': 1 },
      type: 'data',
      sequence: String(opening.sequence),
      previous: expect.any(String),
    });
    expect(JSON.stringify(apns.received)).not.toContain('Lake Como');
    await stop(p);
  }, 30_000);

  it('two hosts’ processes send each event once to each device', async () => {
    const [one, two] = await Promise.all([start(), start()]);
    const devices: [Member, string, string][] = [
      [bob, 'android', 'bob-phone'],
      [bob, 'ios', 'b0b0cafe'],
      [carol, 'android', 'carol-phone'],
      [carol, 'ios', 'ca01cafe'],
    ];
    const from = new Map<string, number>();
    for (const [m, platform, token] of devices) from.set(token, await register(one, m, platform, token));
    // Writes through both processes, while both send.
    for (const [i, q] of questions.entries())
      await as(i % 2 ? one : two, ann).body('answers/save', { id: String(q), content: `Answer ${i}.` });
    const owed = new Map<string, number[]>();
    for (const [m, , token] of devices)
      owed.set(
        token,
        (await events(one, m, from.get(token)!)).map((e) => e.sequence),
      );
    // A token is registered with one service, so one of the two lists is empty and joining them
    // keeps the order of arrival.
    const received = (token: string) => [...fcm.to(token), ...apns.to(token)].map(sequenceOf);
    await until(
      () => devices.every(([, , t]) => received(t).length >= owed.get(t)!.length),
      15_000,
      'every event on every device',
    );
    // A moment more, for a second sending of any of them.
    await new Promise((r) => setTimeout(r, 500));
    for (const [, , token] of devices) {
      expect(owed.get(token)!.length).toBeGreaterThan(0);
      // Equality covers count and order together: an event sent by both processes would appear
      // twice.
      expect(received(token)).toEqual(owed.get(token));
    }
    await Promise.all([stop(one), stop(two)]);
  }, 40_000);

  it('loses nothing when the server restarts in the middle of a queue', async () => {
    let p = await start();
    const after = await register(p, bob, 'android', 'bob-slow');
    fcm.pace.delayMs = 150;
    await as(p, bob).body('answers/save', { id: String(questions[2]), content: 'Mine.' });
    for (const i of [1, 2, 3, 4, 5, 6])
      await as(p, ann).body('answers/save', { id: String(questions[2]), content: `Take ${i}.` });
    const owed = (await events(p, bob, after)).map((e) => e.sequence);
    await until(() => fcm.to('bob-slow').length >= 2, 10_000, 'the first pushes');
    expect(await stop(p)).toBe(0);
    const before = fcm.to('bob-slow').length;
    // Had the whole queue gone out before the stop, the rest of the test would prove nothing about
    // a restart.
    expect(before).toBeLessThan(owed.length);
    fcm.pace.delayMs = 0;
    p = await start();
    await until(() => fcm.to('bob-slow').length >= owed.length, 10_000, 'the rest of the queue');
    await new Promise((r) => setTimeout(r, 300));
    // The new process knows the queue from the database alone. The exact list shows that the
    // message under way at the stop was neither lost nor sent twice.
    expect(fcm.to('bob-slow').map(sequenceOf)).toEqual(owed);
    await stop(p);
  }, 40_000);
});
