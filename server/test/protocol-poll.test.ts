/*
 * Sends polls to one in-process server by injection, so no request crosses a network, and compares
 * what comes back. A shared `post` builds each request and reduces the reply to the headers, raw
 * bytes and parsed envelope the tests look at; thin wrappers encode the same name-value pairs as a
 * form or as multipart. Two members are set up once, one with a short event log and one with a
 * long one, and the tests read those logs from sequence 0 without adding to them, so they do not
 * depend on their order.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushEvent } from '../src/domain/events.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

/**
 * The poll is served on a route of its own when it comes as a plain form body, and by the general
 * route otherwise (multipart, an encoded body, any other type): both must answer alike.
 */

let server: TestServer;
/**
 * Her three short events keep the reply below the size at which it is compressed, which the last
 * test relies on.
 */
let ann: Member;
/** A member whose log holds more than a reply worth compressing. */
let bob: Member;
// The pushes are awaited one after another, since the tests expect the marks in the order of the
// loop: Ann 0, Ann 1, Ann 2.
beforeAll(async () => {
  server = await startTestServer();
  const w = world(server);
  ann = await w.member('Ann');
  bob = await w.member('Bob');
  for (let i = 0; i < 3; i++) await pushEvent(server.db, ann.id, { mark: `Ann ${i}` });
  // Padding brings a mark to 60 characters, so forty of them make 2400 before any JSON around
  // them, well over the 1024 bytes asserted below.
  for (let i = 0; i < 40; i++) await pushEvent(server.db, bob.id, { mark: `Bob ${i} `.padEnd(60, '.') });
});
afterAll(() => server.close());

const POLL = '/api/user-push-events/get';

/**
 * A null type leaves the content-type header out altogether instead of sending an empty one. The
 * extra headers are spread last and would win over the type under the same name.
 */
async function post(type: string | null, payload: string | Buffer, headers: Record<string, string> = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url: POLL,
    headers: { ...(type === null ? {} : { 'content-type': type }), ...headers },
    payload,
  });
  // The payload is kept as bytes because a gzip reply must not pass through a string before it is
  // unzipped. Parsing waits until `json()` is called, as it would throw on a compressed reply.
  return {
    status: res.statusCode,
    type: res.headers['content-type'],
    cacheControl: res.headers['cache-control'],
    nosniff: res.headers['x-content-type-options'],
    encoding: res.headers['content-encoding'],
    vary: res.headers['vary'],
    raw: res.rawPayload,
    json: () => JSON.parse(res.body) as { ok: boolean; cause: string | null; body: unknown },
  };
}

/**
 * Pairs, not an object, so that a name can be sent twice; `URLSearchParams` keeps both.
 */
const asForm = (pairs: [string, string][]) =>
  post('application/x-www-form-urlencoded', new URLSearchParams(pairs).toString());

/**
 * A part ends with a line break before the next delimiter, and the last delimiter carries two more
 * dashes to close the body. The fixed boundary works as long as no value contains it.
 */
function asMultipart(pairs: [string, string][]) {
  const boundary = 'zemi-poll';
  const parts = pairs.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return post(`multipart/form-data; boundary=${boundary}`, `${parts.join('')}--${boundary}--\r\n`);
}

/**
 * The cast checks nothing: a refused poll has a null body and makes this throw, which fails the
 * test as well.
 */
const marks = (body: unknown) => (body as { payload: { mark: string } }[]).map((e) => e.payload.mark);

