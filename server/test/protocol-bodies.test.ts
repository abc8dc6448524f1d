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

const form = 'application/x-www-form-urlencoded';
const bigFile = multipartWithFile(5 * 1024 * 1024 + 1);

describe('bodies the server will not read', () => {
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
  ] as [string, string, string | Buffer, RegExp][])(
    'refuses %s with a readable cause, never a fault',
    async (_what, type, payload, cause) => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: false, cause: expect.stringMatching(cause), body: null });
    },
  );

  it('still reads a well-formed body with escaped marks as sent', async () => {
    const { form: member } = await signUp(server, { password: 'p%20&=+ ü' });
    expect((await logIn(server, member.email, 'p%20&=+ ü')).value).not.toBeNull();
  });
});

describe('the development mailbox', () => {
  it('lists the mail newest first, as a page with clickable links and escaped text', async () => {
    await signUp(server, { email: 'first@example.org', first_name: '<b>Bold</b>' });
    await signUp(server, { email: 'second@example.org' });
    const json = (await server.app.inject({ method: 'GET', url: '/dev/mail.json' })).json() as {
      to: string;
    }[];
    expect(json.map((m) => m.to).slice(0, 2)).toEqual(['second@example.org', 'first@example.org']);

    const page = await server.app.inject({ method: 'GET', url: '/dev/mail?to=first@example.org' });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('<b>Bold</b>');
    expect(page.body).toContain('&lt;b&gt;Bold&lt;/b&gt;');
    expect(page.body).toMatch(/<a href="http:\/\/localhost\/account\/verify\?token=[\w-]+">/);
    expect(page.body).not.toContain('second@example.org');
  });

  it('does not exist in production, not even as the app', async () => {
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
      await logIn(logged, member.email, 'a wrong secret guess');
      await logged.call('users/request-password-reset', { email: member.email });
      const verify = await mailedLink(logged, member.email, '/account/verify');
      const reset = await mailedLink(logged, member.email, '/account/reset');
      await open(logged, reset);
      await postForm(logged, '/account/reset', {
        token: reset.searchParams.get('token')!,
        password: 'short',
      });

      // Faults on both kinds of route, with secrets in their parameters.
      await logged.db.schema.dropTable('account_links').execute();
      const fault = await logged.call('users/signup', signupForm({ password: 'secret of the fault' }));
      expect(fault).toEqual({ ok: false, cause: expect.stringMatching(/went wrong/), body: null });
      const apiFault = await logged.call('users/request-password-reset', { email: member.email });
      expect(apiFault).toEqual({ ok: false, cause: expect.stringMatching(/went wrong/), body: null });
      const pageFault = await open(logged, verify);
      expect(pageFault.statusCode).toBe(500);
      expect(pageFault.body).toMatch(/Something went wrong/);

      expect(log).toMatch(/request failed/);
      expect(log).toMatch(/page failed/);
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
