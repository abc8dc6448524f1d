/*
 * Checks which rows the registration calls leave in `push_devices`, and how those rows end. A new
 * server is started for each test, with Android pushing configured and iOS not, and no message is
 * sent. Tests call the API as signed-up members and then read the table directly. The first group
 * covers validation, ownership and moving of tokens; the second gives one member two logins with a
 * phone each and ends the logins in different ways. Both rest on a device being tied to the login
 * that registered it, through `token_id`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/domain/access.js';
import { collectExport } from '../src/domain/data-export.js';
import { pruneOld } from '../src/domain/housekeeping.js';
import { testSettings } from '../src/settings.js';
import { dialectName } from './databases.js';
import { startTestServer, type TestServer } from './helpers.js';
import { logIn, mailedLink, postForm } from './accounts-support.js';
import { saveProfile, signedUp, type SignedUp } from './profile-support.js';

let server: TestServer;
beforeEach(async () => {
  // FCM set up (a key file that is never read here), APNs not.
  server = await startTestServer({ fcmCredentials: '/nonexistent/key.json' });
});
afterEach(() => server.close());

/**
 * Returns the whole reply instead of failing on a refusal, so tests can check `ok` themselves.
 */
const register = (m: SignedUp, token: string, platform = 'android') =>
  m.call<{ delivering: boolean }>('user-push-events/register', { platform, token });

/**
 * Sorted by id, so lists compare in the order the rows were inserted. A token that moves to
 * another member therefore shows up at the end.
 */
const devices = () =>
  server.db
    .selectFrom('push_devices')
    .select(['user_id', 'token_id', 'platform', 'token'])
    .orderBy('id')
    .execute();

/**
 * The table keeps a hash of the login token, so the plain token is hashed before the lookup.
 */
