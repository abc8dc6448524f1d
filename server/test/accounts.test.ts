/*
 * Tests the life of an account over the API and the mailed pages: sign-up, login, token checks,
 * address confirmation and password reset. The tests share one server and its database, so each
 * signs up its own member and looks only at that member's rows and mail, or compares with the
 * state before. A typical path signs up, takes a link from the mailbox, opens or posts it, then
 * asks `currentUser` or `logIn` what has changed. Where waiting or the API cannot bring about a
 * state, such as an expired link, the test writes it straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import {
  currentUser,
  logIn,
  mailedLink,
  mailTo,
  open,
  postForm,
  signUp,
  signupForm,
  type AccessBody,
  type Result,
} from './accounts-support.js';
import { issueToken } from '../src/domain/access.js';

let server: TestServer;
beforeAll(async () => {
  // Throttling has its own tests; here one client makes many attempts.
  server = await startTestServer({ throttleLimit: 1000 });
});
afterAll(() => server.close());

describe('sign-up', () => {
  it('creates an unconfirmed member whose access works and mails the confirmation link at once', async () => {
    const { form, access } = await signUp(server, {
      email: '  Mixed.Case@Example.org ',
      first_name: ' Ida ',
    });
    // Spaces around the address and the name are cut off, but the capitals in the address stay as
    // typed.
    expect(access.user).toMatchObject({
      email: 'Mixed.Case@Example.org',
      first_name: 'Ida',
      last_name: form.last_name,
      verified: false,
    });
    expect(access.api_key.token).toMatch(/^[\w-]{40,}$/);
    expect(await currentUser(server, access.api_key.token)).toMatchObject({
      id: access.user.id,
      verified: false,
    });

    // The mailbox is asked in lower case and without waiting, so the mail must be there as soon as
    // sign-up has answered and be found whatever its case.
    const mail = await mailTo(server, 'mixed.case@example.org');
    expect(mail).toHaveLength(1);
    expect(mail[0]!.links[0]).toMatch(/^http:\/\/localhost\/account\/verify\?token=[\w-]{40,}$/);
    expect(mail[0]!.text).toContain(mail[0]!.links[0]);
  });

  it('never stores the password or the tokens themselves', async () => {
    const { form, access } = await signUp(server);
    const user = await server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', access.user.id)
      .executeTakeFirstOrThrow();
    // The stored form is the word scrypt, three numbers and two base64 fields, separated by dollar
    // signs.
    expect(user.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w+/=]+\$[\w+/=]+$/);
    expect(user.password_hash).not.toContain(form.password);
    // Reads the tokens of the whole table, as the new one could otherwise hide in a row that a
    // filter leaves out.
    const tokens = await server.db.selectFrom('access_tokens').select('token_hash').execute();
    expect(tokens.map((t) => t.token_hash)).not.toContain(access.api_key.token);
  });

  // Each row spoils one field of a valid form, so exactly one error must come back. `seven77` has
  // 7 characters, one short of the minimum of 8; three spaces count as an empty name; the text
  // `false` does not count as consent.
  it.each([
    ['email', { email: 'no-at-sign.example.org' }],
    ['email', { email: 'two@@example.org' }],
    ['email', { email: '' }],
    ['password', { password: 'seven77' }],
    ['first_name', { first_name: '   ' }],
    ['last_name', { last_name: '' }],
    ['privacy_policy_agree', { privacy_policy_agree: false }],
    ['cookie_policy_agree', { cookie_policy_agree: 'false' }],
    ['terms_of_service', { terms_of_service: undefined }],
  ])('answers an error for %s (%o) and creates nothing', async (field, change) => {
    const form = signupForm(change);
    const reply = await server.call('users/signup', form);
    // A form with errors is still an answered call: `ok` stays true and the errors are in the
    // body.
    expect(reply.ok).toBe(true);
    const result = reply.body as Result<AccessBody>;
    expect(result.value).toBeNull();
    expect(result.errors.map((e) => e.name)).toEqual([field]);
    expect(result.errors[0]!.message).not.toBe('');
    // Looks under the lower-cased address, the form in which `email_key` is stored, so a member
    // made despite the error would be found.
    const made = await server.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', String(form.email).toLowerCase())
      .execute();
    expect(made).toEqual([]);
  });

  it('lists every field at fault at once when the form is empty', async () => {
    const reply = await server.call('users/signup', {});
    // Compared as a list, so the order of the fields matters too.
    expect((reply.body as Result<AccessBody>).errors.map((e) => e.name)).toEqual([
      'email',
      'password',
      'first_name',
      'last_name',
      'privacy_policy_agree',
      'cookie_policy_agree',
      'terms_of_service',
    ]);
  });

  it('refuses an address that is already taken, whatever its case', async () => {
    const { form } = await signUp(server);
    const again = await server.call('users/signup', signupForm({ email: form.email.toUpperCase() }));
    const result = again.body as Result<AccessBody>;
    expect(result.value).toBeNull();
    expect(result.errors).toEqual([{ name: 'email', message: expect.stringMatching(/already/) }]);
    // One mail, from the first sign-up: the refused attempt must not send a second.
    expect(await mailTo(server, form.email)).toHaveLength(1);
  });

  it('makes one account when two sign-ups with one address arrive together', async () => {
    const form = signupForm();
    // Both calls are under way before either is awaited, and the addresses differ only in case.
    // Checking for a taken address before inserting is not enough here, since both could pass that
    // check.
    const replies = await Promise.all([
      server.call('users/signup', form),
      server.call('users/signup', { ...form, email: form.email.toUpperCase() }),
    ]);
    expect(replies.every((r) => r.ok)).toBe(true);
    const results = replies.map((r) => r.body as Result<AccessBody>);
    // Either call may win, so the test counts successes instead of naming the winner.
    expect(results.filter((r) => r.value !== null)).toHaveLength(1);
    expect(results.flatMap((r) => r.errors)).toEqual([
      { name: 'email', message: expect.stringMatching(/already/) },
    ]);
    expect(await mailTo(server, form.email)).toHaveLength(1);
  });
});

describe('login', () => {
  it('gives a new working access for the address in any case', async () => {
    const { form, access } = await signUp(server);
    // A leading space and capitals must both be ignored when the member is looked up.
    const result = await logIn(server, ` ${form.email.toUpperCase()}`, form.password);
    expect(result.errors).toEqual([]);
    expect(result.value!.user.id).toBe(access.user.id);
    // Each login gets a token of its own; the one from the sign-up is not handed out again.
    expect(result.value!.api_key.token).not.toBe(access.api_key.token);
    expect((await currentUser(server, result.value!.api_key.token))?.id).toBe(access.user.id);
  });

  it('answers an unknown address and a wrong password identically', async () => {
    const { form } = await signUp(server);
    const wrong = await logIn(server, form.email, form.password + 'x');
    const unknown = await logIn(server, 'nobody-here@example.org', form.password);
    expect(wrong.value).toBeNull();
    expect(wrong.errors).toHaveLength(1);
    // Compares the whole result, message included, so that the answer does not reveal whether an
    // address has an account.
    expect(unknown).toEqual(wrong);
  });

  it('does not let a member in whose stored hash is not a password hash', async () => {
    // Written directly, because sign-up would store a proper hash. The login below sends the very
    // text in `password_hash`, which a plain comparison would accept.
    await server.db
      .insertInto('users')
      .values({
        email: 'odd@example.org',
        email_key: 'odd@example.org',
        first_name: 'Odd',
        last_name: 'Row',
        password_hash: 'not-a-login',
        avatar_url: null,
        verified: 1,
        delete_account_token: null,
        created: new Date().toISOString(),
      })
      .execute();
    expect((await logIn(server, 'odd@example.org', 'not-a-login')).value).toBeNull();
  });
});

describe('verify-access', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { api_key: 'x'.repeat(43) }],
    ['an overlong token', { api_key: 'x'.repeat(5000) }],
  ])('answers a null user for %s', async (_what, params) => {
    expect(await server.call('users/verify-access', params)).toEqual({
      ok: true,
      cause: null,
      body: { user: null },
    });
  });

  it('answers a null user once the token has expired', async () => {
    const { access } = await signUp(server);
    // Ten days back, at 86,400,000 ms a day. With a lifetime of 1 day the token ran out about nine
    // days ago.
    const past = new Date(Date.now() - 10 * 86_400_000);
    const expired = await issueToken(server.db, access.user.id, 1, past);
    expect(await currentUser(server, expired)).toBeNull();
  });
});

describe('address confirmation', () => {
  it('confirms the address through the mailed link, once', async () => {
    const { form, access } = await signUp(server);
    const link = await mailedLink(server, form.email, '/account/verify');

    const page = await open(server, link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toMatch(/<html lang="en">/);
    expect(page.body).toMatch(/<h1>\s*Your e-mail address is confirmed\s*<\/h1>/);
    // The token is older than the confirmation, so `verified` must be read from the member at each
    // check and not be fixed when the token is issued.
    expect((await currentUser(server, access.api_key.token))?.verified).toBe(true);

    // A used link gets its own message, unlike an unknown token, so that a member who clicks twice
    // is not told the link failed.
    const again = await open(server, link);
    expect(again.body).toMatch(/already confirmed/);
  });

  it.each([
    ['no token', '/account/verify'],
    ['an unknown token', '/account/verify?token=abc'],
    ['a doubled token', '/account/verify?token=a&token=b'],
  ])('shows a readable page and confirms nothing for %s', async (_what, url) => {
    const page = await server.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(400);
    expect(page.body).toMatch(/does not work any more/);
  });

  it('does not confirm with a link older than 7 days', async () => {
    const { form, access } = await signUp(server);
    const link = await mailedLink(server, form.email, '/account/verify');
    // Moves the expiry one second into the past instead of waiting seven days.
    await server.db
      .updateTable('account_links')
      .set({ expires: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', access.user.id)
      .execute();
    expect((await open(server, link)).statusCode).toBe(400);
    expect((await currentUser(server, access.api_key.token))?.verified).toBe(false);
  });

  it('does not confirm an address the member has changed since the mail', async () => {
    const { form, access } = await signUp(server);
    const link = await mailedLink(server, form.email, '/account/verify');
    // Changes the address behind the link's back. A link proves only that the mailbox it was sent
    // to can be read, so it must not confirm a different one.
    await server.db
      .updateTable('users')
      .set({ email: 'other@example.org', email_key: 'other@example.org' })
      .where('id', '=', access.user.id)
      .execute();
    expect((await open(server, link)).statusCode).toBe(400);
    expect((await currentUser(server, access.api_key.token))?.verified).toBe(false);
  });

  it('mails a new link on request, which works too', async () => {
    const { form, access } = await signUp(server);
    const reply = await server.call('users/request-verification', { api_key: access.api_key.token });
    expect(reply).toEqual({ ok: true, cause: null, body: null });
    const mail = await mailTo(server, form.email);
    expect(mail).toHaveLength(2);
    expect(mail[0]!.links[0]).not.toBe(mail[1]!.links[0]);
    // `mail[0]` is the newer mail, so this opens the requested link and not the one from the
    // sign-up.
    expect((await open(server, new URL(mail[0]!.links[0]!))).statusCode).toBe(200);
    expect((await currentUser(server, access.api_key.token))?.verified).toBe(true);
  });

  it('refuses a verification request without a login', async () => {
    const reply = await server.call('users/request-verification', {});
    // A missing login fails the call itself, with `ok` false and a cause, unlike form errors,
    // which come in the body.
    expect(reply.ok).toBe(false);
    expect(reply.cause).toMatch(/log in/i);
  });
});

describe('password reset', () => {
  it('sets a new password through the mailed link and ends every login', async () => {
    const { form, access } = await signUp(server);
    const request = await server.call('users/request-password-reset', { email: form.email.toUpperCase() });
    // The same answer that an unknown address gets in a later test; only the mail makes the
    // difference.
    expect(request).toEqual({ ok: true, cause: null, body: { value: null, errors: [] } });
    const link = await mailedLink(server, form.email, '/account/reset');

    const page = await open(server, link);
    expect(page.statusCode).toBe(200);
    // The token is part of the page's address: `no-referrer` keeps it from being passed on to
    // other sites, and `no-store` keeps the page out of caches.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toMatch(/<label for="password">New password<\/label>/);
    expect(page.body).toMatch(/<form method="post" action="\/account\/reset">/);
    const token = link.searchParams.get('token')!;
    // The form carries the token from the opened page to the post, so opening the page must not
    // use the link up.
    expect(page.body).toContain(`name="token" value="${token}"`);

    const done = await postForm(server, '/account/reset', { token, password: 'a brand new secret' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toMatch(/Your password has been changed/);

    expect((await logIn(server, form.email, form.password)).value).toBeNull();
    expect((await logIn(server, form.email, 'a brand new secret')).value?.user.id).toBe(access.user.id);
    // The token from the sign-up dies with the old password, so a device that was logged in has to
    // log in again.
    expect(await currentUser(server, access.api_key.token)).toBeNull();

    const reuse = await postForm(server, '/account/reset', { token, password: 'yet another secret' });
    expect(reuse.statusCode).toBe(400);
    // The refused second use must also leave the password alone: the one set first still logs in.
    expect((await logIn(server, form.email, 'a brand new secret')).value).not.toBeNull();
  });

  it('keeps the form and the old password when the new one is too short', async () => {
    const { form } = await signUp(server);
    await server.call('users/request-password-reset', { email: form.email });
    const token = (await mailedLink(server, form.email, '/account/reset')).searchParams.get('token')!;
    const short = await postForm(server, '/account/reset', { token, password: 'short' });
    expect(short.statusCode).toBe(400);
    expect(short.body).toMatch(/role="alert"[^>]*>The password needs at least 8 characters/);
    // The page shown again still holds the token, so the member can correct the password without
    // going back to the mail.
    expect(short.body).toContain(`value="${token}"`);
    expect((await logIn(server, form.email, form.password)).value).not.toBeNull();
    // The link still works after a refused attempt.
    expect(
      (await postForm(server, '/account/reset', { token, password: 'long enough now' })).statusCode,
    ).toBe(200);
  });

  it('ends the older reset links once one of them has been used', async () => {
    const { form } = await signUp(server);
    await server.call('users/request-password-reset', { email: form.email });
    // Must be read before the second request, because `mailedLink` returns the newest link and
    // would then miss this one.
    const first = (await mailedLink(server, form.email, '/account/reset')).searchParams.get('token')!;
    await server.call('users/request-password-reset', { email: form.email });
    const second = (await mailedLink(server, form.email, '/account/reset')).searchParams.get('token')!;
    expect(second).not.toBe(first);
    expect(
      (await postForm(server, '/account/reset', { token: second, password: 'the second one' })).statusCode,
    ).toBe(200);
    // The first link was never used and its password is long enough, so the refusal can only come
    // from the use of the second.
    expect(
      (await postForm(server, '/account/reset', { token: first, password: 'the first one!' })).statusCode,
    ).toBe(400);
  });

  it('refuses a link older than an hour', async () => {
    const { form, access } = await signUp(server);
    await server.call('users/request-password-reset', { email: form.email });
    const link = await mailedLink(server, form.email, '/account/reset');
    await server.db
      .updateTable('account_links')
      .set({ expires: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', access.user.id)
      .where('purpose', '=', 'reset')
      .execute();
    expect((await open(server, link)).statusCode).toBe(400);
    // Opening and posting are checked separately, since a form opened in time could be sent after
    // the link has expired.
    const post = await postForm(server, '/account/reset', {
      token: link.searchParams.get('token')!,
      password: 'new enough pass',
    });
    expect(post.statusCode).toBe(400);
  });

  it('answers an unknown address exactly as a known one and mails nothing', async () => {
    // Other tests have left mail in the outbox, so the count is compared with the one before and
    // not with zero.
    const before = await server.db.selectFrom('outbox').select('id').execute();
    const reply = await server.call('users/request-password-reset', { email: 'nobody-at-all@example.org' });
    expect(reply).toEqual({ ok: true, cause: null, body: { value: null, errors: [] } });
    expect(await server.db.selectFrom('outbox').select('id').execute()).toHaveLength(before.length);
  });

  it('answers an error for an address that is not one', async () => {
    // Text that is no address at all may be refused openly, as that says nothing about who has an
    // account.
    const reply = await server.call('users/request-password-reset', { email: 'not an address' });
    expect((reply.body as Result<null>).errors.map((e) => e.name)).toEqual(['email']);
  });
});
