import { expect, test, type APIRequestContext } from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import { currentScreen, mailTo, newMember, signUpVerified } from '../support/account.js';
import { api, type Access, type Envelope } from '../support/api.js';
import { as, invite, type Member } from '../support/content.js';
import {
  expectInert,
  HOSTILE,
  NAUGHTY,
  narrowPhone,
  ODD,
  screenSample,
  watchDialogs,
} from '../support/hostile.js';
import { cards, comment, discussion } from '../support/threads.js';

/**
 * Every text field takes every string of the lists: it keeps it and shows it as typed, or says in
 * an error of that very field why not. Nothing a member writes runs, and nothing pushes a 360-pixel
 * screen sideways.
 */
test.describe.configure({ mode: 'parallel' });

const EVERY = [...new Set([...NAUGHTY, ...HOSTILE, ...ODD])];
const SAMPLE = screenSample();

// What the server's rules make of a string, as the member meets them: kept (in the form given), an
// error of the named field, or, past a parameter's cap or for a blank comment, a refusal.
type Outcome = { kept: string } | { error: string } | { refused: string };

const NUL = '\u0000';
const cap = (name: string, max: number, s: string): Outcome | null =>
  s.length > max ? { refused: `Invalid parameter ${name}: at most ${max} characters.` } : null;

/** A name of a member: trimmed; blank, over 100 characters or holding a null is an error. */
const memberName = (field: string) => (s: string) =>
  cap(field, 1000, s) ??
  (s.trim() === '' || s.trim().length > 100 || s.includes(NUL) ? { error: field } : { kept: s.trim() });

const RULES = {
  answer: (s: string): Outcome =>
    cap('content', 100_000, s) ??
    (s.trim() === '' || s.length > 20_000 || s.includes(NUL) ? { error: 'content' } : { kept: s }),
  comment: (s: string): Outcome =>
    cap('content', 100_000, s) ??
    (s.trim() === ''
      ? { refused: 'Please write a comment.' }
      : s.length > 5000 || s.includes(NUL)
        ? { error: 'content' }
        : { kept: s }),
  // Blanks around a group name and runs of them inside are no part of it.
  group: (s: string): Outcome => {
    const clean = s.trim().replace(/\s+/g, ' ');
    return (
      cap('name', 1000, s) ??
      (clean === '' || clean.length > 40 || s.includes(NUL) ? { error: 'name' } : { kept: clean })
    );
  },
  // A name on an invitation stays on one line (it goes into a mail's greeting); blank, the address.
  inviteName: (s: string, address: string): Outcome => {
    const line = s.replace(/\s+/g, ' ').trim();
    return (
      cap('to_name', 1000, s) ??
      (line.length > 100 || s.includes(NUL) ? { error: 'to_name' } : { kept: line || address })
    );
  },
  note: (s: string): Outcome =>
    cap('note', 10_000, s) ?? (s.trim().length > 1000 ? { error: 'note' } : { kept: s }),
  firstName: memberName('first_name'),
  lastName: memberName('last_name'),
  password: (s: string): Outcome =>
    cap('password', 1000, s) ?? (s.length < 8 || s.length > 200 ? { error: 'password' } : { kept: s }),
};

interface Result<T> {
  value: T | null;
  errors: { name: string; message: string }[];
}

/**
 * Compares a reply with the outcome the rules give; returns what is wrong (nothing when it is
 * right). `read` picks the kept text out of the reply's value.
 */
function judge<T>(
  what: string,
  s: string,
  expected: Outcome,
  reply: Envelope<Result<T> | T>,
  read: (value: T) => string,
  result = true,
): string[] {
  const shown = JSON.stringify(s.length > 60 ? s.slice(0, 60) + '…' : s);
  if ('refused' in expected) {
    return reply.ok || reply.cause !== expected.refused
      ? [
          `${what} ${shown}: expected the refusal "${expected.refused}", got ${JSON.stringify(reply).slice(0, 200)}`,
        ]
      : [];
  }
  if (!reply.ok) return [`${what} ${shown}: refused "${reply.cause}"`];
  const body = reply.body as Result<T>;
  const errors = result ? body.errors.map((e) => e.name) : [];
  if ('error' in expected) {
    return errors.join() === expected.error && body.value === null && body.errors[0]!.message
      ? []
      : [
          `${what} ${shown}: expected an error of ${expected.error}, got ${JSON.stringify(body).slice(0, 200)}`,
        ];
  }
  if (errors.length) return [`${what} ${shown}: unexpected errors ${JSON.stringify(body.errors)}`];
  const kept = read((result ? body.value : reply.body) as T);
  return kept === expected.kept
    ? []
    : [
        `${what} ${shown}: kept as ${JSON.stringify(kept).slice(0, 80)}, not ${JSON.stringify(expected.kept).slice(0, 80)}`,
      ];
}

