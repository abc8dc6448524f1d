/*
 * Sends texts of an exact length to a running test server and checks how the reply changes between
 * a parameter's cap and one character more. One table holds a request, a cap, a field name and a
 * refusal message per row, and both tests walk through it. All rows share one server, one member,
 * one question and one answer, created once before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signupForm } from './accounts-support.js';
import { startTestServer, type Envelope, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

/**
 * Assigned in beforeAll, after the table below is built, so its rows may read these only inside
 * their call functions.
 */
let server: TestServer;
let ann: Member;
let question: number;
let answer: number;

// Order matters: the answer needs the question's id, and the comment row needs the answer's id.
beforeAll(async () => {
  server = await startTestServer();
  const w = world(server);
  ann = await w.member('Ann');
  question = (await w.topic('Sizes', ['How long?'])).questions[0]!;
  answer = (
    await ann.body<{ value: { id: number } }>('answers/save', { id: question, content: 'This long.' })
  ).value.id;
});
afterAll(() => server.close());

type Call = (size: number) => Promise<Envelope>;
const x = (n: number) => 'x'.repeat(n);

// Up to a parameter's cap a value that breaks the rule is a field error the form can show; beyond
// the cap the request is refused as a whole before any rule runs.
const cases: [string, Call, number, string, string][] = [
  [
    'a sign-up password',
    (n) => server.call('users/signup', signupForm({ password: x(n) })),
    1_000,
    'password',
    'Invalid parameter password: at most 1000 characters.',
  ],
  [
    'an answer',
    (n) => ann.call('answers/save', { id: question, content: x(n) }),
    100_000,
    'content',
    'Invalid parameter content: at most 100000 characters.',
  ],
  [
    'a comment',
    (n) => ann.call('comments/add', { id: answer, content: x(n), parent_id: 'null' }),
    100_000,
    'content',
    'Invalid parameter content: at most 100000 characters.',
  ],
  [
    'a group name',
    (n) => ann.call('groups/add', { name: x(n) }),
    1_000,
    'name',
    'Invalid parameter name: at most 1000 characters.',
  ],
  [
    'an invitation note',
    (n) => ann.call('invites/send', { to_email: 'someone@example.org', to_name: 'Someone', note: x(n) }),
    10_000,
    'note',
    'Invalid parameter note: at most 10000 characters.',
  ],
];

describe('over-long texts', () => {
  // Exactly one error is expected, so the other parameters in each row must stay valid.
  it.each(cases)('%s at the cap of %i is a field error', async (_what, call, cap, field) => {
    const reply = await call(cap);
    expect(reply.ok).toBe(true);
    const body = reply.body as { value: unknown; errors: { name: string }[] };
    expect(body.value).toBeNull();
    expect(body.errors.map((e) => e.name)).toEqual([field]);
  });

  // For the password row this sends 1001 characters.
  it.each(cases)('%s one above the cap of %i is refused', async (_what, call, cap, _field, cause) => {
    expect(await call(cap + 1)).toEqual({ ok: false, cause, body: null });
  });
});
