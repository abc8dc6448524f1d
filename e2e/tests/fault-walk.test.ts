import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import { currentScreen, newMember, signUpOverApi, signUpVerified } from '../support/account.js';
import { storeAccess, type Access } from '../support/api.js';
import { as, type Member } from '../support/content.js';
import {
  FAULTS,
  PAST_EVERY_TIMEOUT_MS,
  closeRefusals,
  expectSettled,
  injectFault,
  refusalCause,
  type Fault,
  type SettledChecks,
} from '../support/faults.js';
import { comment, discussion, friendsQuestion } from '../support/threads.js';
import { pullToRefresh, scrollToEnd, tribeWithTopics } from '../support/topics.js';

/** Topics in one page of the explorer. */
const TOPIC_PAGE = 10;

/**
 * Every screen, with each request of its opening and of its main actions refused, failing (500),
 * dropped and left unanswered in turn: nothing may be left turning or blocked past the app's
 * time-outs, the screen must come back once the server answers again, and nothing typed is lost.
 */

interface World {
  unverified: Access;
  /** A member of a tribe of more topics than a page holds. */
  tribal: Access;
  host: Member;
  friend: Member;
  topicId: number;
  questionId: number;
  /** A question the host has not answered: the answer creator's. */
  openQuestionId: number;
  answerId: number;
  commentId: number;
}

interface Case {
  /** The screen's route, as the routes table names it. */
  screen: string;
  /** The endpoint ("category/method") that goes wrong. */
  request: string;
  who: (world: World) => Access | null;
  path: (world: World) => string;
  /** What the screen shows once it has what it asked for. */
  shows: (screen: Locator, run: Run) => Locator;
  /**
   * The member's action that sends the request, done once the screen shows; it says what must still
   * hold after the fault. Without one, the fault meets the screen's opening.
   */
  act?: (screen: Locator, run: Run) => Promise<SettledChecks>;
  /** The member's way to try again once the server answers; by default the screen is opened anew. */
  retry?: (screen: Locator, run: Run) => Promise<void>;
  /** Puts the world back as the case needs it before each fault (an answer saved by the last retry). */
  reset?: (world: World, run: Run) => Promise<void>;
  /** Buttons that must be usable again after a fault of the opening. */
  enabled?: (screen: Locator) => Locator[];
}

interface Run {
  page: Page;
  world: World;
  fault: Fault;
  request: APIRequestContext;
  /** Text unique to this run, for what the member types. */
  tag: string;
}

const visitor = () => null;
const member = (world: World) => world.host.access;
const reopen = async (screen: Locator, { page }: Run) => {
  await page.reload();
};
const tryAgain = async (screen: Locator) => {
  await screen.getByRole('button', { name: 'Try Again' }).click();
};
const pull =
  (reloadPath: string) =>
  async (screen: Locator, { page }: Run) => {
    await pullToRefresh(page, screen, reloadPath);
  };

const signupFields = (screen: Locator, { tag }: Run) =>
  [
    [screen.getByLabel('First Name*'), 'Walker'],
    [screen.getByLabel('Last Name*'), `Faulty ${tag}`],
    [screen.getByLabel('E-mail*'), `walker-${tag}@example.com`],
    [screen.getByLabel('Password*'), 'a long password'],
  ] as [Locator, string][];

async function typeInto(fields: [Locator, string][]): Promise<void> {
  for (const [field, text] of fields) await field.fill(text);
}

const commentBox = (screen: Locator, name: string) =>
  screen.locator('comment-creator').getByRole('textbox', { name });
const commentTexts = (screen: Locator) => screen.locator('comments-list content-render');

/** Screens whose opening asks the server nothing: every request is faulted, and they still show. */
const QUIET: { screen: string; who: (world: World) => Access | null; shows: (s: Locator) => Locator }[] = [
  { screen: '/home', who: visitor, shows: (s) => s.getByRole('link', { name: 'Sign Up' }) },
  { screen: '/login', who: visitor, shows: (s) => s.getByLabel('Password*') },
  { screen: '/signup', who: visitor, shows: (s) => s.getByRole('switch').first() },
  { screen: '/request-password-reset', who: visitor, shows: (s) => s.getByLabel('E-mail*') },
  { screen: '/app-info', who: visitor, shows: (s) => s.getByText('Pref Root') },
  { screen: '/friends/add', who: member, shows: (s) => s.getByLabel('Name:') },
];