const loginId = async (token: string) =>
  (
    await server.db
      .selectFrom('access_tokens')
      .select('id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow()
  ).id;

describe(`user-push-events/register and unregister on ${dialectName}`, () => {
  it('answers whether this server pushes to the platform, and never sends the token back', async () => {
    const ann = await signedUp(server);
    const android = await register(ann, 'fcm-token-ann', 'android');
    const ios = await register(ann, 'a1b2c3d4e5f6', 'ios');
    expect(android).toEqual({ ok: true, cause: null, body: { delivering: true } });
    expect(ios).toEqual({ ok: true, cause: null, body: { delivering: false } });
    // Without a sender for iOS the app keeps polling, and nothing is kept that would never be used.
    expect(await devices()).toEqual([
      { user_id: ann.id, token_id: await loginId(ann.token), platform: 'android', token: 'fcm-token-ann' },
    ]);
  });

  it('takes a token from its holder even on a platform without a sender', async () => {
    const ann = await signedUp(server);
    const bob = await signedUp(server);
    await register(ann, 'shared-phone', 'android');
    // Bob's call is answered with `delivering: false` and stores nothing, yet it still removes
    // Ann's row. Otherwise the phone Bob now uses would go on getting Ann's pushes.
    expect((await register(bob, 'shared-phone', 'ios')).body).toEqual({ delivering: false });
    expect(await devices()).toEqual([]);
  });

  // The rows check the platform, a missing value, then the characters and length of the token. The
  // long one has 1,001 characters, just one over the limit. The cause is matched as a part of the
  // reply's text.
  it.each([
    ['an unknown platform', { platform: 'windows', token: 'abc' }, 'Invalid parameter platform'],
    ['no token', { platform: 'android' }, 'Missing parameter: token.'],
    ['an empty token', { platform: 'android', token: '' }, 'Invalid parameter token'],
    ['a token with a blank', { platform: 'android', token: 'abc def' }, 'Invalid parameter token'],
    ['a token with a control character', { platform: 'ios', token: 'abc\u0007' }, 'Invalid parameter token'],
    ['a token with letters outside ASCII', { platform: 'ios', token: 'abcé' }, 'Invalid parameter token'],
    [
      'a token over 1,000 characters',
      { platform: 'android', token: 'x'.repeat(1001) },
      'Invalid parameter token',
    ],
  ])('refuses %s and keeps nothing', async (_what, params, cause) => {
    const ann = await signedUp(server);
    const reply = await ann.call('user-push-events/register', params);
    expect(reply.ok).toBe(false);
    expect(reply.cause).toContain(cause);
    expect(await devices()).toEqual([]);
  });

  it('is for confirmed members', async () => {
    // Two ways of not being a confirmed member: a login whose address is not verified, and a call
    // without any login.
    const nora = await signedUp(server, { verified: false });
    expect((await register(nora, 'fcm-token-nora')).ok).toBe(false);
    expect((await server.call('user-push-events/register', { platform: 'android', token: 'x' })).ok).toBe(
      false,
    );
    expect(await devices()).toEqual([]);
  });

  it('lets a member have several devices, and moves a token to whoever registered it last', async () => {
    const ann = await signedUp(server);
    const bob = await signedUp(server);
    await register(ann, 'phone-1');
    await register(ann, 'tablet-2');
    await register(bob, 'phone-1');
    // `phone-1` was registered first but now comes after `tablet-2`: its row was replaced by a new
    // one with a higher id, and Ann has no row for it left.
    expect((await devices()).map((d) => [d.token, d.user_id])).toEqual([
      ['tablet-2', ann.id],
      ['phone-1', bob.id],
    ]);
    // Registered again, by the same member under a new login, the device follows that login.
    const again = (await logIn(server, bob.form.email, bob.form.password)).value!.api_key.token;
    // Called on the server with an explicit `api_key`, so that it runs under the new login and not
    // the one Bob signed up with.
    await server.call('user-push-events/register', { platform: 'android', token: 'phone-1', api_key: again });
    expect((await devices()).find((d) => d.token === 'phone-1')).toMatchObject({
      user_id: bob.id,
      token_id: await loginId(again),
    });
  });

  it('unregisters only the member’s own device', async () => {
    const ann = await signedUp(server);
    const bob = await signedUp(server);
    await register(ann, 'phone-ann');
    await register(bob, 'phone-bob');
    // The reply is a plain success although nothing was removed, so a caller can't learn from it
    // whether someone else holds that token.
    expect(await bob.call('user-push-events/unregister', { token: 'phone-ann' })).toEqual({
      ok: true,
      cause: null,
      body: null,
    });
    expect((await devices()).map((d) => d.token)).toEqual(['phone-ann', 'phone-bob']);
    await ann.call('user-push-events/unregister', { token: 'phone-ann' });
    expect((await devices()).map((d) => d.token)).toEqual(['phone-bob']);
  });

  it('leaves the token out of the data export', async () => {
    const ann = await signedUp(server);
    await register(ann, 'fcm-token-secret-77');
    const member = await server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', ann.id)
      .executeTakeFirstOrThrow();
    const data = JSON.stringify(await collectExport(server.db, member, new Date()));
    // Finding the address first proves that the export has content; an empty one would pass the
    // check below without showing anything.
    expect(data).toContain(ann.form.email);
    expect(data).not.toContain('fcm-token-secret-77');
  });
});

describe(`a registration ends with its login, on ${dialectName}`, () => {
  /** Ann with two logins, each of which registered a phone of its own. */
  async function twoPhones() {
    // `ann` keeps calling under her first login, which registered `phone-here`; the second login
    // exists just for `phone-there`. The check of both rows makes sure that a later absence comes
    // from the step under test.
    const ann = await signedUp(server);
    const other = (await logIn(server, ann.form.email, ann.form.password)).value!.api_key.token;
    await register(ann, 'phone-here');
    await server.call('user-push-events/register', {
      platform: 'android',
      token: 'phone-there',
      api_key: other,
    });
    expect((await devices()).map((d) => d.token)).toEqual(['phone-here', 'phone-there']);
    return ann;
  }
  const tokens = async () => (await devices()).map((d) => d.token);

  it('logout: the app unregisters under the login it is leaving', async () => {
    const ann = await twoPhones();
    // The other login's phone must stay, since unregistering removes one token and not the
    // member's devices as a whole.
    await ann.call('user-push-events/unregister', { token: 'phone-here' });
    expect(await tokens()).toEqual(['phone-there']);
  });

  it('a password change ends the other logins and their devices, and keeps this one’s', async () => {
    const ann = await twoPhones();
    // The change is saved under the first login, which survives it, so `phone-here` remains while
    // the second login takes `phone-there` with it.
    await saveProfile(ann, { password: 'a different secret' });
    expect(await tokens()).toEqual(['phone-here']);
  });

  it('a password reset ends every login and every device', async () => {
    const ann = await twoPhones();
    await server.call('users/request-password-reset', { email: ann.form.email });
    // The reset is confirmed on a web page, with a token taken from the link in the mail. No login
    // takes part in that step, so there is none to spare and both phones go.
    const token = (await mailedLink(server, ann.form.email, '/account/reset')).searchParams.get('token')!;
    expect(
      (await postForm(server, '/account/reset', { token, password: 'a brand new secret' })).statusCode,
    ).toBe(200);
    expect(await tokens()).toEqual([]);
  });

  it('an account deletion ends them all', async () => {
    const ann = await twoPhones();
    // Asking for the deletion changes nothing yet; the rows go once the mailed token is posted.
    await ann.call('users/request-account-delete');
    const token = (await mailedLink(server, ann.form.email, '/account/delete')).searchParams.get('token')!;
    expect((await postForm(server, '/account/delete', { token })).statusCode).toBe(200);
    expect(await tokens()).toEqual([]);
  });

  it('an expired login’s device goes when the login is pruned', async () => {
    await twoPhones();
    // One day past the lifetime of a login: with 30 token days it would be 31 days from now, in
    // milliseconds. The time is passed to the pruning, so both logins count as expired without
    // waiting.
    const later = new Date(Date.now() + (server.settings.tokenDays + 1) * 86_400_000);
    await pruneOld(server.db, testSettings(), later);
    expect(await tokens()).toEqual([]);
  });
});
