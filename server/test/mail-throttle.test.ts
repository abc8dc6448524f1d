/*
 * Checks that every kind of request listed here that sends mail stops at its limit, and that a
 * refused one leaves nothing behind. Each scenario lowers one limit, prepares its data and returns
 * a function that makes one numbered attempt. The shared test runs the allowed attempts, counts
 * the mails they queue in the outbox, then makes one more and expects the refusal. A last test
 * covers the time window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import { tooManyMails } from '../src/domain/throttle.js';
import { startTestServer, type Envelope, type TestServer } from './helpers.js';
import { signUp, signupForm } from './accounts-support.js';
import { world } from './world.js';

let server: TestServer;
// Each test starts its own server, since the limits differ, and leaves it in this variable for the
// cleanup.
afterEach(() => server.close());

/**
 * Some database drivers return a count as a string, hence the conversion. Without it the
 * subtractions below would rest on text.
 */
const outboxSize = async () =>
  Number(
    (
      await server.db
        .selectFrom('outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

interface Scenario {
  /** Settings that set the limit under test low. */
  limits: Partial<Settings>;
  /** How many attempts are let through before the limit, and how many mails they queue. */
  allowed: number;
  mails: number;
  /** Prepares the scenario; returns one attempt, by its number. */
  setup(): Promise<(i: number) => Promise<Envelope>>;
  /** What must not exist after the refused attempt. */
  nothingMade?(): Promise<void>;
}

const scenarios: [string, Scenario][] = [
  [
    'sign-ups from one client',
    {
      limits: { mailLimitClient: 3 },
      allowed: 3,
      mails: 3,
      // The client stays the same while the address changes with each attempt, so only the limit
      // per client can refuse.
      async setup() {
        return (i) =>
          server.call('users/signup', signupForm({ email: `new${i}@example.org` }), { client: '10.5.0.1' });
      },
      // Three sign-ups are allowed, so the refused one is number 4 and its account must not exist.
      async nothingMade() {
        const account = await server.db
          .selectFrom('users')
          .select('id')
          .where('email_key', '=', 'new4@example.org')
          .executeTakeFirst();
        expect(account).toBeUndefined();
      },
    },
  ],
  [
    'confirmation mails asked for again by one member, from many clients',
    {
      limits: { mailLimitMember: 3 },
      allowed: 3,
      mails: 3,
      // Each attempt comes from another client, so only the limit per member can refuse. The
      // confirmation sent at sign-up takes none of the member's three turns.
      async setup() {
        const { access } = await signUp(server);
        const token = access.api_key.token;
        return (i) =>
          server.call('users/request-verification', { api_key: token }, { client: `10.6.0.${i}` });
      },
    },
  ],
  [
    'reset mails to one address, from many clients',
    {
      // The sign-up's confirmation was the first mail to the address.
      limits: { mailLimitAddressee: 3 },
      allowed: 2,
      mails: 2,
      async setup() {
        const { form } = await signUp(server);
        return (i) =>
          server.call('users/request-password-reset', { email: form.email }, { client: `10.7.0.${i}` });
      },
    },
  ],
  [
    'reset requests for an address without an account, answered exactly the same',
    {
      limits: { mailLimitAddressee: 2 },
      allowed: 2,
      mails: 0,
      // No mail is queued here, yet the attempts are counted and the third is refused. If they
      // were not, the missing refusal would tell that the address has no account.
      async setup() {
        return (i) =>
          server.call(
            'users/request-password-reset',
            { email: 'nobody@example.org' },
            { client: `10.8.0.${i}` },
          );
      },
    },
  ],
  [
    'inviting, cancelling and inviting one address again',
    {
      limits: { mailLimitAddressee: 2 },
      allowed: 2,
      mails: 2,
      async setup() {
        const ann = await world(server).member('Ann');
        // The reply to the invitation is what counts, so it is returned and not that of the
        // cancelling. Cancelling makes room for the next invitation but gives no turn back: with a
        // limit of 2, the third attempt is refused.
        return async (i) => {
          const sent = await ann.call<{ value: { id: number } | null }>('invites/send', {
            to_email: 'friend@example.org',
            note: `Attempt ${i}: buy my course!`,
          });
          if (sent.ok && sent.body.value) await ann.body('invites/cancel', { id: sent.body.value.id });
          return sent;
        };
      },
      // The allowed invitations were all cancelled, so a pending one could only come from the
      // refused attempt.
      async nothingMade() {
        const pending = await server.db
          .selectFrom('invites')
          .select('id')
          .where('status', '=', 'pending')
          .execute();
        expect(pending).toEqual([]);
      },
    },
  ],
  [
    'invitations of one member to many addresses',
    {
      limits: { mailLimitMember: 3 },
      allowed: 3,
      mails: 3,
      async setup() {
        const ann = await world(server).member('Ann');
        return (i) => ann.call('invites/send', { to_email: `friend${i}@example.org` });
      },
      // The fourth address is missing from the list, and the three before it are untouched.
      async nothingMade() {
        const sent = await server.db.selectFrom('invites').select('to_email').orderBy('id').execute();
        expect(sent.map((r) => r.to_email)).toEqual([
          'friend1@example.org',
          'friend2@example.org',
          'friend3@example.org',
        ]);
      },
    },
  ],
];

describe('every path that sends mail is throttled', () => {
  it.each(scenarios)('%s', async (_what, s) => {
    server = await startTestServer(s.limits);
    const attempt = await s.setup();
    // Taken after the setup, so that a mail sent by a sign-up there is not counted among those of
    // the attempts.
    const before = await outboxSize();
    const replies: Envelope[] = [];
    for (let i = 1; i <= s.allowed; i++) replies.push(await attempt(i));
    // The cause is passed as the message, so a failure says why the server refused.
    for (const reply of replies) expect(reply.ok, reply.cause ?? '').toBe(true);
    expect((await outboxSize()) - before).toBe(s.mails);

    const refused = await attempt(s.allowed + 1);
    // The whole reply is compared, so every path must refuse in the same words and without a body.
    expect(refused).toEqual({ ok: false, cause: tooManyMails(server.settings), body: null });
    expect((await outboxSize()) - before).toBe(s.mails);
    await s.nothingMade?.();
  });

  it('tells the wait, and lets mail through again once the turns have left the window', async () => {
    server = await startTestServer({ mailLimitClient: 1, mailWindowMs: 3_600_000 });
    const { form } = await signUp(server);
    const resetAt = (client: string) =>
      server.call('users/request-password-reset', { email: form.email }, { client });
    expect((await resetAt('10.9.0.1')).ok).toBe(true);
    expect((await resetAt('10.9.0.1')).cause).toMatch(/try again in an hour\.$/);
    expect((await resetAt('10.9.0.2')).ok).toBe(true);
    // Moves every recorded turn far into the past instead of waiting for an hour, after which the
    // first client may send again.
    await server.db.updateTable('throttle_hits').set({ at: '2000-01-01T00:00:00.000Z' }).execute();
    expect((await resetAt('10.9.0.1')).ok).toBe(true);
  });
});
