/*
 * Checks how request bodies are read and what the server gives away around them: refused bodies,
 * the development mailbox, the log, and the quick form parser against the general one. Two
 * builders write multipart bodies by hand, because the faults under test must reach the server
 * byte for byte. Tests that need other settings or a captured log start their own server and close
 * it in `finally`; the rest share one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { logIn, mailedLink, open, postForm, signUp, signupForm } from './accounts-support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Builds a well-formed body with one file part of `bytes` filler bytes, so that size is the only
 * thing to object to.
 */
function multipartWithFile(bytes: number) {
  const boundary = 'zemi-test-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="big.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    Buffer.alloc(bytes, 1),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

/** A multipart body of text fields, each with its own headers if given; `end` false leaves it unclosed. */
function multipartFields(
  fields: { name: string; value: string | Buffer; type?: string }[],
  opts: { boundary?: string; declared?: string | null; end?: boolean } = {},
) {
  const boundary = opts.boundary ?? 'zemi-fields';
  const chunks: Buffer[] = [];
  for (const f of fields) {
    // Without a type the line is left out entirely, and the empty line that ends the part's
    // headers still follows.
    const type = f.type ? `Content-Type: ${f.type}\r\n` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"\r\n${type}\r\n`),
    );
    // A Buffer goes in untouched, which lets a field carry bytes that are not valid text. A string
    // is encoded as UTF-8.
    chunks.push(Buffer.isBuffer(f.value) ? f.value : Buffer.from(f.value), Buffer.from('\r\n'));
  }
  if (opts.end !== false) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // Three cases: left out, the header names the boundary really used; a string puts another one in
  // the header; null declares none. A plain `??` would treat null like left out.
  const declared = opts.declared === undefined ? boundary : opts.declared;
  return {
    type: declared === null ? 'multipart/form-data' : `multipart/form-data; boundary=${declared}`,
    body: Buffer.concat(chunks),
  };
}

const form = 'application/x-www-form-urlencoded';
/**
 * 5 × 1024 × 1024 + 1 gives 5,242,881 bytes of file content.
 */
const bigFile = multipartWithFile(5 * 1024 * 1024 + 1);
/**
 * The byte 0xC3 opens a two-byte character in UTF-8, but 0x28 cannot continue one, so no strict
 * decoder accepts this.
 */
const notUtf8 = Buffer.from([0x43, 0x28, 0xc3, 0x28]);
const login = [{ name: 'email', value: 'a@example.org' }];
/**
 * Shared by two tests: one checks that these bodies are refused, the other that they leave no
 * trace in the log.
 */
const malformed = {
  'a multipart body without a boundary': multipartFields(login, { declared: null }),
  'a multipart body with another boundary': multipartFields(login, { declared: 'not-this-one' }),
  'a multipart body without its closing boundary': multipartFields(login, { end: false }),
};

