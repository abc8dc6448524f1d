import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnderWay } from '../src/api/under-way.js';
import { inTurn, openDatabase, type Database } from '../src/db/database.js';
import { answerWriteScope } from '../src/domain/write-scope.js';
import { dialectName, freshDatabase } from './databases.js';
import { startTestServer } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { world, type Member } from './world.js';

/** An SMTP server that takes every message and keeps its recipients, for the mail sent by two hosts. */
function fakeSmtp(): Promise<{ port: number; recipients: string[]; close(): void }> {
  const recipients: string[] = [];
  const server = net.createServer((socket) => {
    // Both variables belong to one connection and outlive a chunk: a command or message may arrive
    // in pieces.
    let inData = false;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so a chunk that ends in the middle of a
      // multi-byte character does no harm.
      buffer += chunk.toString('latin1');
      let end: number;
      // One chunk may hold several lines or only part of one. Complete lines are handled here, and
      // the rest stays in the buffer for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Inside a message, lines are text and not commands. Without this branch a line of the
        // mail that began with "RCPT TO:" would be counted as a recipient. A line with a single
        // dot ends the message.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n');
        else if (/^RCPT TO:/i.test(line)) {
          recipients.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        recipients,
        close: () => server.close(),
      }),
    ),
  );
}

describe(`two server processes on two ports and one ${dialectName} database`, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-hosts-'));
  let database: string;
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let one: ServerProcess, two: ServerProcess;
  let db: Database;
  let ann: Member, bob: Member;
  let question: number;

  beforeAll(async () => {
    database = await freshDatabase(path.join(dir, 'zemi.sqlite'));
    const setup = await startTestServer({ database });
    const w = world(setup);
    ann = await w.member('Ann');
    bob = await w.member('Bob');
    await w.befriend(ann, bob);
    question = (await w.topic('Rivers', ['A river you swam in?'])).questions[0]!;
    // Bob answers now because a friend's answer opens only to a member who has answered the
    // question too. Ann's answer in the first test is then readable to him as soon as it is saved.
    await bob.body('answers/save', { id: question, content: 'The Loire, in August.' });
    await setup.close();
    smtp = await fakeSmtp();
    // Each is the first process of its host, so both deliver mail.
    const env = { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_INTERVAL_MS: '50' };
    [one, two] = await Promise.all([startServerProcess(database, env), startServerProcess(database, env)]);
    db = openDatabase(database);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed half way. The exit codes are
    // asserted too, so a process that ends badly fails the suite.
    await db?.destroy();
    expect(await one?.stop()).toBe(0);
    expect(await two?.stop()).toBe(0);
    smtp?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Form values go out as strings, and the member's token is added last, so it wins over an
  // api_key in the form.
  const as = (m: Member, form: Record<string, string | number> = {}) =>
    Object.fromEntries(Object.entries({ ...form, api_key: m.token }).map(([k, v]) => [k, String(v)]));

  it('reads on one what was written on the other, and delivers the live event to a member polling the other', async () => {
    const events = await two.call<{ sequence: number }[]>('user-push-events/get', as(bob, { sequence: 0 }));
    // The highest sequence Bob has already been sent, or 0 when he has none: sequences 3 and 5
    // give 5. Polling from there returns only what comes later.
    const from = Math.max(0, ...events.body.map((e) => e.sequence));
    const saved = await one.call<{ value: { id: number } }>(
      'answers/save',
      as(ann, { id: question, content: 'The Danube, too cold.' }),
    );
    expect(saved.ok).toBe(true);

    const list = await two.call<{ friends: { id: number; content: string }[] }>(
      'answers/list',
      as(bob, { id: question }),
    );
    expect(list.body.friends.map((a) => a.content)).toEqual(['The Danube, too cold.']);
    const polled = await two.call<{ payload: Record<string, { id?: number; content?: string }> }[]>(
      'user-push-events/get',
      as(bob, { sequence: from }),
    );
    // Events of other kinds map to undefined here, and the check passes over them.
    expect(polled.body.map((e) => e.payload['answerNowVisible'])).toContainEqual({
      id: saved.body.value.id,
      content: 'The Danube, too cold.',
    });
  });

  it('sends a mail once, though both deliver mail', async () => {
    const sent = await one.call<{ value: unknown }>(
      'invites/send',
      as(ann, { to_email: 'newcomer@example.org', note: 'Swim?' }),
    );
    expect(sent.body.value).not.toBeNull();
    // Waits at most 100 times 50 ms, five seconds, for the first delivery and goes on as soon as
    // it is there.
    for (let i = 0; i < 100 && smtp.recipients.length === 0; i++) await sleep(50);
    // Both have had many rounds since: a second delivery would have come by now.
    await sleep(500);
    // Compares the whole list, so the same address delivered twice would fail.
    expect(smtp.recipients).toEqual(['newcomer@example.org']);
    const row = await db
      .selectFrom('outbox')
      .select('sent')
      .where('to_email', '=', 'newcomer@example.org')
      .executeTakeFirstOrThrow();
    expect(row.sent).not.toBeNull();
  });
});

describe('a server process stopping (SIGTERM)', () => {
  it('answers its health address, then finishes the request under way, takes no new one, and ends', async () => {
    const server = await startServerProcess(
      await freshDatabase(path.join(os.tmpdir(), `zemi-stop-${process.pid}.sqlite`)),
    );
    const health = await fetch(`http://127.0.0.1:${server.port}/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);

    // A request whose body is half sent when the signal comes.
    const body = 'email=nobody%40example.org&password=wrong-password';
    // A bare socket, because the test must decide when each part of the body is sent.
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // The header announces the full length but only "email=nobo" follows, so the server has to
    // wait for the rest. "Connection: close" makes it end the connection after the reply, which
    // the test waits for below.
    socket.write(
      `POST /api/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    await sleep(100);
    // Not awaited yet: the process is to end only after this request, whose body is completed
    // further down. Awaiting here would block the test on itself.
    const exit = server.stop();
    await sleep(300);
    // The old request is still open, yet a new connection must already fail.
    await expect(fetch(`http://127.0.0.1:${server.port}/health`)).rejects.toThrow();
    socket.write(body.slice(10));
    await ended;
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('The e-mail address or the password is not correct.');
    expect(await exit).toBe(0);
  }, 30_000);

  it('finishes the writes whose clients gave up waiting for their turn before it closes the database', async () => {
    const database = await freshDatabase(path.join(os.tmpdir(), `zemi-stop-writes-${process.pid}.sqlite`));
    const setup = await startTestServer({ database });
    const w = world(setup);
    const [ann, bob] = [await w.member('Ann'), await w.member('Bob')];
    await w.befriend(ann, bob);
    const question = (await w.topic('Lakes', ['A lake you know?'])).questions[0]!;
    const answer = await bob.body<{ value: { id: number } }>('answers/save', {
      id: question,
      content: 'Annecy.',
    });
    // Ann answers too, so that she reads Bob's answer and may comment on it.
    await ann.body('answers/save', { id: question, content: 'Bled.' });
    await setup.close();
    const server = await startServerProcess(database);
    const db = openDatabase(database);
    try {
      // Another process holds the write turn, so the server's two comments wait: the first for the
      // database, the second behind it in the server.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let held!: () => void;
      const holding = new Promise<void>((resolve) => (held = resolve));
      const turn = inTurn(
        db,
        () => answerWriteScope(db, ann.id, answer.value.id),
        async () => {
          held();
          await gate;
        },
      );
      await holding;
      const clients = ['Cold water.', 'Clear, too.'].map((content) => {
        const abort = new AbortController();
        const sent = fetch(`http://127.0.0.1:${server.port}/api/comments/add`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            id: String(answer.value.id),
            content,
            parent_id: 'null',
            api_key: ann.token,
          }),
          signal: abort.signal,
        }).catch(() => null);
        return { abort, sent };
      });
      await sleep(300);
      // The clients give up, and the server is told to stop while both writes still wait.
      for (const c of clients) c.abort.abort();
      await Promise.all(clients.map((c) => c.sent));
      const exit = server.stop();
      await sleep(500);
      release();
      await turn;
      expect(await exit).toBe(0);
      expect(server.output()).not.toContain('request failed');
      const saved = await db
        .selectFrom('comments')
        .select('content')
        .where('answer_id', '=', answer.value.id)
        .execute();
      // The two requests race to the server, so either may be saved first.
      expect(saved.map((c) => c.content).sort()).toEqual(['Clear, too.', 'Cold water.']);
    } finally {
      await db.destroy();
    }
  }, 30_000);
});

