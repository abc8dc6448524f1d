/*
 * Exercises the limits on login and password reset attempts, mostly through API calls that name
 * the client they come from, and at the end by calling `throttle` directly with chosen times. Each
 * test starts its own server, often with lower limits, and puts it in the shared `server`, which
 * the helpers read when called and `afterEach` closes. A refusal shows as the cause `TOO_MANY`,
 * whereas a wrong password still gets an `ok` reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { signUp } from './accounts-support.js';
import { throttle, TOO_MANY } from '../src/domain/throttle.js';

let server: TestServer;
afterEach(() => server.close());

const login = (email: string, client: string) =>
  server.call('users/login', { email, password: 'a wrong password' }, { client });
const reset = (email: string, client: string) =>
  server.call('users/request-password-reset', { email }, { client });

describe.each([
  ['login', login],
  ['password reset', reset],
])('%s requests', (_what, attempt) => {
  it('refuse the 11th attempt from one client, on whichever address', async () => {
    server = await startTestServer();
    // A new address each time keeps every address at one attempt, so only the client's count can
    // reach the limit.
    for (let i = 1; i <= 10; i++) expect((await attempt(`a${i}@example.org`, '10.9.9.9')).ok).toBe(true);
    expect((await attempt('a11@example.org', '10.9.9.9')).cause).toBe(TOO_MANY);
    // The address just refused passes from another client, so the refusal hung on the client.
    expect((await attempt('a11@example.org', '10.9.9.8')).ok).toBe(true);
  });
});

it('refuses the 11th password reset request for one address, from whichever client', async () => {
  server = await startTestServer();
  for (let i = 1; i <= 10; i++) expect((await reset('target@example.org', `10.0.0.${i}`)).ok).toBe(true);
  // Upper case on purpose: spelling the address differently must not open a fresh count.
  expect(await reset('TARGET@example.org', '10.0.1.1')).toEqual({ ok: false, cause: TOO_MANY, body: null });
  // Another address is not held up.
  expect((await reset('someone-else@example.org', '10.0.1.2')).ok).toBe(true);
});

describe('the login throttle', () => {
  const loginAs = (email: string, password: string, client: string) =>
    server.call('users/login', { email, password }, { client });
  // `ok` alone doesn't tell: a wrong password is answered with `ok` true and a null `value`.
  const succeeded = (reply: { ok: boolean; body: unknown }) =>
    reply.ok && (reply.body as { value: unknown }).value !== null;

  it('counts failures only: the owner logs in again and again', async () => {
    server = await startTestServer({ throttleLimit: 3 });
    const { form } = await signUp(server);
    // Eight is well over the limit of 3, so counting successes would fail the fourth round.
    for (let i = 0; i < 8; i++)
      expect(succeeded(await loginAs(form.email, form.password, '10.2.0.1'))).toBe(true);
    // Two failures and a success leave one failure to go before this client is stopped.
    await login(form.email, '10.2.0.1');
    await login(form.email, '10.2.0.1');
    expect(succeeded(await loginAs(form.email, form.password, '10.2.0.1'))).toBe(true);
    await login(form.email, '10.2.0.1');
    expect((await loginAs(form.email, form.password, '10.2.0.1')).cause).toBe(TOO_MANY);
  });

  it.each([
    [5, true],
    [6, false],
  ])(
    'after %i failures from strangers’ clients, lets the owner’s own client in: %s',
    async (strangers, ownerIn) => {
      // Three failures per client and address, six per address from all clients together.
      server = await startTestServer({ throttleLimit: 3, throttleAddressLimit: 6 });
      const { form } = await signUp(server);
      let failures = 0;
      for (let c = 1; failures < strangers; c++) {
        // `failures` runs across both loops: 5 strangers' failures fall as 3 and 2 on two clients,
        // 6 as 3 and 3.
        for (let i = 0; i < 3 && failures < strangers; i++, failures++)
          expect((await login(form.email, `10.3.0.${c}`)).ok).toBe(true);
      }
      // The stranger who used up a client's turns is stopped.
      expect((await login(form.email, '10.3.0.1')).cause).toBe(TOO_MANY);
      // A client not used before, so only the address's total can stop it. With 5 failures the
      // owner still gets in, which also shows that the refused attempt above added nothing to that
      // total.
      const owner = await loginAs(form.email, form.password, '10.3.9.9');
      if (ownerIn) expect(succeeded(owner)).toBe(true);
      else expect(owner.cause).toBe(TOO_MANY);
    },
  );

  it('checks no more passwords than the limit when the attempts arrive together', async () => {
    server = await startTestServer({ throttleLimit: 4 });
    const { form } = await signUp(server);
    // All 20 start before any reply is awaited; counting only after the password check would let
    // more than 4 through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => login(form.email, '10.4.0.1')));
    expect(replies.filter((r) => r.ok)).toHaveLength(4);
    expect(replies.filter((r) => r.cause === TOO_MANY)).toHaveLength(16);
  });
});

it('counts logins and reset requests apart, and refuses a correct password as well once over the limit', async () => {
  server = await startTestServer({ throttleLimit: 3 });
  const { form } = await signUp(server);
  for (let i = 0; i < 3; i++) await reset(form.email, '10.1.1.1');
  expect((await reset(form.email, '10.1.1.1')).ok).toBe(false);
  for (let i = 0; i < 3; i++) await login(form.email, '10.1.1.1');
  const right = await server.call(
    'users/login',
    { email: form.email, password: form.password },
    { client: '10.1.1.1' },
  );
  expect(right.cause).toBe(TOO_MANY);
});

it('lets attempts through again once the oldest leave the window', async () => {
  server = await startTestServer();
  const settings = { throttleLimit: 2, throttleWindowMs: 60_000 };
  // Seconds above 59 roll over, so `at(61)` is 12:01:01; no test has to wait.
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, s));
  await throttle(server.db, settings, ['k'], at(0));
  await throttle(server.db, settings, ['k'], at(30));
  await expect(throttle(server.db, settings, ['k'], at(59))).rejects.toThrow(TOO_MANY);
  // At 61 the hit of second 0 is over 60 seconds old and only that of 30 remains. The refused try
  // at 59 was not recorded, or this one would be refused too.
  await throttle(server.db, settings, ['k'], at(61));
  await expect(throttle(server.db, settings, ['k'], at(62))).rejects.toThrow(TOO_MANY);
  // Stored by hash only, and pruned once out of the window.
  const rows = await server.db.selectFrom('throttle_hits').selectAll().execute();
  // The hits of seconds 30 and 61.
  expect(rows).toHaveLength(2);
  expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.key_hash))).toBe(true);
});
