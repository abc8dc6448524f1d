/*
 * Checks what happens to unusual characters in text that members type: a null character gives an
 * error on its field, while other odd characters come back unchanged. The `fields` table drives
 * both checks, pairing a function that sends the text with one that picks the kept value out of
 * the reply. Those functions use ids and addresses filled in by the setup, so they can be called
 * only after it. Addresses and passwords are tested separately because their rules differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, signUp, signupForm, type Result } from './accounts-support.js';
import { startTestServer, type Envelope, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let ann: Member;
let carol: Member;
let carolEmail: string;
let annEmail: string;
let answer: number;
let question: number;

beforeAll(async () => {
  server = await startTestServer();
  const w = world(server);
  ann = await w.member('Ann');
  carol = await w.member('Carol');
  // Asks the server for the member's address. Ann's is needed because the profile update sends the
  // address along with the names.
  const me = async (m: Member) =>
    (await m.body<{ user: { email: string } }>('users/verify-access')).user.email;
  annEmail = await me(ann);
  carolEmail = await me(carol);
  question = (await w.topic('Texts', ['What did you paste?'])).questions[0]!;
  answer = (
    await ann.body<{ value: { id: number } }>('answers/save', { id: question, content: 'Plain words.' })
  ).value.id;
});
afterAll(() => server.close());

type Write = (text: string) => Promise<Envelope>;

// Every field whose text is kept, with the read-back of what was kept.
const fields: [string, string, Write, (body: never) => unknown][] = [
  [
    'an answer',
    'content',
    (t) => ann.call('answers/save', { id: question, content: t }),
    (b: { value: { content: string } }) => b.value.content,
  ],
  [
    'a comment',
    'content',
    (t) => ann.call('comments/add', { id: answer, content: t, parent_id: 'null' }),
    (b: { content: string }) => b.content,
  ],
  [
    'a group name',
    'name',
    (t) => ann.call('groups/add', { name: t }),
    (b: { value: { name: string } }) => b.value.name,
  ],
  [
    'a profile name',
    'first_name',
    (t) => ann.call('users/update', { first_name: t, last_name: 'Tester', email: annEmail, password: '' }),
    (b: { value: { first_name: string } }) => b.value.first_name,
  ],
  [
    'a sign-up name',
    'last_name',
    (t) => server.call('users/signup', signupForm({ last_name: t })),
    (b: { value: { user: { last_name: string } } }) => b.value.user.last_name,
  ],
  [
    'the name on an invitation',
    'to_name',
    async (t) => {
      const reply = await ann.call<Result<{ id: number; to_name: string }>>('invites/send', {
        to_email: carolEmail,
        to_name: t,
      });
      // One invitation to an address waits at a time: take it back for the next case.
      if (reply.body?.value) await ann.body('invites/cancel', { id: reply.body.value.id });
      // Returns the reply to the send, not to the cancel, since the read-back takes `to_name` from
      // it. When the text is rejected `value` is null, so there is nothing to cancel.
      return reply;
    },
    (b: { value: { to_name: string } }) => b.value.to_name,
  ],
];

describe('a null character', () => {
  // PostgreSQL refuses it in a text column where SQLite keeps it: both must answer alike.
  it.each(fields)('in %s is an error of its field, on either database', async (_what, field, write) => {
    const reply = await write('before\u0000after');
    // A rejected text is not a failed call: `ok` stays true and the problem is reported in the
    // body's `errors`. The second argument shows the cause if this expectation fails.
    expect(reply.ok, reply.cause ?? '').toBe(true);
    expect(reply.body).toEqual({
      value: null,
      errors: [
        { name: field, message: 'This text contains a null character (U+0000), which cannot be saved.' },
      ],
    });
  });

  // Texts as odd as that one but storable: each comes back exactly as typed.
  it.each(fields)('leaves %s with other odd characters as typed', async (_what, _field, write, read) => {
    // The first text writes é both as e plus a combining accent and as one character, so any
    // normalising would alter it. The others hold direction controls, a bell and an escape, and
    // two emoji linked by a zero-width joiner.
    for (const text of [
      'e\u0301t\u00e9',
      '\u202eevil\u202c',
      'bell\u0007 esc\u001b[0m',
      '\ud83d\udc69\u200d\ud83d\udcbb',
    ]) {
      const reply = await write(text);
      expect(reply.ok, reply.cause ?? '').toBe(true);
      expect(read(reply.body as never)).toBe(text);
    }
  });

  it('in a typed address is the address’s error at sign-up, and an unknown login', async () => {
    for (const email of ['nul\u0000@example.org', 'esc\u001b@example.org']) {
      // The address gets the ordinary message for an invalid address, not the null-character one.
      // The escape character is refused here too, although the other fields keep it.
      const reply = await server.call('users/signup', signupForm({ email }));
      expect(reply.ok, reply.cause ?? '').toBe(true);
      expect((reply.body as Result<unknown>).errors).toEqual([
        { name: 'email', message: 'Please enter a valid e-mail address.' },
      ]);
    }
    const { form } = await signUp(server, { password: 'a pass\u0000word' });
    // The password is right and the address is off by one trailing null character, so this must
    // end as an unknown login and not match the account with that character dropped.
    expect((await logIn(server, `${form.email}\u0000`, form.password)).errors).toEqual([
      { name: 'email', message: 'The e-mail address or the password is not correct.' },
    ]);
    // The password itself is only ever hashed, so it may hold the character.
    expect((await logIn(server, form.email, form.password)).errors).toEqual([]);
  });
});