const CASES: Case[] = [
  {
    screen: '/login',
    request: 'users/login',
    who: visitor,
    path: () => '/login',
    shows: (s) => s.locator('article.feed-card').first(),
    act: async (s, { world }) => {
      const fields: [Locator, string][] = [
        [s.getByLabel('E-mail*'), world.host.member.email],
        [s.getByLabel('Password*'), world.host.member.password],
      ];
      await typeInto(fields);
      await s.getByRole('button', { name: 'Login' }).click();
      return { typed: fields, enabled: [s.getByRole('button', { name: 'Login' })] };
    },
    retry: async (s, { page }) => {
      await s.getByRole('button', { name: 'Login' }).click();
      await expect(page).toHaveURL(/\/(feed|dashboard)/);
    },
  },
  {
    screen: '/signup',
    request: 'users/signup',
    who: visitor,
    path: () => '/signup',
    shows: (s) => s.locator('[data-testid="verify-address"]'),
    act: async (s, run) => {
      const fields = signupFields(s, run);
      await typeInto(fields);
      const switches = await s.getByRole('switch').all();
      for (const toggle of switches) await toggle.click();
      const button = s.locator('ion-button[type="submit"]').getByRole('button');
      await button.click();
      return { typed: fields, checked: switches, enabled: [button] };
    },
    retry: async (s, { page }) => {
      await s.locator('ion-button[type="submit"]').getByRole('button').click();
      await expect(page).toHaveURL(/\/verify$/);
    },
  },
  {
    screen: '/request-password-reset',
    request: 'users/request-password-reset',
    who: visitor,
    path: () => '/request-password-reset',
    shows: (s, { page }) => page.locator('ion-alert', { hasText: 'Password Reset Request Sent' }),
    act: async (s, { world }) => {
      const fields: [Locator, string][] = [[s.getByLabel('E-mail*'), world.friend.member.email]];
      await typeInto(fields);
      const button = s.getByRole('button', { name: 'Request Password Reset' });
      await button.click();
      return { typed: fields, enabled: [button] };
    },
    retry: async (s) => {
      await s.getByRole('button', { name: 'Request Password Reset' }).click();
    },
  },
  {
    screen: '/verify',
    request: 'users/verify-access',
    who: (w) => w.unverified,
    path: () => '/verify',
    shows: (s) => s.getByTestId('verify-address'),
    retry: async (s) => {
      await s.getByRole('button', { name: 'Check Account Status' }).click();
    },
  },
  {
    screen: '/verify',
    request: 'users/request-verification',
    who: (w) => w.unverified,
    path: () => '/verify',
    shows: (s, { page }) => page.locator('ion-alert', { hasText: 'Verification Message Sent' }),
    act: async (s) => {
      const button = s.getByRole('button', { name: 'Resend Verification E-mail' });
      await button.click();
      return { enabled: [button] };
    },
    retry: async (s) => {
      await s.getByRole('button', { name: 'Resend Verification E-mail' }).click();
    },
  },
  {
    screen: '/welcome',
    request: 'slideshows/get',
    who: visitor,
    path: () => '/welcome',
    shows: (s) => s.locator('swiper-slide img').first(),
    retry: tryAgain,
  },
  // The requests every member's screen sends (the guard's check, the footer's counters, the live
  // events' poll), met on the feed.
  ...['users/verify-access', 'users/answer-stats', 'user-push-events/get'].map(
    (request): Case => ({
      screen: '/feed',
      request,
      who: member,
      path: () => '/feed',
      shows: (s) => s.locator('article.feed-card').first(),
    }),
  ),
  {
    screen: '/feed',
    request: 'feed-items/list',
    who: member,
    path: () => '/feed',
    shows: (s) => s.locator('article.feed-card').first(),
    retry: tryAgain,
  },
  {
    screen: '/feed',
    request: 'invites/list',
    who: member,
    path: () => '/feed',
    shows: (s) => s.locator('article.feed-card').first(),
  },
  ...['topics/count', 'topics/list'].map(
    (request): Case => ({
      screen: '/dashboard/:zone/:sort',
      request,
      who: member,
      path: () => '/dashboard/friends/new',
      shows: (s) => s.getByTestId('topic-card').first(),
      retry: tryAgain,
    }),
  ),
  {
    screen: '/dashboard/:zone/:sort',
    request: 'topics/list',
    who: (w) => w.tribal,
    path: () => '/dashboard/tribes/new',
    shows: (s) => s.getByTestId('topic-card').nth(TOPIC_PAGE),
    act: async (s) => {
      await expect(s.getByTestId('topic-card')).toHaveCount(TOPIC_PAGE);
      await scrollToEnd(s);
      return {};
    },
    retry: async (s) => {
      await s.getByRole('button', { name: 'Try Again' }).click();
    },
  },
  {
    screen: '/dashboard/:zone/:sort',
    request: 'topics/count',
    who: member,
    path: () => '/dashboard/friends/new',
    shows: (s) => s.getByTestId('topic-card').first(),
    act: async (s, run) => {
      await pull('/api/topics/count')(s, run);
      return {};
    },
    retry: pull('/api/topics/count'),
  },
  ...['topics/get', 'zones/get', 'questions/list'].map(
    (request): Case => ({
      screen: '/topic/:id',
      request,
      who: member,
      path: (w) => `/topic/${w.topicId}`,
      shows: (s) => s.getByTestId('question-card').first(),
    }),
  ),
  {
    screen: '/topic/:id',
    request: 'questions/list',
    who: member,
    path: (w) => `/topic/${w.topicId}`,
    shows: (s) => s.getByTestId('question-card').first(),
    act: async (s, run) => {
      await pull('/api/questions/list')(s, run);
      return {};
    },
    retry: pull('/api/questions/list'),
  },
  ...['questions/get', 'questions/list', 'topics/get', 'answers/list', 'zones/get', 'answers/groups'].map(
    (request): Case => ({
      screen: '/question/:id',
      request,
      who: member,
      path: (w) => `/question/${w.questionId}`,
      shows: (s) => s.locator('article.card.friend answer-display').first(),
      retry: async (s, run) => {
        const again = s.getByRole('button', { name: 'Try Again' });
        if (await again.isVisible()) await again.click();
        else await run.page.reload();
      },
    }),
  ),
  {
    screen: '/question/:id',
    request: 'answers/save',
    who: member,
    path: (w) => `/question/${w.openQuestionId}`,
    shows: (s, { tag }) => s.locator('article.card.mine', { hasText: `Saved on the ${tag} try.` }),
    act: async (s, { tag }) => {
      const box = s.locator('answer-creator textarea');
      await box.fill(`Saved on the ${tag} try.`);
      await expect(s.locator('answer-groups ion-toggle')).toHaveCount(1);
      const submit = s.locator('answer-creator ion-button', { hasText: 'Submit' });
      await submit.click();
      return { typed: [[box, `Saved on the ${tag} try.`]], enabled: [submit.getByRole('button')] };
    },
    retry: async (s) => {
      await s.locator('answer-creator ion-button', { hasText: 'Submit' }).click();
    },
    reset: async (world, { request }) => {
      const answers = await as<{ mine: { id: number } | null }>(
        request,
        world.host.access,
        'answers',
        'list',
        {
          id: world.openQuestionId,
        },
      );
      if (answers.mine) await as(request, world.host.access, 'answers', 'delete', { id: answers.mine.id });
    },
  },
  ...['answers/get', 'questions/get', 'comments/list', 'comments/mute', 'topics/get', 'zones/get'].map(
    (request): Case => ({
      screen: '/answer/:id',
      request,
      who: member,
      path: (w) => `/answer/${w.answerId}`,
      shows: (s) => commentTexts(s).first(),
      // Its alert switch loads once, with the screen.
      retry: request === 'comments/mute' ? reopen : pull('/api/answers/get'),
    }),
  ),
  {
    screen: '/answer/:id',
    request: 'comments/add',
    who: member,
    path: (w) => `/answer/${w.answerId}`,
    shows: (s, { tag }) => commentTexts(s).filter({ hasText: `Sent on the ${tag} try.` }),
    act: async (s, { tag }) => {
      const box = commentBox(s, 'Your comment');
      await box.fill(`Sent on the ${tag} try.`);
      const send = s.getByRole('button', { name: 'Send comment' });
      await send.click();
      return { typed: [[box, `Sent on the ${tag} try.`]], enabled: [send] };
    },
    retry: async (s) => {
      await s.getByRole('button', { name: 'Send comment' }).click();
    },
  },
  ...['comments/get', 'answers/get', 'zones/by-answer', 'comments/list'].map(
    (request): Case => ({
      screen: '/comment/:id',
      request,
      who: member,
      path: (w) => `/comment/${w.commentId}`,
      shows: (s) => s.locator('.head comment-display'),
      retry: pull('/api/comments/get'),
    }),
  ),
  {
    screen: '/comment/:id',
    request: 'comments/add',
    who: member,
    path: (w) => `/comment/${w.commentId}`,
    shows: (s, { tag }) => commentTexts(s).filter({ hasText: `Replied on the ${tag} try.` }),
    act: async (s, { tag }) => {
      const box = commentBox(s, 'Your reply');
      await box.fill(`Replied on the ${tag} try.`);
      const send = s.getByRole('button', { name: 'Send reply' });
      await send.click();
      return { typed: [[box, `Replied on the ${tag} try.`]], enabled: [send] };
    },
    retry: async (s) => {
      await s.getByRole('button', { name: 'Send reply' }).click();
    },
  },
  {
    screen: '/friends/add',
    request: 'invites/send',
    who: member,
    path: () => '/friends/add',
    shows: (s, { page }) => page.locator('ion-alert', { hasText: 'Invite Sent!' }),
    act: async (s, { page, tag }) => {
      const fields: [Locator, string][] = [
        [s.getByLabel('Name:'), `Guest ${tag}`],
        [s.getByLabel('E-mail:'), `guest-${tag}@example.com`],
      ];
      await typeInto(fields);
      await s.getByRole('button', { name: 'Next' }).click();
      const alert = page.locator('ion-alert');
      await alert.getByRole('textbox').fill(`A note written on the ${tag} try.`);
      await alert.getByRole('button', { name: 'Send Invite' }).click();
      return { typed: fields, enabled: [s.getByRole('button', { name: 'Next' })] };
    },
    retry: async (s, { page, tag }) => {
      await s.getByRole('button', { name: 'Next' }).click();
      const alert = page.locator('ion-alert');
      // The note typed before the fault is offered again.
      await expect(alert.getByRole('textbox')).toHaveValue(`A note written on the ${tag} try.`);
      await alert.getByRole('button', { name: 'Send Invite' }).click();
    },
  },
  ...['invites/list', 'friends/limits', 'groups/list', 'friends/list', 'friends/groups'].map(
    (request): Case => ({
      screen: '/friends/list/:zone',
      request,
      who: member,
      path: () => '/friends/list/friends',
      shows: (s, { world }) => s.locator('friends-list').getByText(world.friend.member.email),
      retry: pull('/api/friends/list'),
    }),
  ),
  {
    screen: '/friends/list/:zone',
    request: 'invites/accept',
    who: member,
    path: () => '/friends/list/friends',
    shows: (s, { tag }) => s.locator('friends-list').getByText(`inviter-${tag}`),
    act: async (s) => {
      const accept = s.getByTestId('received-invite').getByRole('button', { name: 'Accept' });
      await accept.click();
      return { enabled: [accept] };
    },
    retry: async (s) => {
      await s.getByTestId('received-invite').getByRole('button', { name: 'Accept' }).click();
    },
    reset: async (world, { request, tag }) => {
      const inviter = await signUpVerified(request, newMember(`inviter-${tag}`));
      await as(request, inviter.access, 'invites', 'send', {
        to_email: world.host.member.email,
        to_name: world.host.member.first_name,
      });
    },
  },
  ...['users/verify-access', 'users/attrs'].map(
    (request): Case => ({
      screen: '/profile/:zone',
      request,
      who: member,
      path: () => '/profile/friends',
      shows: (s) => s.getByRole('switch').first(),
      retry: async (s, run) => {
        const again = s.getByRole('button', { name: 'Try Again' });
        if (await again.isVisible()) await again.click();
        else await run.page.reload();
      },
    }),
  ),
  {
    screen: '/profile/:zone',
    request: 'users/update',
    who: member,
    path: () => '/profile/friends',
    shows: (s) => s.getByRole('status').filter({ hasText: 'Profile Successfully Saved.' }),
    act: async (s, { tag }) => {
      const fields: [Locator, string][] = [[s.getByLabel('Last Name'), `Walked ${tag}`]];
      await expect(s.getByLabel('First Name')).not.toHaveValue('');
      await typeInto(fields);
      const save = s.locator('ion-button', { hasText: 'Save Profile' }).getByRole('button');
      await save.click();
      return { typed: fields, enabled: [save] };
    },
    retry: async (s) => {
      await s.locator('ion-button', { hasText: 'Save Profile' }).getByRole('button').click();
    },
  },
  {
    screen: '/profile/:zone',
    request: 'users/set-attr',
    who: member,
    path: () => '/profile/friends',
    shows: (s) => s.getByRole('switch').first(),
    act: async (s) => {
      const toggle = s.getByRole('switch').first();
      const before = await toggle.isChecked();
      await toggle.click();
      // The switch shows what the server holds: the change did not go through.
      return { enabled: [toggle], ...(before ? { checked: [toggle] } : {}) };
    },
  },
  {
    screen: '/profile/:zone',
    request: 'users/export',
    who: member,
    path: () => '/profile/friends',
    shows: (s, { page }) => page.locator('ion-alert', { hasText: 'Your Zemi Data' }),
    act: async (s) => {
      const button = s.getByTestId('export-button').getByRole('button');
      await button.click();
      return { enabled: [button] };
    },
    retry: async (s) => {
      await s.getByTestId('export-button').getByRole('button').click();
    },
  },
];