describe('the poll as a form body and as multipart', () => {
  // The pairs come from functions because the table is built while tests are collected, before
  // `beforeAll` has set `ann`; reading her token directly would throw.
  it.each([
    [
      'a login with events',
      () => [
        ['api_key', ann.token],
        ['sequence', '0'],
      ],
    ],
    [
      'an unknown parameter besides',
      () => [
        ['api_key', ann.token],
        ['sequence', '0'],
        ['colour', 'red'],
      ],
    ],
    [
      'a token that is no login',
      () => [
        ['api_key', 'not-a-token'],
        ['sequence', '0'],
      ],
    ],
    ['no token', () => [['sequence', '0']]],
    [
      'the token twice',
      () => [
        ['api_key', ann.token],
        ['api_key', ann.token],
        ['sequence', '0'],
      ],
    ],
    [
      'a sequence that is no number',
      () => [
        ['api_key', ann.token],
        ['sequence', 'soon'],
      ],
    ],
    [
      'a sequence below zero',
      () => [
        ['api_key', ann.token],
        ['sequence', '-1'],
      ],
    ],
  ] as [string, () => [string, string][]][])('answers alike for %s', async (_what, pairs) => {
    const form = await asForm(pairs());
    const multipart = await asMultipart(pairs());
    // Compared with one another, not with a fixed answer, so a row states no outcome; the next
    // test pins down some of them.
    expect(form.json()).toEqual(multipart.json());
    // Refusals are held to status 200 too: the failure is told by `ok` and `cause` in the
    // envelope, not by HTTP.
    for (const reply of [form, multipart]) {
      expect(reply).toMatchObject({
        status: 200,
        type: 'application/json; charset=utf-8',
        cacheControl: 'no-store',
        nosniff: 'nosniff',
      });
    }
  });

  it('delivers the events of the login, and refuses a bad sequence with its cause', async () => {
    expect(
      marks(
        (
          await asForm([
            ['api_key', ann.token],
            ['sequence', '0'],
          ])
        ).json().body,
      ),
    ).toEqual(['Ann 0', 'Ann 1', 'Ann 2']);
    // An unknown token is no error here: the poll succeeds with an empty list, even with no
    // sequence given.
    expect((await asForm([['api_key', 'not-a-token']])).json()).toEqual({ ok: true, cause: null, body: [] });
    expect(
      (
        await asForm([
          ['api_key', ann.token],
          ['sequence', 'soon'],
        ])
      ).json(),
    ).toEqual({
      ok: false,
      cause: 'Invalid parameter sequence: expected a whole number.',
      body: null,
    });
  });
});

describe('other bodies to the poll', () => {
  it('reads a form body sent gzip-encoded, and one that names its charset', async () => {
    const body = new URLSearchParams({ api_key: ann.token, sequence: '0' }).toString();
    const encoded = await post('application/x-www-form-urlencoded', gzipSync(body), {
      'content-encoding': 'gzip',
    });
    const charset = await post('application/x-www-form-urlencoded; charset=utf-8', body);
    for (const reply of [encoded, charset])
      expect(marks(reply.json().body)).toEqual(['Ann 0', 'Ann 1', 'Ann 2']);
  });

  // The two types fail with different causes, so a pattern per row tells them apart without fixing
  // the whole sentence.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ api_key: 'x' }), /format the server does not accept/],
    ['plain text', 'text/plain', 'api_key=x', /could not be read/],
  ])('refuses a %s body as before', async (_what, type, payload, cause) => {
    const reply = await post(type, payload);
    expect(reply).toMatchObject({ status: 200, cacheControl: 'no-store' });
    expect(reply.json()).toMatchObject({ ok: false, cause: expect.stringMatching(cause), body: null });
  });

  it('answers a poll without a body as one from the start without a login', async () => {
    expect((await post(null, '')).json()).toEqual({ ok: true, cause: null, body: [] });
  });
});

describe('compression of the poll’s reply', () => {
  const poll = (headers: Record<string, string>) =>
    post(
      'application/x-www-form-urlencoded',
      new URLSearchParams({ api_key: bob.token, sequence: '0' }).toString(),
      headers,
    );

  it('compresses a large reply for a client that accepts it, and only then', async () => {
    // Without `accept-encoding` this is the baseline for both size and content of the zipped
    // reply.
    const plain = await poll({});
    expect(plain.encoding).toBeUndefined();
    expect(plain.raw.length).toBeGreaterThan(1024);
    const zipped = await poll({ 'accept-encoding': 'gzip' });
    expect(zipped).toMatchObject({ encoding: 'gzip', vary: 'accept-encoding', nosniff: 'nosniff' });
    expect(zipped.raw.length).toBeLessThan(plain.raw.length);
    // Equal text also shows that polling from 0 uses nothing up: the second poll gets the same
    // forty events as the first.
    expect(gunzipSync(zipped.raw).toString()).toBe(plain.raw.toString());
    expect(marks(JSON.parse(plain.raw.toString()).body)).toHaveLength(40);
  });

  it('sends a small reply as it is, whatever the client accepts', async () => {
    // Both encodings are on offer, so the size of the reply is what keeps it uncompressed.
    const reply = await post(
      'application/x-www-form-urlencoded',
      new URLSearchParams({ api_key: ann.token, sequence: '0' }).toString(),
      { 'accept-encoding': 'gzip, br' },
    );
    expect(reply.encoding).toBeUndefined();
    expect(marks(reply.json().body)).toHaveLength(3);
  });
});
