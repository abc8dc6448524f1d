/*
 * Opens the app's screens in a phone-sized Chromium, makes one API request go wrong, and checks
 * that the screen settles, recovers and keeps what was typed. The cases are plain data: one loop
 * turns each entry of `CASES` into a test that runs all the faults side by side, while a separate
 * test takes the `QUIET` screens with the whole API at fault. A run goes from preparing and
 * opening, through laying the fault, acting and settling, to lifting the fault, retrying and
 * looking again. The accounts and content in `world` are built before the tests and shared by
 * them, so what a case types or uses up has to be unique to its fault.
 */
import {
  chromium,
  devices,
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test';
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

/**
 * The member's retry on a screen that offers "Try Again", or a reload where it does not. The screen
 * may ask again by itself once the connection is back (the offline banner's return), and the button
 * then goes away under the tap: the check of what the screen shows after the retry is what counts.
 */
async function tryAgainOrReload(screen: Locator, run: { page: Page }): Promise<void> {
  const again = screen.getByRole('button', { name: 'Try Again' });
  // `isVisible` answers at once and does not wait, so this is a fair question only after the
  // screen has settled. The `then` drops the response that `reload` resolves to.
  if (!(await again.isVisible())) return run.page.reload().then(() => undefined);
  // The short time-out and the swallowed error let a button that vanishes under the tap pass; the
  // caller's check of the screen decides the result.
  await again.click({ timeout: 3_000 }).catch(() => undefined);
}

/** Topics in one page of the explorer. */
const TOPIC_PAGE = 10;

/**
 * Every screen, with each request of its opening and of its main actions refused, failing (500),
 * dropped and left unanswered in turn: nothing may be left turning or blocked past the app's
 * time-outs, the screen must come back once the server answers again, and nothing typed is lost.
 */

interface World {
  /**
   * Signed up but not verified, which is what the `/verify` cases need to stay on that screen.
   */
  unverified: Access;
  /** A member of a tribe of more topics than a page holds. */
  tribal: Access;
  /**
   * The member behind most cases, shared by phones that act at the same moment. What they write is
   * therefore told apart by the run's tag.
   */
  host: Member;
  friend: Member;
  topicId: number;
  questionId: number;
  /** Questions the host has not answered, one for each fault: the answer creator's. */
  openQuestionIds: Record<Fault, number>;
  answerId: number;
  commentId: number;
}

/**
 * One row of the walk. `ready` has to be given whenever `act` is, since the runner calls it
 * without checking that it exists.
 */
interface Case {
  /** The screen's route, as the routes table names it. */
  screen: string;
  /** The endpoint ("category/method") that goes wrong. */
  request: string;
  /**
   * Null stands for a visitor without an account.
   */
  who: (world: World) => Access | null;
  /**
   * Takes the fault as well, so that a case can send each phone to content of its own, as the
   * answer creator's does.
   */
  path: (world: World, fault: Fault) => string;
  /** What the screen shows once it has what it asked for. */
  shows: (screen: Locator, run: Run) => Locator;
  /**
   * The member's action that sends the request, done once the screen shows; it says what must still
   * hold after the fault. Without one, the fault meets the screen's opening.
   */
  act?: (screen: Locator, run: Run) => Promise<SettledChecks>;
  /** With `act`: what shows once the opening is done, before the fault is laid. */
  ready?: (screen: Locator, run: Run) => Locator;
  /** The member's way to try again once the server answers; by default the screen is opened anew. */
  retry?: (screen: Locator, run: Run) => Promise<void>;
  /** Makes what the case needs of its own for each fault (an invitation to accept). */
  prepare?: (world: World, run: Run) => Promise<void>;
}

/**
 * What one phone carries through one case, handed to the case's functions so that they need no
 * state of their own.
 */
interface Run {
  page: Page;
  world: World;
  fault: Fault;
  /**
   * An API client apart from the phone's page, for making content without going through the app.
   */
  request: APIRequestContext;
  /** Text unique to this run, for what the member types. */
  tag: string;
}

const visitor = () => null;
const member = (world: World) => world.host.access;
/**
 * The default way back: a reload keeps the address, so the same screen opens again from nothing.
 */
const reopen = async (screen: Locator, { page }: Run) => {
  await page.reload();
};
/**
 * The click waits for the button, so a screen that fails to offer "Try Again" fails its case. Use
 * `tryAgainOrReload` where the button may rightly be absent.
 */
const tryAgain = async (screen: Locator) => {
  await screen.getByRole('button', { name: 'Try Again' }).click();
};
/**
 * Builds a step bound to one API path, so that the same pull can serve as a case's `retry` or be
 * called from within its `act`.
 */
const pull =
  (reloadPath: string) =>
  async (screen: Locator, { page }: Run) => {
    await pullToRefresh(page, screen, reloadPath);
  };

/**
 * Pairs of field and text, used first for typing and then returned as `typed`, so that the check
 * compares with exactly what was entered. The tag in the address keeps sign-ups that run side by
 * side from claiming the same e-mail.
 */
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

/**
 * Looks inside the comment creator alone; the accessible name differs by screen, "Your comment"
 * under an answer and "Your reply" under a comment.
 */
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

/**
 * Entries may share a screen and a request if one has `act` and the other has not: the test title
 * ends differently for the two, and Playwright refuses duplicate titles. An entry without `retry`
 * is reloaded.
 */
const CASES: Case[] = [
  {
    screen: '/login',
    request: 'users/login',
    who: visitor,
    path: () => '/login',
    shows: (s) => s.locator('article.feed-card').first(),
    ready: (s) => s.getByLabel('Password*'),
    act: async (s, { world }) => {
      const fields: [Locator, string][] = [
        [s.getByLabel('E-mail*'), world.host.member.email],
        [s.getByLabel('Password*'), world.host.member.password],
      ];
      await typeInto(fields);
      await s.getByRole('button', { name: 'Login' }).click();
      // After the fault both fields must still hold their text and the button must be usable,
      // because the retry presses it again without typing anything.
      return { typed: fields, enabled: [s.getByRole('button', { name: 'Login' })] };
    },
    retry: async (s, { page }) => {
      await s.getByRole('button', { name: 'Login' }).click();
      // Waits until the app has left the login screen before the card is looked for.
      await expect(page).toHaveURL(/\/(feed|dashboard)/);
    },
  },
  {
    screen: '/signup',
    request: 'users/signup',
    who: visitor,
    path: () => '/signup',
    shows: (s) => s.locator('[data-testid="verify-address"]'),
    ready: (s) => s.getByRole('switch').first(),
    act: async (s, run) => {
      const fields = signupFields(s, run);
      await typeInto(fields);
      // `all()` takes the switches present at this moment and does not wait for more, which is why
      // `ready` waits for the first one.
      const switches = await s.getByRole('switch').all();
      for (const toggle of switches) await toggle.click();
      // Reaches the native button inside the Ionic element, whose enabled state is the one checked
      // here and after the fault.
      const button = s.locator('ion-button[type="submit"]').getByRole('button');
      await expect(button).toBeEnabled();
      await button.click();
      // The switches turned on must still be on after the fault, or the retry could not submit the
      // form as it stands.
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
    // Ionic puts alerts outside the routed screen, so this one is looked up on the page and not
    // within `s`.
    shows: (s, { page }) => page.locator('ion-alert', { hasText: 'Password Reset Request Sent' }),
    ready: (s) => s.getByLabel('E-mail*'),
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
    // The screen's own button asks for the account's status again, so this case recovers without a
    // reload.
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
    ready: (s) => s.getByTestId('verify-address'),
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
      // These three cases have no `retry`, so the feed is reloaded once the fault is lifted.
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
    // `nth` counts from zero: with a page of 10 this is the eleventh card, which can come only
    // from the second page, while `ready` waits for the tenth.
    shows: (s) => s.getByTestId('topic-card').nth(TOPIC_PAGE),
    ready: (s) => s.getByTestId('topic-card').nth(TOPIC_PAGE - 1),
    act: async (s) => {
      // Exactly one page must be drawn before scrolling. Had the second page loaded already, its
      // request would have gone out ahead of the fault.
      await expect(s.getByTestId('topic-card')).toHaveCount(TOPIC_PAGE);
      await scrollToEnd(s);
      // Nothing was typed or switched, so the general checks for a settled screen are enough.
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
    ready: (s) => s.getByTestId('topic-card').first(),
    act: async (s, run) => {
      // The list has loaded by now, so the fault meets a refresh. The retry makes the same pull
      // again with the fault lifted.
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
    ready: (s) => s.getByTestId('question-card').first(),
    act: async (s, run) => {
      // Pulls on a topic that already shows its questions, so that the fault hits the reload and
      // not the first load.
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
      retry: tryAgainOrReload,
    }),
  ),
  {
    screen: '/question/:id',
    request: 'answers/save',
    who: member,
    // The retry saves an answer, after which the question is no longer open to the host. One
    // question shared by the four phones would be used up by the first to finish.
    path: (w, fault) => `/question/${w.openQuestionIds[fault]}`,
    shows: (s, { tag }) => s.locator('article.card.mine', { hasText: `Saved on the ${tag} try.` }),
    ready: (s) => s.locator('answer-creator textarea'),
    act: async (s, { tag }) => {
      const box = s.locator('answer-creator textarea');
      await box.fill(`Saved on the ${tag} try.`);
      // Waits for the one group toggle to be drawn, so that the answer is not submitted before the
      // groups are there.
      await expect(s.locator('answer-groups ion-toggle')).toHaveCount(1);
      const submit = s.locator('answer-creator ion-button', { hasText: 'Submit' });
      await submit.click();
      // The box must keep the answer after the fault, because the retry presses Submit without
      // filling it again.
      return { typed: [[box, `Saved on the ${tag} try.`]], enabled: [submit.getByRole('button')] };
    },
    retry: async (s) => {
      await s.locator('answer-creator ion-button', { hasText: 'Submit' }).click();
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
    // The phones comment on the same answer at the same time, so only the text with this run's tag
    // proves that this send went through.
    shows: (s, { tag }) => commentTexts(s).filter({ hasText: `Sent on the ${tag} try.` }),
    ready: (s) => commentTexts(s).first(),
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
      // The comment at the head of the screen, as distinct from the replies listed under it.
      shows: (s) => s.locator('.head comment-display'),
      retry: pull('/api/comments/get'),
    }),
  ),
  {
    screen: '/comment/:id',
    request: 'comments/add',
    who: member,
    path: (w) => `/comment/${w.commentId}`,
    // Matched by the tag, since replies from the other phones land under the same comment.
    shows: (s, { tag }) => commentTexts(s).filter({ hasText: `Replied on the ${tag} try.` }),
    ready: (s) => s.locator('.head comment-display'),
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
    ready: (s) => s.getByLabel('Name:'),
    act: async (s, { page, tag }) => {
      const fields: [Locator, string][] = [
        [s.getByLabel('Name:'), `Guest ${tag}`],
        [s.getByLabel('E-mail:'), `guest-${tag}@example.com`],
      ];
      await typeInto(fields);
      await s.getByRole('button', { name: 'Next' }).click();
      // "Next" opens an alert that asks for a note, and the request goes out from that alert. The
      // note is therefore not among the `typed` fields returned below; the retry checks it when
      // the alert opens again.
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
      // The host and this friend are already connected, so the friend's address in the list shows
      // that the list itself came back.
      shows: (s, { world }) => s.locator('friends-list').getByText(world.friend.member.email),
      retry: pull('/api/friends/list'),
    }),
  ),
  {
    screen: '/friends/list/:zone',
    request: 'invites/accept',
    who: member,
    path: () => '/friends/list/friends',
    // Before the retry the inviter shows as a received invite; appearing in the friends list is
    // the proof that accepting worked.
    shows: (s, { tag }) => s.locator('friends-list').getByText(`inviter-${tag}`),
    ready: (s, { tag }) => s.getByTestId('received-invite').filter({ hasText: `inviter-${tag}` }),
    act: async (s, { tag }) => {
      const accept = s
        .getByTestId('received-invite')
        .filter({ hasText: `inviter-${tag}` })
        .getByRole('button', { name: 'Accept' });
      await accept.click();
      // The invite must still be there with a usable button after the fault, since the retry
      // accepts that same invite.
      return { enabled: [accept] };
    },
    retry: async (s, { tag }) => {
      await s
        .getByTestId('received-invite')
        .filter({ hasText: `inviter-${tag}` })
        .getByRole('button', { name: 'Accept' })
        .click();
    },
    // Accepting uses an invite up, so each phone gets a new inviter, named by its tag. This runs
    // before the screen opens, so the invite is there when the list loads.
    prepare: async (world, { request, tag }) => {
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
      retry: tryAgainOrReload,
    }),
  ),
  {
    screen: '/profile/:zone',
    request: 'users/update',
    who: member,
    path: () => '/profile/friends',
    // Success is read from the message and not from the name, because the other phones are saving
    // their own last names to the same profile.
    shows: (s) => s.getByRole('status').filter({ hasText: 'Profile Successfully Saved.' }),
    ready: (s) => s.getByRole('switch').first(),
    act: async (s, { tag }) => {
      const fields: [Locator, string][] = [
        [s.getByRole('textbox', { name: 'Last Name' }).first(), `Walked ${tag}`],
      ];
      // A first name with text in it shows that the form has been filled from the profile; typing
      // before that could be overwritten by the load.
      await expect(s.getByRole('textbox', { name: 'First Name' }).first()).not.toHaveValue('');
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
    ready: (s) => s.getByRole('switch').first(),
    act: async (s) => {
      const toggle = s.getByRole('switch').first();
      // The state before the tap decides what can be claimed afterwards. A switch that was on must
      // be on again, so it goes into `checked`; for one that was off, only being enabled is
      // checked.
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
    // The alert with the data appears only after an export that succeeded, so it cannot be
    // mistaken for the state before the fault.
    shows: (s, { page }) => page.locator('ion-alert', { hasText: 'Your Zemi Data' }),
    ready: (s) => s.getByRole('switch').first(),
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
/**
 * A browser for each fault, so that the four run side by side: the pages of one browser share its
 * drawing, and take turns.
 */
let browsers: Record<Fault, Browser>;

test.describe('the fault walk', () => {
  // The tests of this group may be spread over several workers, and each of those runs `beforeAll`
  // for itself, with its own browsers and its own world.
  test.describe.configure({ mode: 'parallel' });

  test.beforeAll(async ({ playwright, launchOptions }) => {
    // Launched by hand and not taken from the `browser` fixture, so `afterAll` has to close them.
    browsers = Object.fromEntries(
      await Promise.all(FAULTS.map(async (fault) => [fault, await chromium.launch(launchOptions)])),
    ) as Record<Fault, Browser>;
    const request = await playwright.request.newContext({ baseURL });
    const talk = await discussion(request, 2, 0, 'Walked past every fault.');
    const [host, friend] = talk.members as [Member, Member];
    const commentId = await comment(request, friend, talk.answerId, 'A reply to walk under.');
    // The topic's id is not taken from `talk`; it is read back from the question for the
    // `/topic/:id` cases.
    const question = await as<{ topic_id: number }>(request, host.access, 'questions', 'get', {
      id: talk.question.id,
    });
    // The tribe gets `TOPIC_PAGE + 2`, that is 12 topics: a full first page of 10 and 2 left over,
    // so that scrolling has a second page to ask for.
    world = {
      unverified: await signUpOverApi(request),
      tribal: (await tribeWithTopics(request, TOPIC_PAGE + 2)).member.access,
      host,
      friend,
      topicId: question.topic_id,
      questionId: talk.question.id,
      openQuestionIds: Object.fromEntries(
        await Promise.all(
          FAULTS.map(async (fault, i) => [fault, await friendsQuestion(request, host, i + 1)]),
        ),
      ) as Record<Fault, number>,
      answerId: talk.answerId,
      commentId,
    };
    await request.dispose();
  });

  test.afterAll(async () => {
    await Promise.all(Object.values(browsers).map((browser) => browser.close()));
  });

  /** A phone of its own for each fault. */
  async function onPhone(fault: Fault, who: Access | null, body: (page: Page) => Promise<void>) {
    // A new context starts without stored data, so no access or draft carries over from an earlier
    // case in the same browser. `baseURL` lets the cases open bare paths.
    const context = await browsers[fault].newContext({ ...devices['Pixel 7'], baseURL });
    try {
      const page = await context.newPage();
      // Only a silent server needs the clock to jump: the other faults run on real time.
      if (fault === 'unanswered') await page.clock.install();
      // Both the clock and the access are in place before `body` opens the first address, so the
      // app starts with them.
      await storeAccess(page, who);
      await body(page);
    } finally {
      // Runs after a failure too; the browser itself stays open for the next test of this worker.
      await context.close();
    }
  }

  test('the screens that ask nothing at their opening show with every request at fault', async () => {
    await Promise.all(
      FAULTS.map(async (fault) => {
        // The screens go one after another within a fault, and the faults side by side, so no
        // browser draws two of these pages at once.
        for (const quiet of QUIET) {
          await onPhone(fault, quiet.who(world), async (page) => {
            // Laid before `goto`, so that the first request is caught too. A refusal is an
            // ordinary 200 response whose body says `ok: false`, unlike the 500 below it.
            await page.route('**/api/**', (route) => {
              if (fault === 'refused') {
                return route.fulfill({ json: { ok: false, cause: refusalCause('this'), body: null } });
              }
              if (fault === 'failing') return route.fulfill({ status: 500, body: '' });
              if (fault === 'dropped') return route.abort('connectionreset');
              // Neither fulfilled, continued nor aborted, the request stays pending, which is what
              // "unanswered" means here.
              return undefined;
            });
            await page.goto(quiet.screen);
            const shown = quiet.shows(currentScreen(page));
            if (fault === 'unanswered') {
              // The guard's check starts its time-out only once the page has started the app.
              await expect(async () => {
                // Each attempt jumps the page's clock again, while the one second allowed for the
                // screen to show is real time.
                await page.clock.fastForward(PAST_EVERY_TIMEOUT_MS);
                await expect(shown).toBeVisible({ timeout: 1000 });
              }, `${quiet.screen}, ${fault}`).toPass({ timeout: 10_000 });
            }
            await expect(shown, `${quiet.screen}, ${fault}`).toBeVisible();
            await expectSettled(page, {});
          });
        }
      }),
    );
  });

  // Runs while the file loads, before `world` exists, so a case may reach into `world` only from
  // inside its functions.
  for (const walked of CASES) {
    const what = walked.act ? 'sent by the member' : 'of the opening';
    test(`${walked.screen}: ${walked.request} ${what}`, async ({ request }) => {
      await Promise.all(
        FAULTS.map((fault) =>
          test.step(fault, () =>
            onPhone(fault, walked.who(world), async (page) => {
              // The fault's name keeps the four tags apart even within one millisecond. For the
              // fault `dropped` at a clock reading of 1000, the base 36 text is `rs` and the tag
              // `dropped-rs`.
              const run: Run = { page, world, fault, request, tag: `${fault}-${Date.now().toString(36)}` };
              // A locator is resolved anew at each use, so it can be made before the page opens,
              // and it follows the app to another screen, such as from login to the feed.
              const screen = currentScreen(page);
              await walked.prepare?.(world, run);
              let checks: SettledChecks = {};
              let injected;
              if (walked.act) {
                await page.goto(walked.path(world, fault));
                // The opening's own requests are done before the fault is laid.
                await expect(walked.ready!(screen, run)).toBeVisible();
                injected = await injectFault(page, walked.request, fault);
                checks = await walked.act(screen, run);
              } else {
                // Without an action the opening itself is under test, so the fault has to be there
                // before the page sends anything.
                injected = await injectFault(page, walked.request, fault);
                await page.goto(walked.path(world, fault));
              }
              // Without this, a request that was never sent would let the case pass without having
              // met any fault.
              await expect.poll(injected.hits, `${fault}: the request met its fault`).toBeGreaterThan(0);
              if (fault === 'unanswered') {
                // A time-out may start only once another has ended (the guard's, then the screen's
                // own request): the clock jumps again until all is settled.
                await expect(async () => {
                  await page.clock.fastForward(PAST_EVERY_TIMEOUT_MS);
                  await expectSettled(page, checks, 500);
                }, `${fault}: settled past every time-out`).toPass({ timeout: 10_000 });
              } else {
                // Nothing may wait for a time-out to end these: the window is shorter than the app's
                // shortest (the guard's 8 s).
                await expectSettled(page, checks, 7500);
              }
              // The refusal's message is closed before the retry, matched by the cause made for
              // this same request.
              if (fault === 'refused') await closeRefusals(page, refusalCause(walked.request));
              // Must come before the retry, which would otherwise run into the same fault again.
              await injected.lift();
              await (walked.retry ?? reopen)(screen, run);
              // `shows` is called only now, after the retry. Where it equals `ready`, it proves
              // that the screen is still there or has come back.
              await expect(walked.shows(screen, run), `${fault}: the screen after the fault`).toBeVisible({
                timeout: 10_000,
              });
            }),
          ),
        ),
      );
    });
  }
});