/** Made once per worker: members, a friendship with an answered question, an answer and a comment. */
let world: World;

test.describe('the fault walk', () => {
  test.describe.configure({ mode: 'parallel' });

  test.beforeAll(async ({ playwright }) => {
    const request = await playwright.request.newContext({ baseURL });
    const talk = await discussion(request, 2, 0, 'Walked past every fault.');
    const [host, friend] = talk.members as [Member, Member];
    const commentId = await comment(request, friend, talk.answerId, 'A reply to walk under.');
    const question = await as<{ topic_id: number }>(request, host.access, 'questions', 'get', {
      id: talk.question.id,
    });
    world = {
      unverified: await signUpOverApi(request),
      tribal: (await tribeWithTopics(request, TOPIC_PAGE + 2)).member.access,
      host,
      friend,
      topicId: question.topic_id,
      questionId: talk.question.id,
      openQuestionId: await friendsQuestion(request, host, 1),
      answerId: talk.answerId,
      commentId,
    };
    await request.dispose();
  });

  for (const quiet of QUIET) {
    test(`${quiet.screen} shows with every request at fault`, async ({ page }) => {
      await page.clock.install();
      await storeAccess(page, quiet.who(world));
      for (const fault of FAULTS) {
        await page.route('**/api/**', (route) => {
          if (fault === 'refused') {
            return route.fulfill({ json: { ok: false, cause: refusalCause('this'), body: null } });
          }
          if (fault === 'failing') return route.fulfill({ status: 500, body: '' });
          if (fault === 'dropped') return route.abort('connectionreset');
          return undefined;
        });
        await page.goto(quiet.screen);
        await page.clock.fastForward(PAST_EVERY_TIMEOUT_MS);
        await expect(quiet.shows(currentScreen(page)), fault).toBeVisible();
        await expectSettled(page, {});
        await page.unrouteAll({ behavior: 'ignoreErrors' });
      }
    });
  }

  for (const walked of CASES) {
    const what = walked.act ? 'sent by the member' : 'of the opening';
    test(`${walked.screen}: ${walked.request} ${what}`, async ({ page, request }) => {
      test.setTimeout(90_000);
      await page.clock.install();
      await storeAccess(page, walked.who(world));
      const screen = currentScreen(page);
      for (const fault of FAULTS) {
        const run: Run = { page, world, fault, request, tag: `${fault}-${Date.now().toString(36)}` };
        await test.step(fault, async () => {
          await walked.reset?.(world, run);
          let checks: SettledChecks = { enabled: walked.enabled?.(screen) ?? [] };
          let injected;
          if (walked.act) {
            await page.goto(walked.path(world));
            injected = await injectFault(page, walked.request, fault);
            checks = await walked.act(screen, run);
          } else {
            injected = await injectFault(page, walked.request, fault);
            await page.goto(walked.path(world));
          }
          await expect.poll(injected.hits, 'the request met its fault').toBeGreaterThan(0);
          if (fault === 'unanswered') await page.clock.fastForward(PAST_EVERY_TIMEOUT_MS);
          // The other faults end at once: nothing may wait for a time-out to end them.
          await expectSettled(page, checks, fault === 'unanswered' ? undefined : 3000);
          if (fault === 'refused') await closeRefusals(page, refusalCause(walked.request));
          await injected.lift();
          await (walked.retry ?? reopen)(screen, run);
          await expect(walked.shows(screen, run), 'the screen after the fault').toBeVisible({
            timeout: 10_000,
          });
        });
      }
    });
  }
});