describe('the handlers under way', () => {
  it('settles when the last one ends, and gives up waiting after its time with one still running', async () => {
    const underWay = new UnderWay();
    let end!: () => void;
    const long = new Promise<void>((resolve) => (end = resolve));
    // A handler may return a plain value instead of a promise, and track hands it back unchanged.
    expect(underWay.track('sent')).toBe('sent');
    void underWay.track(long);
    // A handler that fails must leave the count as well. The empty handler keeps the expected
    // rejection from being reported as unhandled.
    void underWay.track(Promise.reject(new Error('refused'))).then(undefined, () => {});
    // Lets the callbacks of the rejected promise run first, so that only the long one is still
    // counted.
    await sleep(0);
    expect(underWay.count).toBe(1);
    expect(await underWay.settled(50)).toBe(false);
    // The wait starts before the handler ends and has a generous limit, so it is the ending that
    // resolves it and not the time.
    const settled = underWay.settled(5_000);
    end();
    expect(await settled).toBe(true);
    expect(underWay.count).toBe(0);
  });
});

describe('TRUST_PROXY', () => {
  // Each attempt names another e-mail address, so the forwarded address is what the attempts have
  // in common.
  const attempt = async (
    app: Awaited<ReturnType<typeof startTestServer>>['app'],
    i: number,
    forwardedFor: string,
  ) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: `email=nobody${i}%40example.org&password=wrong-password`,
      })
    ).json<{ ok: boolean; cause: string | null }>();

  // With a limit of 3, attempts 0 to 2 pass and attempt 3 is refused. Attempt 4 forwards another
  // address: with the proxy not trusted it still counts for the same client and is refused, with
  // the proxy trusted it has turns of its own and passes.
  it.each([
    ['off: every client behind the proxy is the proxy', false, false],
    ['on: each client is the address the proxy forwards for', true, true],
  ])('%s', async (_name, trustProxy, otherClientPasses) => {
    const server = await startTestServer({ trustProxy, throttleLimit: 3 });
    try {
      // A wrong password is still answered with ok: true, so ok turns false here only through the
      // throttle.
      for (let i = 0; i < 3; i++) expect((await attempt(server.app, i, '203.0.113.1')).ok).toBe(true);
      expect((await attempt(server.app, 3, '203.0.113.1')).cause).toMatch(/Too many attempts/);
      expect((await attempt(server.app, 4, '203.0.113.2')).ok).toBe(otherClientPasses);
    } finally {
      await server.close();
    }
  });

  it('reads true, a number of hops, or addresses and subnets; off by default', async () => {
    const { readSettings } = await import('../src/settings.js');
    expect(readSettings({}).trustProxy).toBe(false);
    expect(readSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(readSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(readSettings({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
    ]);
    // A value of none of these forms stops the start with an error that names the setting.
    expect(() => readSettings({ TRUST_PROXY: 'the proxy' })).toThrow(/TRUST_PROXY/);
  });
});