describe('bodies the server will not read', () => {
  // Each row holds a name, a content type, a body and the expected cause. The percent cases fail
  // for different reasons: `%A` is an unfinished escape, `%C3%28` is complete but not UTF-8, and
  // `%ED%A0%80` encodes half of a surrogate pair, which UTF-8 forbids. The parameter case sends
  // 2,001 pairs, one more than is accepted.
  it.each([
    ['a broken percent escape', form, 'email=%E0%A4%A&password=x', /could not be read/],
    ['an escape that is no UTF-8', form, 'email=%C3%28&password=x', /could not be read/],
    ['a body over 1 MB', form, `email=${'x'.repeat(1024 * 1024 + 10)}`, /too large/],
    [
      'too many parameters',
      form,
      Array.from({ length: 2001 }, (_, i) => `p${i}=1`).join('&'),
      /too many parameters/,
    ],
    ['brackets nested too deeply', form, 'a[b][c][d][e][f][g][h]=1', /nested too deeply/],
    ['an unsupported content type', 'application/xml', '<email/>', /format the server does not accept/],
    ['a plain text body', 'text/plain', 'email=a', /could not be read/],
    ['a multipart file over the limit', bigFile.type, bigFile.body, /too large/],
    [
      'a JSON body',
      'application/json',
      '{"email":"a@example.org","password":"x"}',
      /format the server does not accept/,
    ],
    ['bytes that are no UTF-8', form, Buffer.concat([Buffer.from('email='), notUtf8]), /could not be read/],
    ['an escaped half of a character pair', form, 'email=%ED%A0%80&password=x', /could not be read/],
    ...Object.entries(malformed).map(([what, m]) => [what, m.type, m.body, /could not be read/]),
    ...[
      [
        'a multipart field of bytes that are no UTF-8',
        { name: 'email', value: notUtf8 },
        /could not be read/,
      ],
      ['a multipart JSON field', { name: 'email', value: '"\\ud800"', type: 'application/json' }, /format/],
      [
        'a multipart field in UTF-16 with half of a character pair',
        { name: 'email', value: Buffer.from([0x00, 0xd8, 0x41, 0x00]), type: 'text/plain; charset=utf-16le' },
        /could not be read/,
      ],
    ].map(([what, field, cause]) => {
      // The field is wrapped in an otherwise correct body, so only its content can be at fault. In
      // the UTF-16 case the bytes 00 D8 41 00 read as the unit D800 followed by the letter A: a
      // first half without its second.
      const m = multipartFields([field as { name: string; value: Buffer }]);
      return [what, m.type, m.body, cause];
    }),
  ] as [string, string, string | Buffer, RegExp][])(
    'refuses %s with a readable cause, never a fault',
    async (_what, type, payload, cause) => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-type': type },
        payload,
      });
      // A refusal travels inside the envelope, so the HTTP status stays 200 and `ok` carries the
      // result.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: false, cause: expect.stringMatching(cause), body: null });
    },
  );

  it('still reads a well-formed body with escaped marks as sent', async () => {
    // In a form body `&` ends a value, `+` means a space and `%20` is an escape. Each must be
    // escaped by the sender and decoded exactly once to arrive as part of the password.
    const { form: member } = await signUp(server, { password: 'p%20&=+ ü' });
    expect((await logIn(server, member.email, 'p%20&=+ ü')).value).not.toBeNull();
  });

  it('reads multipart fields in UTF-8 as sent', async () => {
    const fields = Object.entries(signupForm({ first_name: 'Zoë 中文', last_name: 'Ñandú 🦙' })).map(
      ([name, value]) => ({ name, value: String(value) }),
    );
    const m = multipartFields(fields);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/users/signup',
      headers: { 'content-type': m.type },
      payload: m.body,
    });
    const user = (res.json() as { body: { value: { user: { first_name: string; last_name: string } } } }).body
      .value.user;
    expect([user.first_name, user.last_name]).toEqual(['Zoë 中文', 'Ñandú 🦙']);
  });

  it('answers malformed multipart as the client’s fault, and logs nothing of it', async () => {
    const lines = new PassThrough();
    let log = '';
    // Gathers all that the server logs into one string. The stream must be passed at start, so
    // this test cannot use the shared server.
    lines.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const logged = await startTestServer({}, { logStream: lines });
    try {
      for (const m of Object.values(malformed)) {
        const res = await logged.app.inject({
          method: 'POST',
          url: '/api/users/login',
          headers: { 'content-type': m.type },
          payload: m.body,
        });
        expect(res.json()).toEqual({ ok: false, cause: 'The request could not be read.', body: null });
      }
      // The log must be entirely empty, so starting the server may not write to it either.
      expect(log).toBe('');
    } finally {
      await logged.close();
    }
  });

  it('marks JSON replies as not to be sniffed', async () => {
    // A reply, a refusal by the route, one by the error handler, and the mailbox's JSON.
    for (const [method, url, payload] of [
      ['POST', '/api/users/verify-access', ''],
      ['POST', '/api/no/such-method', ''],
      ['POST', '/api/users/login', 'email=%E0'],
      ['GET', '/dev/mail.json', undefined],
    ] as const) {
      // Compares with undefined because an empty string is still a form body and needs its content
      // type; only the GET goes without both.
      const res = await server.app.inject({
        method,
        url,
        ...(payload === undefined ? {} : { headers: { 'content-type': form }, payload }),
      });
      expect(res.headers['content-type'], url).toMatch(/^application\/json/);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });
});

