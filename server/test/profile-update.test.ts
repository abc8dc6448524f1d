/*
 * Tests how members change their own details, address, password and notification settings, and
 * what those changes do to logins, mailed links and mail limits. Most tests sign up a new member,
 * save the profile form, then check the effect from outside: by reading the current user, logging
 * in, or opening links taken from the captured mail. An address change runs along one of two
 * paths, at once for an unconfirmed member and after a mailed confirmation for a confirmed one.
 * The tests share one server with a high request limit, while the mail throttle tests start strict
 * servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { currentUser, logIn, mailedLink, mailTo, open, signupForm } from './accounts-support.js';
import { saveProfile, signedUp, type ProfileUser } from './profile-support.js';
import { tooManyMails } from '../src/domain/throttle.js';

let server: TestServer;
beforeAll(async () => {
  // The mail throttle has its own server below; here one client makes many requests.
  server = await startTestServer({ throttleLimit: 1000 });
});
afterAll(() => server.close());

describe('users/update: the details form', () => {
  // Each row gives a case name, the fields changed and the expected pairs of field and message.
  // The overlong values are one past their limits: 201 characters against 200, and 101 against
  // 100.
  it.each([
    ['a malformed address', { email: 'not an address' }, [['email', 'Please enter a valid e-mail address.']]],
    [
      'a password that is too short',
      { password: 'short' },
      [['password', 'The password needs at least 8 characters.']],
    ],
    [
      'a password that is too long',
      { password: 'x'.repeat(201) },
      [['password', 'The password can have at most 200 characters.']],
    ],
    ['a blank first name', { first_name: '   ' }, [['first_name', 'Please enter your first name.']]],
    [
      'a last name over 100 characters',
      { last_name: 'L'.repeat(101) },
      [['last_name', 'The last name can have at most 100 characters.']],
    ],
    [
      'several faults at once, in the order of the form',
      { email: 'nope', password: 'short', first_name: '' },
      [
        ['email', 'Please enter a valid e-mail address.'],
        ['password', 'The password needs at least 8 characters.'],
        ['first_name', 'Please enter your first name.'],
      ],
    ],
  ])('answers %s with its field errors and saves nothing', async (_case, changes, expected) => {
    const member = await signedUp(server);
    // "Changed" is a valid new name sent along with the fault, so a partial save would show in the
    // last check. Rows that test the first name replace it, as their changes are spread after it.
    const result = await saveProfile(member, { first_name: 'Changed', ...changes });
    expect(result.value).toBeNull();
    expect(result.errors.map((e) => [e.name, e.message])).toEqual(expected);
    expect((await currentUser(server, member.token))?.first_name).toBe(member.form.first_name);
  });

  it('refuses an address that another account has, whatever its letter case', async () => {
    const other = await signedUp(server);
    const member = await signedUp(server);
    // Capitals and surrounding spaces are added together, so the address has to be both trimmed
    // and compared without regard to case to be recognised.
    const result = await saveProfile(member, { email: ` ${other.form.email.toUpperCase()} ` });
    expect(result.errors).toEqual([
      { name: 'email', message: 'This e-mail address already belongs to an account.' },
    ]);
    // The refused attempt must not send anything to the account that holds the address.
    expect(await mailTo(server, other.form.email)).toHaveLength(1);
  });

  it('saves trimmed names and leaves the password as it is when the field is empty', async () => {
    const member = await signedUp(server);
    const result = await saveProfile(member, { first_name: '  Ada ', last_name: ' Byron  ', password: '' });
    expect(result.errors).toEqual([]);
    expect(result.value).toMatchObject({ first_name: 'Ada', last_name: 'Byron', email: member.form.email });
    expect(await currentUser(server, member.token)).toMatchObject({ first_name: 'Ada', last_name: 'Byron' });
    // The sign-up password still logs in, so the empty field was not stored as a new one.
    expect((await logIn(server, member.form.email, member.form.password)).errors).toEqual([]);
  });

  it('sets a new password for the next login and ends every other login, this one and old reset mail aside', async () => {
    const member = await signedUp(server);
    // A second login gives the member a second token. The change below is made with member.token,
    // so this one plays the other device.
    const elsewhere = (await logIn(server, member.form.email, member.form.password)).value!.api_key.token;
    await server.call('users/request-password-reset', { email: member.form.email });
    // The reset link is fetched before the password changes, because the test is about a mail that
    // is already out.
    const resetLink = await mailedLink(server, member.form.email, '/account/reset');

    expect((await saveProfile(member, { password: 'a brand new secret' })).errors).toEqual([]);

    // The login that made the change survives, while the other one ends. Signing out both would
    // throw members out of the form they have just saved.
    expect(await currentUser(server, member.token)).not.toBeNull();
    expect(await currentUser(server, elsewhere)).toBeNull();
    expect((await logIn(server, member.form.email, member.form.password)).value).toBeNull();
    expect((await logIn(server, member.form.email, 'a brand new secret')).errors).toEqual([]);
    // A reset mail asked for earlier must not be able to overwrite the new password.
    expect((await open(server, resetLink)).statusCode).toBe(400);
  });

  it('keeps the stored address as typed when only its letter case changes, without mail', async () => {
    const member = await signedUp(server);
    // Counted beforehand, so the test does not depend on how many mails signing up sends.
    const before = (await mailTo(server, member.form.email)).length;
    const typed = member.form.email.toUpperCase();
    const result = await saveProfile(member, { email: typed });
    // An address that differs only in case is the same mailbox, so it stays verified and nothing
    // is left pending.
    expect(result.value).toMatchObject({ email: typed, pending_email: null, verified: true });
    expect(await mailTo(server, member.form.email)).toHaveLength(before);
  });
});

describe('users/update: a new address', () => {
  it('of an unconfirmed member replaces the mistyped one at once and is confirmed by a new link', async () => {
    const member = await signedUp(server, { verified: false });
    // Taken before the change, while the link is still the valid one for the mistyped address.
    const oldLink = await mailedLink(server, member.form.email, '/account/verify');
    // signupForm is used here just for a fresh address that no account has; no one signs up with
    // it.
    const fixed = signupForm().email;

    const result = await saveProfile(member, { email: fixed });
    expect(result.value).toMatchObject({ email: fixed, verified: false, pending_email: null });
    // The mistyped address was never shown to be the member's: it is not told of the change.
    expect((await mailTo(server, member.form.email)).map((m) => m.subject)).not.toContain(
      'A change of your Zemi e-mail address was asked for',
    );
    // The old link went to the mistyped address. If it still worked, whoever reads that mailbox
    // could confirm an account that now has another address.
    expect((await open(server, oldLink)).statusCode).toBe(400);
    expect((await logIn(server, fixed, member.form.password)).errors).toEqual([]);

    const res = await open(server, await mailedLink(server, fixed, '/account/verify'));
    expect(res.statusCode).toBe(200);
    expect(await currentUser(server, member.token)).toMatchObject({ email: fixed, verified: true });
  });

  it('of a confirmed member waits for the link mailed to it; the old address stays in force until then', async () => {
    const member = await signedUp(server);
    const next = signupForm().email;

    const result = await saveProfile(member, { email: next });
    expect(result.errors).toEqual([]);
    // Three fields show the waiting state: the old address stays in email, the new one sits in
    // pending_email, and the member remains verified.
    expect(result.value).toMatchObject({ email: member.form.email, pending_email: next, verified: true });
    expect((await logIn(server, member.form.email, member.form.password)).errors).toEqual([]);
    // The new address is no login name yet, since nobody has shown that it belongs to the member.
    expect((await logIn(server, next, member.form.password)).value).toBeNull();

    // A later save of the form with the address in force leaves the change waiting.
    await saveProfile(member, { first_name: 'Renamed' });
    expect((await currentUser(server, member.token)) as unknown as ProfileUser).toMatchObject({
      email: member.form.email,
      pending_email: next,
    });

    // The address in force hears of the change, with its date and the address asked for, and
    // gets nothing it could use to make the change itself.
    const before = Date.now();
    const notices = (await mailTo(server, member.form.email)).filter((m) =>
      m.subject.includes('e-mail address was asked for'),
    );
    expect(notices).toHaveLength(1);
    expect(notices[0]!.links).toEqual([]);
    expect(notices[0]!.text).toContain(`to ${next} was asked for`);
    const day = new Date(before).getUTCDate();
    // The day of the month is checked by value; weekday, month, year and time are checked by
    // shape, as in "on Monday 5 May 2025 at 09:30 UTC".
    expect(notices[0]!.text).toMatch(new RegExp(`on \\w+day ${day} \\w+ \\d{4} at \\d\\d:\\d\\d UTC`));

    // A confirmed member's change is confirmed under /account/email, not under the /account/verify
    // path that an unconfirmed member's links use.
    const link = await mailedLink(server, next, '/account/email');
    const res = await open(server, link);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Your new e-mail address is confirmed');
    expect((await currentUser(server, member.token)) as unknown as ProfileUser).toMatchObject({
      email: next,
      pending_email: null,
      verified: true,
    });
    expect((await logIn(server, next, member.form.password)).errors).toEqual([]);
    expect((await logIn(server, member.form.email, member.form.password)).value).toBeNull();
    // Opening the link again gets a friendly answer instead of an error, which helps a member who
    // clicks twice.
    expect((await open(server, link)).body).toContain('already confirmed');
  });

  it('only the newest change counts, and an address someone signed up with meanwhile is not taken over', async () => {
    const member = await signedUp(server);
    const first = signupForm().email;
    const second = signupForm().email;
    await saveProfile(member, { email: first });
    const firstLink = await mailedLink(server, first, '/account/email');
    await saveProfile(member, { email: second });
    // Asking for a second address replaces the first request, so the earlier link is refused even
    // though it has not expired.
    expect((await open(server, firstLink)).statusCode).toBe(400);

    const secondLink = await mailedLink(server, second, '/account/email');
    // A pending change does not reserve its address: another person can still sign up with it, and
    // then has the better claim.
    await signedUp(server, { email: second });
    const res = await open(server, secondLink);
    // The link itself is still good, so the answer is 409 for the conflict, not the 400 that dead
    // links get. The member keeps the old address.
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('belongs to another account');
    expect(await currentUser(server, member.token)).toMatchObject({ email: member.form.email });
  });

  it('stops showing as pending, and its link stops working, once the link has expired', async () => {
    const member = await signedUp(server);
    const next = signupForm().email;
    await saveProfile(member, { email: next });
    const link = await mailedLink(server, next, '/account/email');
    const past = new Date(Date.now() - 1000).toISOString();
    // The expiry is kept twice, with the user for showing the pending address and with the link
    // for opening it. Both are moved into the past, and the two checks below cover one each.
    await server.db
      .updateTable('users')
      .set({ pending_email_expires: past })
      .where('id', '=', member.id)
      .execute();
    await server.db
      .updateTable('account_links')
      .set({ expires: past })
      .where('user_id', '=', member.id)
      .where('purpose', '=', 'email-change')
      .execute();
    expect(((await currentUser(server, member.token)) as unknown as ProfileUser).pending_email).toBeNull();
    expect((await open(server, link)).statusCode).toBe(400);
  });
});

describe('the profile’s mail throttle', () => {
  it('refuses an address change over the member’s mail limit and saves nothing with it', async () => {
    const strict = await startTestServer({ mailLimitMember: 2 });
    try {
      const member = await signedUp(strict);
      // Two changes fit a limit of 2, so neither signing up nor the notice sent to the old address
      // uses up the member's allowance.
      for (let i = 0; i < 2; i++) {
        expect((await saveProfile(member, { email: signupForm().email })).errors).toEqual([]);
      }
      // Called directly, because going over the limit fails the whole call with a cause and does
      // not come back as a field error. The new first name would reveal a partial save.
      const refused = await member.call('users/update', {
        first_name: 'Refused',
        last_name: 'Newton',
        email: signupForm().email,
        password: '',
      });
      expect(refused).toMatchObject({ ok: false, cause: tooManyMails(strict.settings) });
      // Nora is the first name from the sign-up form, still in place after the refusal.
      expect((await currentUser(strict, member.token))?.first_name).toBe('Nora');
      // Saves that send no mail are not counted.
      expect((await saveProfile(member, { first_name: 'Still' })).errors).toEqual([]);
    } finally {
      await strict.close();
    }
  });

  // Both orders are run, so each action is once the mail that fills the limit and once the one
  // refused by it.
  it.each([
    ['users/export', 'users/request-account-delete'],
    ['users/request-account-delete', 'users/export'],
  ])('counts %s among the member’s mails', async (first, second) => {
    const strict = await startTestServer({ mailLimitMember: 1 });
    try {
      const member = await signedUp(strict);
      expect((await member.call(first)).ok).toBe(true);
      // Counted after the first request, so the comparison below isolates the second: a refused
      // request sends no mail.
      const before = await mailTo(strict, member.form.email);
      expect(await member.call(second)).toMatchObject({ ok: false, cause: tooManyMails(strict.settings) });
      expect(await mailTo(strict, member.form.email)).toHaveLength(before.length);
    } finally {
      await strict.close();
    }
  });
});

describe('users/attrs and users/set-attr', () => {
  it('start "on", keep what the member set, and refuse names and values they do not know', async () => {
    // The member is left unconfirmed, which shows that these settings, unlike the export, do not
    // need a confirmed address.
    const member = await signedUp(server, { verified: false });
    expect((await member.call('users/attrs', { grouping: 'notifications' })).body).toEqual({
      notify_invites: 'on',
      notify_answers_and_comments: 'on',
    });
    await member.call('users/set-attr', { name: 'notify_invites', value: 'off' });
    await member.call('users/set-attr', { name: 'notify_answers_and_comments', value: 'off' });
    // Set off and then on again, so the later value has to replace the earlier one.
    await member.call('users/set-attr', { name: 'notify_answers_and_comments', value: 'on' });
    expect((await member.call('users/attrs', { grouping: 'notifications' })).body).toEqual({
      notify_invites: 'off',
      notify_answers_and_comments: 'on',
    });
    // A second member still sees the starting value, so one member's choice does not leak into
    // another's settings.
    const other = await signedUp(server);
    expect(
      ((await other.call('users/attrs', { grouping: 'notifications' })).body as Record<string, string>)
        .notify_invites,
    ).toBe('on');

    // Each pair has a single fault: an unknown name with a valid value, then a known name with an
    // unknown value. That ties each message to its own check.
    for (const [params, cause] of [
      [{ name: 'is_admin', value: 'on' }, /Invalid parameter name/],
      [{ name: 'notify_invites', value: 'maybe' }, /Invalid parameter value/],
    ] as const) {
      expect(await member.call('users/set-attr', params)).toMatchObject({
        ok: false,
        cause: expect.stringMatching(cause),
      });
    }
    expect(await member.call('users/attrs', { grouping: 'secrets' })).toMatchObject({ ok: false });
    // Sent through the server without a member's token, so the settings must be refused to someone
    // who is not logged in.
    expect(await server.call('users/attrs', { grouping: 'notifications' })).toMatchObject({ ok: false });
  });
});
