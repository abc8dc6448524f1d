import { afterEach, expect, it } from 'vitest';
import type { InviteLists } from '../src/domain/invites.js';
import { startTestServer, type TestServer } from './helpers.js';
import { logIn, mailedLink, mailTo, open, signUp } from './accounts-support.js';
import { world } from './world.js';

let server: TestServer;
afterEach(() => server.close());

// The Kelvin sign "K" (U+212A) is the one character that JavaScript lower-cases to an ASCII letter.
const KELVIN = '\u212a';

it.each([
  ['in the local part', `${KELVIN}im@example.org`, 'kim@example.org'],
  ['in the domain', `ada@${KELVIN}ite.example`, 'ada@kite.example'],
])(
  'a look-alike address (a Kelvin sign %s) takes nothing from the mailbox it imitates',
  async (_where, fake, real) => {
    server = await startTestServer();
    // The look-alike signs up first and confirms its own address.
    const { access: fakeAccess } = await signUp(server, { email: fake });
    expect((await open(server, await mailedLink(server, fake, '/account/verify'))).statusCode).toBe(200);

    // An invitation to the real address waits for its owner, not for the look-alike.
    const ann = await world(server).member('Ann');
    expect((await ann.call('invites/send', { to_email: real })).ok).toBe(true);
    const fakeLists = await server.call('invites/list', { api_key: fakeAccess.api_key.token });
    expect((fakeLists.body as InviteLists).received).toEqual([]);

    // The owner of the real address signs up, with an account of their own.
    const { form, access } = await signUp(server, { email: real.toUpperCase() });
    expect(access.user.id).not.toBe(fakeAccess.user.id);
    expect((await logIn(server, real, form.password)).value?.user.id).toBe(access.user.id);

    // A reset asked for the real address is mailed to the real address, to the account's own spelling.
    await server.call('users/request-password-reset', { email: real });
    const resets = (await mailTo(server, real)).filter((m) => /reset/i.test(m.subject));
    expect(resets.map((m) => m.to)).toEqual([real.toUpperCase()]);
    expect((await mailTo(server, fake)).filter((m) => /reset/i.test(m.subject))).toEqual([]);

    // Once confirmed, the owner finds the invitation.
    await open(server, await mailedLink(server, real, '/account/verify'));
    const lists = await server.call('invites/list', { api_key: access.api_key.token });
    expect((lists.body as InviteLists).received.map((i) => i.to_email)).toEqual([real]);
  },
);
