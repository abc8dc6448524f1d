import { expect, test, type Locator, type Page } from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import {
  currentScreen,
  followVerificationLink,
  mailTo,
  newMember,
  signUpVerified,
} from '../support/account.js';
import { loginOverApi, type Access, type Envelope } from '../support/api.js';
import { as, friends } from '../support/content.js';
import {
  expectInert,
  HOSTILE,
  NAUGHTY,
  narrowPhone,
  naughtyCategories,
  ODD,
  screenSample,
  watchDialogs,
} from '../support/hostile.js';
import { headerAvatar } from '../support/profile.js';
import { cards, comment, discussion, friendsQuestion } from '../support/threads.js';

/**
 * Every text field takes every string of the lists: it keeps it and shows it as typed, or says in
 * an error of that very field why not. Nothing a member writes runs, and nothing pushes a 360-pixel
 * screen sideways.
 */
test.describe.configure({ mode: 'parallel' });

const EVERY = [...new Set([...NAUGHTY, ...HOSTILE, ...ODD])];
const SAMPLE = screenSample();

// What the server's rules make of a string, as the member meets them: kept (in the form given), an
// error of the named field, or, past a parameter's cap, a refusal.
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
    (s.trim() === '' || s.length > 5000 || s.includes(NUL) ? { error: 'content' } : { kept: s }),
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
    test.setTimeout(90_000);
    const wrong: string[] = [];
    // Four circles of their own share the list between them, so that four strings are under way at
    // a time without meeting in one answer, one group list or one invitation.
    const lanes = 4;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const {
          members: [ann, bob],
          answerId,
          question: { id: question },
        } = await discussion(request, 2, 9 + lane, 'The answer everyone writes under.');
        const stranger = await signUpVerified(request);
        const head = await comment(request, bob!, answerId, 'The thread for the replies.');
        const keptComments: string[] = ['The thread for the replies.'];
        const keptReplies: string[] = [];
        for (const s of EVERY.filter((_, i) => i % lanes === lane)) {
          await oneString(s);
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

        /** Puts the string through every field at once. */
        async function oneString(s: string) {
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
                  wrong.push(
                    `answer ${JSON.stringify(s)} read back as ${JSON.stringify(read.body?.content)}`,
                  );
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
              // The string is the name and the note at once: the name is checked first.
              const byName = RULES.inviteName(s, address);
              const byNote = RULES.note(s);
              const expected = 'kept' in byName ? ('kept' in byNote ? byName : byNote) : byName;
              const sent = await call<Result<{ id: number; to_name: string }>>(ann!.access, 'invites/send', {
                to_email: address,
                to_name: s,
                note: s,
              });
              wrong.push(...judge('invitation', s, expected, sent, (v: { to_name: string }) => v.to_name));
              const sentInvite = sent.body?.value;
              if (!sentInvite) return;
              // The addressee sees the name as kept; one invitation waits at a time, so it is taken back.
              const lists = await call<{ received: { id: number; to_name: string }[] }>(
                stranger.access,
                'invites/list',
                { topics: 'false' },
              );
              const received = lists.body?.received.find((r) => r.id === sentInvite.id);
              if (received?.to_name !== sentInvite.to_name)
                wrong.push(`invitation ${JSON.stringify(s)} received as ${received?.to_name}`);
              await call(ann!.access, 'invites/cancel', { id: String(sentInvite.id) });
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
                  wrong.push(
                    `profile name ${JSON.stringify(s)} shown to a friend as ${JSON.stringify(shown)}`,
                  );
              }
            })(),
          ]);
        }
      }),
    );
    expect(wrong).toEqual([]);
  });

  test('sign-up: names and passwords, each logging in with exactly what was typed', async () => {
    test.setTimeout(60_000);
    const wrong: string[] = [];
    // Every sign-up pays for a password hash, and its login for another. Two go at once: the hashes
    // run in the server's worker threads, which also compress every reply, and the tests beside
    // this one must still be answered.
    await inBatches(EVERY, 2, async (s, i) => {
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

const CATEGORIES = naughtyCategories();
const first = (category: string, i = 0) => CATEGORIES.get(category)![i]!;
const RTL = CATEGORIES.get('Right-To-Left Strings')!;
const NUL_ERROR = 'This text contains a null character (U+0000), which cannot be saved.';
const longest = (strings: string[]) => strings.reduce((a, b) => (b.length > a.length ? b : a));
const keptBy = (rule: (s: string) => Outcome) => (s: string) => 'kept' in rule(s);

/**
 * What a rendered text reads as, for a text without markup: the browser reads every line break as
 * "\n" (the HTML parser's rule), and nothing else may differ.
 */
const asRendered = (s: string) => s.replace(/\r\n?/g, '\n');
// The toolkit lays a disabled copy of a text box over it while it scrolls the box into view.
const BOX = 'textarea:not(.cloned-input)';
const markupFree = (s: string) => !/[<&]/.test(s);

/** The text of each of `elements`, as it stands in the page (not as laid out). */
const texts = (elements: Locator) => elements.evaluateAll((all) => all.map((e) => e.textContent ?? ''));

/** Ends the test's page, after checking that no script of member text opened a dialog. */
async function done(page: Page, dialogs: string[]) {
  expect(dialogs).toEqual([]);
  await page.context().close();
}

test.describe('naughty strings on the screens, 360 pixels wide', () => {
  test('comments and replies, by a member with a naughty name', async ({ browser, request }) => {
    test.setTimeout(60_000);
    const {
      members: [ann, bob],
      answerId,
    } = await discussion(request, 2, 11, 'An answer to write under.');
    const name = [longest(SAMPLE.filter(keptBy(RULES.firstName))).trim(), HOSTILE[1]!];
    await as(request, bob!.access, 'users', 'update', {
      first_name: name[0]!,
      last_name: name[1]!,
      email: bob!.member.email,
      password: '',
    });
    const typed = [RTL[0]!, HOSTILE[0]!];
    const posted = SAMPLE.filter(keptBy(RULES.comment)).filter((s) => !typed.includes(s));
    for (const text of posted) {
      const added = await call(bob!.access, 'comments/add', {
        id: String(answerId),
        content: text,
        parent_id: 'null',
      });
      expect(added.ok, added.cause ?? '').toBe(true);
    }

    const page = await narrowPhone(browser, ann!.access);
    const dialogs = watchDialogs(page);
    await page.goto(`/answer/${answerId}`);
    const creator = page.locator('comment-creator');
    const box = creator.getByRole('textbox', { name: 'Your comment' });
    for (const text of typed) {
      await box.fill(text);
      await creator.getByRole('button', { name: 'Send comment' }).click();
      await expect(box).toHaveValue('');
    }
    // Blanks only, or a pasted null, come back as the field's error, with the text kept to be mended.
    for (const [text, error] of [
      [first('Unicode Spaces', 3), 'Please write a comment.'],
      [ODD[0]!, NUL_ERROR],
    ] as const) {
      await box.fill(text);
      await creator.getByRole('button', { name: 'Send comment' }).click();
      await expect(creator.locator('error-list')).toHaveText(`content: ${error}`);
      await expect(box).toHaveValue(text);
    }

    const screen = currentScreen(page);
    const previous = screen.getByRole('button', { name: 'Show previous comments...' });
    await expect(async () => {
      if ((await previous.count()) > 0) await previous.click({ timeout: 1_000 });
      await expect(cards(page)).toHaveCount(posted.length + typed.length, { timeout: 1_500 });
    }).toPass({ timeout: 30_000 });
    const shown = await texts(cards(page).locator('content-render .content'));
    for (const text of [...posted, ...typed].filter(markupFree)) expect(shown).toContain(asRendered(text));
    const authors = await texts(cards(page).locator('.author'));
    expect(authors.filter((a) => a === `${name[0]} ${name[1]}`)).toHaveLength(posted.length);
    await expectInert(page, screen);

    // Replies, through the reply bar of the newest comment.
    await cards(page)
      .first()
      .getByRole('button', { name: /^Reply/ })
      .click();
    await expect(page).toHaveURL(/\/comment\/\d+$/);
    const bar = page.locator('comment-creator');
    for (const text of [RTL[1]!, HOSTILE[4]!, first('Emoji')]) {
      await bar.getByRole('textbox', { name: 'Your reply' }).fill(text);
      await bar.getByRole('button', { name: 'Send reply' }).click();
      await expect(bar.getByRole('textbox', { name: 'Your reply' })).toHaveValue('');
    }
    await expect(cards(page)).toHaveCount(3);
    expect(await texts(cards(page).locator('content-render .content'))).toEqual(
      expect.arrayContaining([RTL[1]!, first('Emoji'), '">Breaking out of an attribute.']),
    );
    await expectInert(page, currentScreen(page));
    await done(page, dialogs);
  });

  test('answers through the creator and the editor', async ({ browser, request }) => {
    test.setTimeout(60_000);
    const [me] = await friends(request);
    const question = await friendsQuestion(request, me, 3);
    const page = await narrowPhone(browser, me.access);
    const dialogs = watchDialogs(page);
    await page.goto(`/question/${question}`);
    const screen = currentScreen(page);
    const creator = screen.locator('answer-creator');
    const submit = creator.locator('ion-button', { hasText: 'Submit' });
    const creatorBox = creator.locator(BOX);
    // What the server does not keep is said beside the box, which keeps the text.
    for (const [text, error] of [
      [' \u3000 ', 'content: Please write an answer.'],
      [ODD[0]!, `content: ${NUL_ERROR}`],
    ] as const) {
      await creatorBox.fill(text);
      await submit.click();
      await expect(creator.locator('error-list')).toHaveText(error);
      await expect(creatorBox).toHaveValue(text);
    }
    const answers = [
      longest([...NAUGHTY]),
      RTL[2]!,
      HOSTILE[13]!,
      first('Zalgo Text'),
      HOSTILE[12]!,
      first('Trick Unicode'),
    ];
    const mine = screen.locator('article.mine');
    const editor = page.locator('ion-modal answer-editor');
    const editorBox = editor.locator(BOX);
    for (const [i, text] of answers.entries()) {
      if (i === 0) {
        await creatorBox.fill(text);
        await submit.click();
      } else {
        // The editor opens with the text as it was typed, markup and all.
        await mine.getByRole('button', { name: 'Edit' }).click();
        await expect(editorBox).toHaveValue(answers[i - 1]!);
        await editorBox.fill(text);
        await editor.getByRole('button', { name: 'Save' }).click();
        await expect(page.locator('ion-modal')).toHaveCount(0);
      }
      const content = mine.locator('content-render .content');
      // Markup takes effect as far as the sanitiser lets it, so only a text without any reads the same.
      if (markupFree(text)) await expect.poll(() => content.textContent()).toBe(asRendered(text));
      await expectInert(page, screen, 'article');
    }
    // The editor keeps a text the server refuses, with the reason, until it is mended or cancelled.
    await mine.getByRole('button', { name: 'Edit' }).click();
    await editorBox.fill(ODD[0]!);
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor.locator('error-list')).toHaveText(`content: ${NUL_ERROR}`);
    await expect(editorBox).toHaveValue(ODD[0]!);
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(mine.locator('content-render .content')).toHaveText(first('Trick Unicode'));
    await done(page, dialogs);
  });

  test('group names and invitations', async ({ browser, request }) => {
    test.setTimeout(60_000);
    const [ana] = await friends(request);
    const names = new Map<string, string>();
    for (const s of SAMPLE) {
      const outcome = RULES.group(s);
      // Names differ in more than letter case, or the second is refused as taken.
      if ('kept' in outcome && ![...names.keys()].some((k) => k.toLowerCase() === outcome.kept.toLowerCase()))
        names.set(outcome.kept, s);
    }
    const [typedName, ...posted] = [...names.values()];
    for (const s of posted) await as(request, ana.access, 'groups', 'add', { name: s });

    const page = await narrowPhone(browser, ana.access);
    const dialogs = watchDialogs(page);
    const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
    await page.goto('/friends/list/friends');
    const screen = currentScreen(page);
    await screen.getByRole('button', { name: 'New Group' }).click();
    await alert.locator('input').fill(typedName!);
    await alert.getByRole('button', { name: 'Create' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const chips = screen.locator('groups-manager .group .name');
    await expect(chips).toHaveCount(names.size);
    expect((await texts(chips)).sort()).toEqual([...names.keys()].sort());
    // A pasted null is the name's error, shown over the groups.
    await screen.getByRole('button', { name: 'New Group' }).click();
    await alert.locator('input').fill(ODD[0]!);
    await alert.getByRole('button', { name: 'Create' }).click();
    await expect(screen.locator('groups-manager error-list')).toHaveText(`name: ${NUL_ERROR}`);
    await expectInert(page, screen, 'groups-manager li, [data-testid="friend-entry"]');

    // Invitations by mail: the name shows among those sent, the note reaches the mail line by line.
    const invitations = [
      [RTL[3]!, `${HOSTILE[0]}\n${first('Emoji')}`],
      [HOSTILE[4]!, RTL[4]!],
      [CATEGORIES.get('Zalgo Text')!.at(-1)!, first('Unicode Upsidedown')],
    ];
    const addresses = invitations.map(() => newMember('invited').email);
    for (const [i, [name, note]] of invitations.entries()) {
      await page.goto('/friends/add');
      const form = currentScreen(page);
      await form.getByLabel('Name:').fill(name!);
      await form.getByLabel('E-mail:').fill(addresses[i]!);
      await form.getByRole('button', { name: 'Next' }).click();
      await alert.locator('textarea').fill(note!);
      await alert.getByRole('button', { name: 'Send Invite' }).click();
      await expect(alert).toContainText('Invite Sent!');
      await alert.getByRole('button', { name: 'OK' }).click();
    }
    await page.goto('/friends/list/friends');
    const sent = currentScreen(page).getByTestId('sent-invite');
    await expect(sent).toHaveCount(invitations.length);
    const sentTexts = await texts(sent);
    for (const [i, [name]] of invitations.entries()) {
      expect(
        sentTexts.some(
          (t) => t.includes(`${name!.replace(/\s+/g, ' ').trim()}`) && t.includes(addresses[i]!),
        ),
      ).toBe(true);
    }
    await expectInert(page, currentScreen(page), '[data-testid="sent-invite"], groups-manager li');
    for (const [i, [, note]] of invitations.entries()) {
      await expect.poll(async () => (await mailTo(request, addresses[i]!)).length).toBe(1);
      const mail = (await mailTo(request, addresses[i]!))[0]!;
      for (const line of note!.split('\n')) expect(mail.text).toContain(`  ${line.trimEnd()}`);
    }
    await done(page, dialogs);
  });

  test('sign-up and the profile', async ({ browser, request }) => {
    test.setTimeout(60_000);
    const member = newMember('naughty');
    const firstName = RTL[1]!;
    const lastName = HOSTILE[1]!;
    // A password with blanks around it and script in it: it is what was typed, to the letter.
    const password = NAUGHTY.find((s) => s.trim() !== s && 'kept' in RULES.password(s) && /</.test(s))!;
    const page = await narrowPhone(browser, null);
    const dialogs = watchDialogs(page);
    await page.goto('/signup');
    const form = currentScreen(page);
    await form.getByLabel('First Name*').fill(firstName);
    await form.getByLabel('Last Name*').fill(lastName);
    await form.getByLabel('E-mail*').fill(member.email);
    await form.getByLabel('Password*').fill(password);
    for (const toggle of await form.getByRole('switch').all()) await toggle.click();
    await form.locator('ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/verify$/);
    await expect(currentScreen(page)).toHaveCount(1);
    await followVerificationLink(request, member.email);
    const access = await loginOverApi(request, member.email, password);
    expect(access.user.first_name).toBe(firstName.trim());
    await expectInert(page, currentScreen(page), 'ion-card, ion-item');

    await page.goto('/profile');
    const screen = currentScreen(page);
    // The toolkit's scroll assist puts a disabled copy of a focused field beside it for a moment.
    const firstNameBox = screen.locator('input:not(.cloned-input)').and(screen.getByLabel('First Name'));
    await expect(firstNameBox).toHaveValue(firstName.trim());
    await expect(screen.getByLabel('Last Name')).toHaveValue(lastName);
    const save = screen.getByRole('button', { name: 'Save Profile' });
    for (const name of [first('Emoji'), first('Two-Byte Characters'), first('Unicode font'), HOSTILE[4]!]) {
      await firstNameBox.fill(name);
      await save.click();
      await expect(screen.getByText('Profile Successfully Saved.')).toBeVisible();
      await expect(headerAvatar(screen).getByRole('img')).toHaveAccessibleName(
        name.replace(/\s+/g, ' ').trim(),
      );
      await expectInert(page, screen, 'ion-card, ion-item');
    }
    const errors = screen.getByTestId('details-errors');
    for (const [name, error] of [
      ['\u3000', 'first_name: Please enter your first name.'],
      [ODD[0]!, `first_name: ${NUL_ERROR}`],
      [`${RTL[0]}`, 'first_name: The first name can have at most 100 characters.'],
    ] as const) {
      await firstNameBox.fill(name);
      await save.click();
      await expect(errors).toHaveText(error);
      await expect(firstNameBox).toHaveValue(name);
    }
    await done(page, dialogs);
  });
});