describe('the development mailbox', () => {
  it('lists the mail newest first, as a page with clickable links and escaped text', async () => {
    // The first name holds markup and ends up in the mail text, so the page has to show it as text
    // instead of passing it through as HTML.
    await signUp(server, { email: 'first@example.org', first_name: '<b>Bold</b>' });
    await signUp(server, { email: 'second@example.org' });
    const json = (await server.app.inject({ method: 'GET', url: '/dev/mail.json' })).json() as {
      to: string;
    }[];
    // The shared server also keeps mail from earlier tests, so only the two newest entries are
    // compared.
    expect(json.map((m) => m.to).slice(0, 2)).toEqual(['second@example.org', 'first@example.org']);

    const page = await server.app.inject({ method: 'GET', url: '/dev/mail?to=first@example.org' });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('<b>Bold</b>');
    expect(page.body).toContain('&lt;b&gt;Bold&lt;/b&gt;');
    expect(page.body).toMatch(/<a href="http:\/\/localhost\/account\/verify\?token=[\w-]+">/);
    expect(page.body).not.toContain('second@example.org');
  });

  it.each([
    ['another machine', 404, '10.1.2.3', {}, false],
    ['this machine', 200, '127.0.0.1', {}, false],
    ['this machine over IPv6', 200, '::1', {}, false],
    [
      'a proxy on this machine for a client elsewhere',
      404,
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5' },
      false,
    ],
    [
      'a proxy on this machine, told by Forwarded',
      404,
      '127.0.0.1',
      { forwarded: 'for="[2001:db8::1]:443"' },
      false,
    ],
    [
      'the dev server’s proxy for this machine',
      200,
      '127.0.0.1',
      { 'x-forwarded-for': '::1, 127.0.0.1' },
      false,
    ],
    ['another machine, once opened by the setting', 200, '10.1.2.3', {}, true],
  ] as [string, number, string, Record<string, string>, boolean][])(
    'answers a request from %s with %i',
    async (_who, status, remoteAddress, headers, devMailOpen) => {
      const dev = await startTestServer({ devMailOpen });
      try {
        // The page and its JSON form are both asked for, as both must follow the same rule.
        for (const url of ['/dev/mail', '/dev/mail.json?to=a@example.org'])
          expect((await dev.app.inject({ method: 'GET', url, remoteAddress, headers })).statusCode, url).toBe(
            status,
          );
      } finally {
        await dev.close();
      }
    },
  );

  it('does not exist in production, not even as the app', async () => {
    // A real folder with an `index.html` is needed: the app is served for its own screens such as
    // `/login`, and the mailbox addresses must give 404 instead of falling through to it.
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    const prod = await startTestServer({ production: true, webRoot });
    try {
      for (const url of ['/dev/mail', '/dev/mail.json', '/dev/mail?to=a@example.org'])
        expect((await prod.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      // The app's own screens still load the app.
      expect((await prod.app.inject({ method: 'GET', url: '/login' })).body).toContain('<title>app</title>');
    } finally {
      await prod.close();
      // Removed after the server has closed. `recursive` is required because the folder is not
      // empty.
      fs.rmSync(webRoot, { recursive: true });
    }
  });
});

describe('the log', () => {
  it('holds no password or token, also when requests fail', async () => {
    const lines = new PassThrough();
    let log = '';
    lines.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const logged = await startTestServer({}, { logStream: lines });
    try {
      const { form: member, access } = await signUp(logged, { password: 'first secret words' });
      const login = await logIn(logged, member.email, member.password);
      // A mistyped password is often close to the real one, so a failed login is among the cases
      // the log must keep quiet about.
      await logIn(logged, member.email, 'a wrong secret guess');
      await logged.call('users/request-password-reset', { email: member.email });
      // Both links are fetched while their table still exists. The verify link stays unopened
      // until later, when opening it has to fail.
      const verify = await mailedLink(logged, member.email, '/account/verify');
      const reset = await mailedLink(logged, member.email, '/account/reset');
      await open(logged, reset);
      await postForm(logged, '/account/reset', {
        token: reset.searchParams.get('token')!,
        password: 'short',
      });

      // Faults on both kinds of route, with secrets in their parameters.
      await logged.db.schema.dropTable('account_links').execute();
      // With the table of links gone, sign-up and the reset request fail on the API and the verify
      // link fails on a page. That makes two API faults and one page fault, which the log is
      // checked for below.
      const fault = await logged.call('users/signup', signupForm({ password: 'secret of the fault' }));
      expect(fault).toEqual({ ok: false, cause: expect.stringMatching(/went wrong/), body: null });
      const apiFault = await logged.call('users/request-password-reset', { email: member.email });
      expect(apiFault).toEqual({ ok: false, cause: expect.stringMatching(/went wrong/), body: null });
      // A page answers a fault with status 500 and readable text, whereas the API calls above
      // report it in their envelope.
      const pageFault = await open(logged, verify);
      expect(pageFault.statusCode).toBe(500);
      expect(pageFault.body).toMatch(/Something went wrong/);

      // Checked before the search for secrets: an empty log would pass that search without proving
      // anything.
      expect(log).toMatch(/request failed/);
      expect(log).toMatch(/page failed/);
      // Each fault line names its request, one id per request.
      const faults = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { msg: string; reqId?: unknown })
        .filter((l) => /failed/.test(l.msg));
      // Sorted, so the check does not depend on the order in which the faults were written.
      expect(faults.map((l) => l.msg).sort()).toEqual(['page failed', 'request failed', 'request failed']);
      expect(faults.every((l) => typeof l.reqId === 'string' && l.reqId !== '')).toBe(true);
      // A Set drops repeats, so its size equals the number of faults only if no two share an id.
      expect(new Set(faults.map((l) => l.reqId)).size).toBe(faults.length);
      // Covers right and wrong passwords, the one sent with the failed sign-up, the tokens of both
      // logins and those of both mailed links.
      for (const secret of [
        member.password,
        'a wrong secret guess',
        'secret of the fault',
        access.api_key.token,
        login.value!.api_key.token,
        verify.searchParams.get('token')!,
        reset.searchParams.get('token')!,
      ])
        expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe('form bodies', () => {
  // The plain bodies that most requests send are read without the general parser; they must come
  // out exactly as it reads them, and anything else must still go to it.
  it.each([
    ['api_key=AbC-d_9&sequence=1775001614000'],
    ['id=12&parent_id=null&offset=0&limit=5'],
    ['a=&b='],
    ['a=b=c'],
    ['a.b=1&c*d=~2'],
    ['a=1&a=2'],
    ['toString=1&id=2'],
    ['__proto__=1&id=2'],
    ['hasOwnProperty=x'],
    ['constructor=x&prototype=y'],
    ['a'],
    ['=1&b=2'],
    ['a=1&&b=2'],
    ['&a=1'],
    ['a=1&'],
    [''],
    ['content=two+words&id=3'],
    ['content=caf%C3%A9'],
    ['group_map[3]=true&group_map[1207]=false'],
    ['group_map%5B3%5D=true'],
    ['a[]=1&a[]=2'],
    ['a[b][c]=1'],
  ])('reads %j as the general parser does', async (body) => {
    // Both parsers get the same text, and the general one runs with the options that the app
    // exports. Names such as `toString` and `__proto__` are in the list because they also exist on
    // plain objects, where a careless lookup would find them already set. Other rows cover
    // repeated names, empty pairs, escapes and brackets.
    const { parseForm, QS_OPTIONS } = await import('../src/app.js');
    const qs = (await import('qs')).default;
    expect(parseForm(body)).toEqual(qs.parse(body, QS_OPTIONS));
  });

  it('refuses a plain body with too many pairs, as any other', async () => {
    const { parseForm } = await import('../src/app.js');
    // Makes the pairs `p0` to `p2000`, 2,001 in all and free of escapes or brackets, so the limit
    // has to hold for plain bodies too.
    const body = Array.from({ length: 2001 }, (_, i) => `p${i}=1`).join('&');
    expect(() => parseForm(body)).toThrow(/too many parameters/);
    // Cutting off the last pair leaves exactly 2,000, which is still accepted, and none of them is
    // dropped.
    expect(Object.keys(parseForm(body.split('&').slice(0, 2000).join('&')))).toHaveLength(2000);
  });
});