/**
 * Posts a form as the app does. Hundreds of requests go out per test, and Playwright's request
 * context keeps every reply it has given for the rest of the test, which slows each next one: these
 * go through Node's own client, which keeps nothing.
 */
async function post<T>(path: string, params: Record<string, string>): Promise<Envelope<T>> {
  const res = await fetch(`${baseURL}/api/${path}`, { method: 'POST', body: new URLSearchParams(params) });
  expect(res.ok, `${path}: HTTP ${res.status}`).toBe(true);
  return (await res.json()) as Envelope<T>;
}

const call = <T>(who: Access, path: string, params: Record<string, string>) =>
  post<T>(path, { ...params, api_key: who.api_key.token });

/** Runs `work` over the items, `width` at a time. */
async function inBatches<T>(items: readonly T[], width: number, work: (item: T, i: number) => Promise<void>) {
  for (let i = 0; i < items.length; i += width) {
    await Promise.all(items.slice(i, i + width).map((item, j) => work(item, i + j)));
  }
}

test.describe('every naughty string over the API', () => {
  test('answers, comments, replies, group names, invitations and profile names', async ({ request }) => {
    test.setTimeout(60_000);
    const {
      members: [ann, bob],
      answerId,
      question: { id: question },
    } = await discussion(request, 2, 9, 'The answer everyone writes under.');
    const stranger = await signUpVerified(request);
    const head = await comment(request, bob!, answerId, 'The thread for the replies.');
    const wrong: string[] = [];
    const keptComments: string[] = ['The thread for the replies.'];
    const keptReplies: string[] = [];

    // The strings go one after the other, and each through every field at once.
    for (const s of EVERY) {
      await Promise.all([
        (async () => {
          const expected = RULES.answer(s);
          const saved = await call<Result<{ id: number; content: string }>>(ann!.access, 'answers/save', {
            id: String(question),
            content: s,
          });
          wrong.push(...judge('answer', s, expected, saved, (v: { content: string }) => v.content));
          if ('kept' in expected && saved.body?.value) {
            // Read back by the friend, who answered the same question.
            const read = await call<{ content: string }>(bob!.access, 'answers/get', {
              id: String(answerId),
            });
            if (read.body?.content !== s)
              wrong.push(`answer ${JSON.stringify(s)} read back as ${JSON.stringify(read.body?.content)}`);
          }
        })(),
        (async () => {
          const expected = RULES.comment(s);
          const top = await call<{ content: string }>(bob!.access, 'comments/add', {
            id: String(answerId),
            content: s,
            parent_id: 'null',
          });
          wrong.push(
            ...judge('comment', s, expected, top, (v) => v.content, !('content' in (top.body ?? {}))),
          );
          const reply = await call<{ content: string }>(ann!.access, 'comments/add', {
            id: String(answerId),
            content: s,
            parent_id: String(head),
          });
          wrong.push(
            ...judge('reply', s, expected, reply, (v) => v.content, !('content' in (reply.body ?? {}))),
          );
          if ('kept' in expected) {
            keptComments.push(s);
            keptReplies.push(s);
          }
        })(),
        (async () => {
          const made = await call<Result<{ id: number; name: string }>>(ann!.access, 'groups/add', {
            name: s,
          });
          wrong.push(...judge('group', s, RULES.group(s), made, (v: { name: string }) => v.name));
          const group = made.body?.value;
          if (group) await call(ann!.access, 'groups/remove', { id: String(group.id) });
        })(),
        (async () => {
          const address = stranger.member.email;
          for (const [field, params, expected] of [
            ['invitation name', { to_name: s, note: '' }, RULES.inviteName(s, address)],
            ['invitation note', { to_name: 'Naughty', note: s }, RULES.note(s)],
          ] as const) {
            const sent = await call<Result<{ id: number; to_name: string }>>(ann!.access, 'invites/send', {
              to_email: address,
              ...params,
            });
            const note = field === 'invitation note';
            wrong.push(
              ...judge(field, s, expected, sent, (v: { to_name: string }) => (note ? s : v.to_name)),
            );
            const sentInvite = sent.body?.value;
            if (!sentInvite) continue;
            // The addressee sees the name as kept; one invitation waits at a time, so it is taken back.
            const lists = await call<{ received: { id: number; to_name: string }[] }>(
              stranger.access,
              'invites/list',
              {
                topics: 'false',
              },
            );
            const received = lists.body?.received.find((r) => r.id === sentInvite.id);
            if (received?.to_name !== sentInvite.to_name)
              wrong.push(`${field} ${JSON.stringify(s)} received as ${received?.to_name}`);
            await call(ann!.access, 'invites/cancel', { id: String(sentInvite.id) });
          }
        })(),
        (async () => {
          const saved = await call<Result<{ first_name: string; last_name: string }>>(
            bob!.access,
            'users/update',
            {
              first_name: s,
              last_name: s,
              email: bob!.member.email,
              password: '',
            },
          );
          const first = RULES.firstName(s);
          // Both names carry the string: a bad one is an error of each of them.
          const both: Outcome =
            'kept' in first ? first : 'refused' in first ? first : { error: 'first_name,last_name' };
          wrong.push(
            ...judge('profile names', s, both, saved, (v: { first_name: string; last_name: string }) =>
              v.first_name === v.last_name ? v.first_name : `${v.first_name} / ${v.last_name}`,
            ),
          );
          if ('kept' in first) {
            // Others see the name as kept.
            const friends = await call<{ user: { id: number; first_name: string } }[]>(
              ann!.access,
              'friends/list',
              {
                topics: 'false',
              },
            );
            const shown = friends.body?.find((f) => f.user.id === bob!.access.user.id)?.user.first_name;
            if (shown !== first.kept)
              wrong.push(`profile name ${JSON.stringify(s)} shown to a friend as ${JSON.stringify(shown)}`);
          }
        })(),
      ]);
    }

    // The thread holds exactly what was kept, top level and replies alike.
    const level = async (parent: string) =>
      (
        await call<{ entries: { content: string }[] }>(ann!.access, 'comments/list', {
          id: String(answerId),
          parent_id: parent,
          limit: '5000',
        })
      ).body.entries.map((c) => c.content);
    expect((await level('null')).sort()).toEqual(keptComments.sort());
    expect((await level(String(head))).sort()).toEqual(keptReplies.sort());
    expect(wrong).toEqual([]);
  });

  test('sign-up: names and passwords, each logging in with exactly what was typed', async () => {
    test.setTimeout(60_000);
    const wrong: string[] = [];
    // Every sign-up pays for a password hash, and its login for another: eight go at once.
    await inBatches(EVERY, 8, async (s, i) => {
      const email = `naughty-${Date.now().toString(36)}-${process.pid}-${i}@example.com`;
      const reply = await post<Result<Access>>('users/signup', {
        email,
        password: s,
        first_name: s,
        last_name: s,
        privacy_policy_agree: 'true',
        cookie_policy_agree: 'true',
        terms_of_service: 'true',
      });
      const password = RULES.password(s);
      const name = RULES.firstName(s);
      const expected: Outcome =
        'refused' in password
          ? password
          : 'refused' in name
            ? { refused: name.refused }
            : 'kept' in password && 'kept' in name
              ? name
              : {
                  error: [
                    'error' in password ? 'password' : '',
                    'error' in name ? 'first_name,last_name' : '',
                  ]
                    .filter(Boolean)
                    .join(),
                };
      wrong.push(...judge('sign-up', s, expected, reply, (v: Access) => v.user.first_name));
      if (!('kept' in expected) || !reply.body?.value) return;
      const login = await post<Result<Access>>('users/login', { email, password: s });
      if (login.body?.value?.user.first_name !== expected.kept)
        wrong.push(`login ${JSON.stringify(s)} failed: ${JSON.stringify(login.body?.errors)}`);
      if (s.trim() !== s) {
        // The password is what was typed, blanks and all.
        const trimmed = await post<Result<Access>>('users/login', { email, password: s.trim() });
        if (trimmed.body?.value) wrong.push(`login ${JSON.stringify(s)} also works trimmed`);
      }
    });
    expect(wrong).toEqual([]);
  });
});
