/*
 * Checks the app's screens, dialogs, menus and mailed pages for serious accessibility findings and
 * for content blocked by the policy. Each test prepares its accounts and content over the API,
 * stores an access token in the page where the walk needs a login, and hands an ordered list of
 * stops to `walk`. That function takes one page through the stops, files what it finds under the
 * stop's name and asserts once at the end. Many stops start from the dialog, menu or form left by
 * the one before, so reordering, removing or inserting one can break those after it.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  currentScreen,
  mailedLink,
  newMember,
  openMenu,
  seriousA11yIssues,
  signUpOverApi,
  signUpVerified,
} from '../support/account.js';
import { collectCspViolations } from '../support/csp.js';
import { loginOverApi, storeAccess } from '../support/api.js';
import { as, friends, invite, questionsOf, topicByTitle, type Member } from '../support/content.js';
import { answerWith } from '../support/feed.js';
import { comment } from '../support/threads.js';

/**
 * A walk through every screen and every dialog they open, each looked at by axe once it shows what it
 * is waiting for, under the server's content security policy: anything it blocks on the way fails
 * the walk too. A stop either loads an address or acts on the screen left by the stop before; the
 * walk goes on after a finding so that one run lists them all.
 */
interface Stop<W> {
  /**
   * Serves as the step title, the message of a failed wait and the key of the findings, so it has
   * to be unique within a walk: a second stop of the same name would overwrite the first one's
   * findings.
   */
  name: string;
  /** An address to load, or what to do on the screen as the previous stop left it. */
  go: string | ((page: Page, world: W) => Promise<unknown>);
  /** What shows once the screen or dialog is complete. */
  ready: (page: Page, world: W) => Locator;
}

/**
 * What counts as a dialog here. The menu and toasts are not in this list, so `escape` does not
 * wait for them and stops that need them use their own locators.
 */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-loading';

/**
 * The world is passed untouched to every `go` and `ready` function; walks whose stops need no data
 * pass null. Findings are collected, but a stop that cannot be reached or never gets ready throws
 * and ends the walk, since later stops may build on it.
 */
async function walk<W>(page: Page, world: W, stops: Stop<W>[]): Promise<void> {
  // A stop without findings adds no key, so the comparison with an empty object at the end holds
  // only if nothing was recorded at any stop.
  const findings: Record<string, string[]> = {};
  // Set up before the first stop navigates, so that what the policy blocks during the very first
  // page load is collected too.
  const violations = await collectCspViolations(page);
  for (const stop of stops) {
    await test.step(stop.name, async () => {
      if (typeof stop.go === 'string') await page.goto(stop.go);
      else await stop.go(page, world);
      // Axe looks at the page as it is at that moment, so without this wait it could pass a
      // half-drawn screen or the one before.
      await expect(stop.ready(page, world), stop.name).toBeVisible();
      const found = await seriousA11yIssues(page);
      if (found.length) findings[stop.name] = found;
      // Read once the stop is ready, so what was blocked on the way is listed under it. The longer
      // key keeps both kinds of findings apart: '/login' can stand beside '/login: content
      // security policy'.
      const blocked = await violations.take();
      if (blocked.length) findings[`${stop.name}: content security policy`] = blocked;
    });
  }
  expect(findings, 'serious or critical accessibility findings, and content blocked by the policy').toEqual(
    {},
  );
}

const screen = currentScreen;
/**
 * A string matches any part of the overlay's text, ignoring case, so the text must tell this
 * dialog apart from another one that may still be closing.
 */
const dialog = (page: Page, text: string | RegExp) => page.locator(OVERLAYS).filter({ hasText: text });
/**
 * Builds a function that fits `go`: `tap(screen, 'Members')` looks for the button when the stop
 * runs, not when the list is written. `first()` lets a name match several buttons, such as one per
 * entry, without Playwright's strict mode failing the click.
 */
const tap = (where: (page: Page) => Locator, name: string | RegExp) => (page: Page) =>
  where(page).getByRole('button', { name }).first().click();

/** Closes the dialog on top the way a keyboard user would, and waits until no dialog is left. */
async function escape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The overlay must have left the DOM, not just be fading out; otherwise it could catch the next
  // click or be taken for the next dialog.
  await expect(page.locator(OVERLAYS)).toHaveCount(0);
}

/**
 * The members and ids that `memberWorld` creates, handed to the stops so that they can build
 * addresses such as `/question/` followed by the id in `locked`.
 */
interface World {
  me: Member;
  friend: Member;
  topicId: number;
  /** A question both have answered: the friend's answer shows. */
  answered: number;
  /** A question only the friend has answered: the friend's answer is locked. */
  locked: number;
  /**
   * Both answers belong to the `answered` question; the walk opens one as its author and the other
   * as a friend.
   */
  myAnswer: number;
  friendsAnswer: number;
  /** The friend's comment on my answer, with my reply under it. */
  friendsComment: number;
}

/**
 * A member with something on every screen: a friend who answered and commented, a group, a friend
 * invitation received and one sent, a tribe joined and a tribe invitation still open.
 */
async function memberWorld(request: APIRequestContext): Promise<World> {
  const [me, friend] = await friends(request);
  // A seeded account whose access reaches the two tribe topics looked up below; the invitations to
  // them are sent in its name.
  const night = await loginOverApi(request, 'dev@zemi.example');
  const lookingUp = await topicByTitle(request, night, 'Looking Up', true);
  await invite(request, night, me, lookingUp.id);
  const gear = await topicByTitle(request, night, 'Gear and Nights Out', true);
  // Sent straight to the API with no acceptance after it, so this tribe invitation stays open,
  // while the `invite` call above leaves the member in the other tribe.
  await as(request, night, 'invites', 'send', {
    to_email: me.member.email,
    to_name: me.member.first_name,
    topic_id: gear.id,
  });
  const stranger = await signUpVerified(request);
  // Without a `topic_id` this is an invitation between friends. With the open tribe invitation it
  // makes two waiting for the member, and the feed walk looks for a second banner.
  await as(request, stranger.access, 'invites', 'send', {
    to_email: me.member.email,
    to_name: me.member.first_name,
  });
  // Goes to a fresh address that nobody signs up with, so it stays among the sent invitations.
  await as(request, me.access, 'invites', 'send', {
    to_email: newMember('invited').email,
    to_name: 'Ines Invited',
  });
  // The circles walk finds its buttons by this name, as in 'Rename Close friends', so the two must
  // change together.
  await as(request, me.access, 'groups', 'add', { name: 'Close friends' });

  // Takes the newest topic that is not a tribe's. It must have at least two questions, as the
  // first becomes `answered` and the second `locked`; the `!` marks below silence the compiler but
  // check nothing at run time.
  const [topic] = await as<{ id: number }[]>(request, me.access, 'topics', 'list', {
    tribes: 'false',
    offset: 0,
    limit: 1,
    order_by: 'new',
  });
  const [answered, locked] = (await questionsOf(request, me.access, topic!)).map((q) => q.id);
  const myAnswer = await answerWith(request, me, answered!, 'Early mornings, before anyone is up.');
  const friendsAnswer = await answerWith(request, friend, answered!, 'Late at night, with the radio on.');
  // The member must not answer this question anywhere in the setup, or the friend's answer would
  // unlock and the stops about locked answers would have nothing to show.
  await answerWith(request, friend, locked!, 'Only I know, until you answer too.');
  const friendsComment = await comment(request, friend, myAnswer, 'Same here, the quiet helps.');
  // The last argument makes this a reply under the friend's comment; it is what the `/comment/:id`
  // stop waits for.
  await comment(request, me, myAnswer, 'Exactly that.', friendsComment);
  // A comment of the member's own at the top level of the thread. The stops that edit and delete
  // find its card by this text.
  await comment(request, me, myAnswer, 'And coffee.');
  return {
    me,
    friend,
    topicId: topic!.id,
    answered: answered!,
    locked: locked!,
    myAnswer,
    friendsAnswer,
    friendsComment,
  };
}

// Lets the walks run in separate workers at the same time, which works because each one signs up
// its own members.
test.describe.configure({ mode: 'parallel' });
test.describe('accessibility walk', () => {
  // Applies to each walk as a whole: one test loads many screens and runs axe on each of them.
  test.setTimeout(120_000);

  test('the screens of a member who is logged out', async ({ page, request }) => {
    // The account exists but its access is not stored in the page, so the browser stays logged
    // out. Its address is used for the failed login and the reset request.
    const known = await signUpVerified(request);
    await walk(page, known.member, [
      { name: '/home', go: '/home', ready: (p) => screen(p).getByRole('link', { name: 'Log In' }) },
      { name: '/login', go: '/login', ready: (p) => screen(p).getByRole('button', { name: 'Login' }) },
      {
        name: '/login with an error',
        // Uses an address that has an account, so the error comes from the wrong password rather
        // than from an unknown or malformed address.
        go: async (p, m) => {
          await screen(p).getByLabel('E-mail*').fill(m.email);
          await screen(p).getByLabel('Password*').fill('not the password');
          await screen(p).getByRole('button', { name: 'Login' }).click();
        },
        ready: (p) => screen(p).locator('error-list ion-item').first(),
      },
      { name: '/signup', go: '/signup', ready: (p) => screen(p).getByRole('button', { name: 'Sign Up' }) },
      {
        name: '/request-password-reset',
        go: '/request-password-reset',
        ready: (p) => screen(p).getByRole('button', { name: 'Request Password Reset' }),
      },
      {
        name: 'the reset request sent',
        go: async (p, m) => {
          await screen(p)
            .getByLabel(/E-mail/)
            .fill(m.email);
          await screen(p).getByRole('button', { name: 'Request Password Reset' }).click();
        },
        ready: (p) => dialog(p, 'Password Reset Request Sent'),
      },
      { name: '/welcome', go: '/welcome', ready: (p) => p.locator('swiper-slide img').first() },
      { name: '/app-info', go: '/app-info', ready: (p) => p.getByText(/^Push Notification SDK: /) },
    ]);
  });

  test('the pages that mailed links open', async ({ page, request }) => {
    const fresh = newMember('mailed');
    await signUpOverApi(request, fresh);
    // A second, confirmed account takes the reset and deletion mails, while `fresh` stays
    // unconfirmed until the walk opens its verification link.
    const { member, access } = await signUpVerified(request);
    await as(request, access, 'users', 'request-password-reset', { email: member.email });
    await as(request, access, 'users', 'request-account-delete');
    const heading = (text: string | RegExp) => (p: Page) => p.getByRole('heading', { name: text });
    await walk(page, null, [
      {
        name: 'the address confirmed',
        // The link is looked up in the mailbox when the stop runs, and the pattern picks the right
        // mail by its path.
        go: async (p) => p.goto(await mailedLink(request, fresh.email, /\/account\/verify/)),
        ready: heading('Your e-mail address is confirmed'),
      },
      {
        name: 'a link that no longer works',
        go: '/account/verify?token=used-up',
        ready: heading('This link does not work any more'),
      },
      {
        name: 'the new password form',
        go: async (p) => p.goto(await mailedLink(request, member.email, /\/account\/reset/)),
        ready: heading('Choose a new password'),
      },
      {
        name: 'the new password form with its error',
        go: async (p) => {
          // Too short on purpose, so that submitting the form brings up the error and the password
          // stays as it was.
          await p.getByLabel('New password').fill('short');
          // The browser's own check would stop the form before the server's answer could be seen.
          await p.locator('form').evaluate((form: HTMLFormElement) => (form.noValidate = true));
          await p.getByRole('button', { name: 'Set new password' }).click();
        },
        ready: (p) => p.getByRole('alert'),
      },
      {
        name: 'the deletion question',
        // The deletion stops come last because they end the account that the reset stops above
        // rely on.
        go: async (p) => p.goto(await mailedLink(request, member.email, /\/account\/delete/)),
        ready: heading('Delete your Zemi account?'),
      },
      {
        name: 'the account deleted',
        go: tap((p) => p.locator('main'), 'Yes, delete my account'),
        ready: heading('Your account has been deleted'),
      },
    ]);
  });

  test('the screens of a member who has not confirmed the address', async ({ page, request }) => {
    // The access returned by signing up is stored without following the verification link, which
    // is what makes `/verify` the member's screen.
    await storeAccess(page, await signUpOverApi(request));
    await walk(page, null, [
      { name: '/verify', go: '/verify', ready: (p) => screen(p).getByTestId('verify-address') },
      {
        name: 'the verification sent',
        go: tap(screen, 'Resend Verification E-mail'),
        ready: (p) => dialog(p, 'Verification Message Sent'),
      },
      {
        name: 'the menu',
        go: async (p) => {
          // The dialog of the previous stop still covers the page and has to go before the menu
          // can be opened.
          await escape(p);
          await openMenu(p);
        },
        ready: (p) => p.locator('ion-menu ion-item').first(),
      },
      {
        name: "a refusal's toast",
        go: async (p) => {
          await p.locator('ion-menu').getByText('Close Menu').click();
          // The menu slides shut after the click; waiting for its class to go keeps the next click
          // from landing while the menu is still open.
          await expect(p.locator('ion-menu')).not.toHaveClass(/show-menu/);
          // Answers in the server's place from here on, which makes the refusal certain. It is
          // registered after the earlier resend, which therefore got the real reply.
          await p.route('**/api/users/request-verification', (route) =>
            route.fulfill({ json: { ok: false, cause: 'Please wait a minute.', body: null } }),
          );
          await screen(p).getByRole('button', { name: 'Resend Verification E-mail' }).click();
        },
        ready: (p) => p.locator('ion-toast').filter({ hasText: 'Please wait a minute.' }),
      },
    ]);
  });
  test('the feed, the menus and the topic lists of a member', async ({ page, request }) => {
    const w = await memberWorld(request);
    await storeAccess(page, w.me.access, { welcome: true });
    // Two zones with four orders each give eight stops, from `/dashboard/friends/popular` to
    // `/dashboard/tribes/changed`. Each needs at least one topic card, so the member must have
    // topics in both zones.
    const dashboards = ['friends', 'tribes'].flatMap((zone) =>
      ['popular', 'new', 'comments', 'changed'].map(
        (sort): Stop<World> => ({
          name: `/dashboard/${zone}/${sort}`,
          go: `/dashboard/${zone}/${sort}`,
          ready: (p) => screen(p).getByTestId('topic-card').first(),
        }),
      ),
    );
    await walk(page, w, [
      { name: 'the welcome dialog', go: '/feed', ready: (p) => dialog(p, 'Welcome to Zemi') },
      {
        name: '/feed with its invitation banners',
        go: async (p) => {
          await dialog(p, 'Welcome to Zemi')
            .getByRole('button', { name: "No, and don't show again." })
            .click();
          await expect(p.locator(OVERLAYS)).toHaveCount(0);
        },
        // `nth` counts from zero, so this waits for the second banner and with it for both open
        // invitations.
        ready: (p) => screen(p).locator('invites-pending').nth(1).getByRole('button', { name: 'View' }),
      },
      {
        name: 'the feed cards',
        // Nothing to do: the feed is already open. The stop is there to wait for the cards, which
        // may come later than the banners, and to have axe look again.
        go: async () => {},
        ready: (p) => screen(p).locator('article.feed-card').first(),
      },
      {
        name: '/feed with every filter off',
        go: async (p) => {
          // Each click flips a switch, so this relies on all three being on at the start. `exact`
          // is needed because 'Zemi' would otherwise match 'zemiTribes' as well, names being
          // compared by part and without case.
          for (const name of ['Zemi', 'zemiTribes', 'Me'])
            await screen(p).getByRole('switch', { name, exact: true }).click();
        },
        ready: (p) => screen(p).getByText("Uh-oh! You've turned all filters off."),
      },
      { name: 'the plus menu', go: tap(screen, 'Add'), ready: (p) => dialog(p, 'Add Friend') },
      {
        name: 'the main menu',
        go: async (p) => {
          await escape(p);
          await openMenu(p);
        },
        ready: (p) => p.locator('ion-menu').getByText('Log Out'),
      },
      ...dashboards,
    ]);
  });

  test('the topic, question, answer and comment screens, with their dialogs and editors', async ({
    page,
    request,
  }) => {
    const w = await memberWorld(request);
    await storeAccess(page, w.me.access);
    // The first card on the question page is taken to be the member's own answer, the one with an
    // 'Edit' button.
    const article = (p: Page) => screen(p).locator('article.card').first();
    await walk(page, w, [
      {
        name: '/topic/:id',
        go: (p, { topicId }) => p.goto(`/topic/${topicId}`),
        ready: (p) => screen(p).getByTestId('answer-tile').first(),
      },
      {
        name: '/question/:id answered',
        go: (p, { answered }) => p.goto(`/question/${answered}`),
        ready: (p) => screen(p).locator('article.card.friend').first(),
      },
      {
        name: 'the answer editor',
        go: (p) => article(p).getByRole('button', { name: 'Edit' }).click(),
        ready: (p) => p.locator('ion-modal').getByRole('button', { name: 'Save' }),
      },
      {
        name: '/question/:id locked, with its answer box',
        // Loading a new address also drops the editor that the previous stop left open, so no
        // `escape` is needed.
        go: (p, { locked }) => p.goto(`/question/${locked}`),
        ready: (p) => screen(p).locator('answer-creator ion-toggle').first(),
      },
      {
        name: 'the locked answer explained',
        go: tap(screen, 'Answer to unlock.'),
        ready: (p) => p.locator('ion-alert'),
      },
      {
        name: '/answer/:id of my own, with its thread',
        go: (p, { myAnswer }) => p.goto(`/answer/${myAnswer}`),
        ready: (p) => screen(p).locator('comments-list > .card').first(),
      },
      {
        name: 'the comment editor',
        // The thread also holds the friend's comment, so the card is picked by its text before its
        // button is pressed.
        go: (p) =>
          screen(p)
            .locator('comments-list > .card')
            .filter({ hasText: 'And coffee.' })
            .getByRole('button', { name: 'Edit' })
            .click(),
        ready: (p) => screen(p).getByLabel('Your Comment', { exact: true }),
      },
      {
        name: 'the comment deletion asked',
        go: async (p) => {
          // This editor sits in the screen rather than in an overlay, so it is left by its own
          // button; `escape` would not wait for it to close.
          await screen(p).locator('comment-editor').getByRole('button', { name: 'Cancel' }).click();
          await screen(p)
            .locator('comments-list > .card')
            .filter({ hasText: 'And coffee.' })
            .getByRole('button', { name: 'Delete' })
            .click();
        },
        ready: (p) => dialog(p, 'Delete this comment?'),
      },
      {
        name: '/answer/:id of a friend, with its alert switch',
        go: (p, { friendsAnswer }) => p.goto(`/answer/${friendsAnswer}`),
        // Matches the button in either state, 'Alert On' or 'Alert Off', so the stop does not
        // depend on the default.
        ready: (p) => screen(p).getByRole('button', { name: /Alert O/ }),
      },
      {
        name: '/question/:id not to be had',
        go: '/question/999999999',
        ready: (p) => screen(p).getByRole('alert'),
      },
      {
        name: '/comment/:id with its replies',
        go: (p, { friendsComment }) => p.goto(`/comment/${friendsComment}`),
        ready: (p) => screen(p).locator('comments-list > .card').first(),
      },
    ]);
  });

  test('the circles and the profile of a member, with their dialogs', async ({ page, request }) => {
    const w = await memberWorld(request);
    await storeAccess(page, w.me.access);
    const entry = (p: Page) => screen(p).getByTestId('friend-entry').first();
    // The invitation is held back until the walk has looked at the overlay shown meanwhile.
    let send = () => {};
    // A promise runs its executor at once, so `send` is already the resolving function when the
    // walk begins; the empty function above just gives the variable a value until then.
    const sent = new Promise<void>((resolve) => (send = resolve));
    await walk(page, w, [
      {
        name: '/friends/list/friends',
        go: '/friends/list/friends',
        ready: (p) => entry(p),
      },
      { name: 'a new group', go: tap(screen, 'New Group'), ready: (p) => dialog(p, 'New Group') },
      {
        name: 'a group renamed',
        go: async (p) => {
          await escape(p);
          await screen(p).getByRole('button', { name: 'Rename Close friends' }).click();
        },
        ready: (p) => dialog(p, 'Rename Group?'),
      },
      {
        name: 'a group deleted',
        // The question is opened but never confirmed, so the group is still there for the stop
        // about a friend's groups, which waits for a toggle in the modal.
        go: async (p) => {
          await escape(p);
          await screen(p).getByRole('button', { name: 'Delete Close friends' }).click();
        },
        ready: (p) => dialog(p, 'Delete Group?'),
      },
      {
        name: "a friend's groups",
        go: async (p) => {
          await escape(p);
          await entry(p).getByRole('button', { name: 'Add Group' }).click();
        },
        ready: (p) => p.locator('ion-modal ion-toggle').first(),
      },
      {
        name: 'a friend removed',
        // Left unconfirmed as well: the next stop loads another address, and the friendship stays.
        go: async (p) => {
          await escape(p);
          await entry(p).getByRole('button', { name: 'Remove Friend' }).click();
        },
        ready: (p) => dialog(p, 'Confirm Removal'),
      },
      {
        name: '/friends/list/tribes',
        go: '/friends/list/tribes',
        ready: (p) => screen(p).getByTestId('conversation-entry').first(),
      },
      {
        name: "a tribe topic's members",
        go: tap(screen, 'Members'),
        ready: (p) => p.locator('ion-modal').getByText(/Devin/).first(),
      },
      {
        name: 'a tribe topic left',
        go: async (p) => {
          await escape(p);
          await screen(p).getByRole('button', { name: 'Leave Conversation' }).click();
        },
        ready: (p) => dialog(p, 'Are you sure?'),
      },
      {
        name: '/friends/add',
        go: '/friends/add',
        ready: (p) => screen(p).getByRole('button', { name: 'Next' }),
      },
      {
        name: 'the contacts found',
        go: (p) => screen(p).getByRole('searchbox').fill('RO'),
        ready: (p) => screen(p).getByTestId('contact-entry').first(),
      },
      {
        name: 'the invitation note',
        go: async (p) => {
          await screen(p).getByLabel('Name:').fill('Olga Other');
          await screen(p).getByLabel('E-mail:').fill(newMember('olga').email);
          await screen(p).getByRole('button', { name: 'Next' }).click();
        },
        ready: (p) => dialog(p, 'Invite Olga Other?'),
      },
      {
        name: 'the invitation being sent',
        go: async (p) => {
          // Must be in place before the button is pressed. The handler holds the request until
          // `sent` resolves, which keeps the loading overlay up for as long as axe needs.
          await p.route('**/api/invites/send', async (route) => {
            await sent;
            await route.continue();
          });
          await dialog(p, 'Invite Olga Other?').getByRole('button', { name: 'Send Invite' }).click();
        },
        ready: (p) => p.locator('ion-loading'),
      },
      {
        name: 'the invitation sent',
        // Resolves `sent`, the held request goes on to the server, and its reply replaces the
        // loading overlay with the confirmation.
        go: async () => send(),
        ready: (p) => dialog(p, 'Invite Sent!'),
      },
      { name: '/profile/friends', go: '/profile/friends', ready: (p) => screen(p).getByLabel('First Name') },
      {
        name: 'the avatar sheet',
        go: tap(screen, 'Update Your Avatar'),
        ready: (p) => dialog(p, 'Choose existing photo'),
      },
      {
        name: 'the data export sent',
        go: async (p) => {
          await escape(p);
          await screen(p).getByTestId('export-button').click();
        },
        ready: (p) => dialog(p, 'Your Zemi Data'),
      },
      {
        name: 'the deletion asked',
        go: async (p) => {
          await escape(p);
          await screen(p).getByRole('button', { name: 'Delete My Account' }).click();
        },
        ready: (p) => dialog(p, 'Delete Your Account?'),
      },
      {
        name: 'the deletion mailed',
        go: tap((p) => dialog(p, 'Delete Your Account?'), 'Yes, Delete My Account'),
        // Confirming sends a mail and deletes nothing yet, so the member is still logged in for
        // the last stop, which finds the request noted on the profile.
        ready: (p) => dialog(p, "We've sent instructions to your email."),
      },
      {
        name: '/profile/tribes',
        go: '/profile/tribes',
        ready: (p) => screen(p).getByText('Account deletion requested.'),
      },
    ]);
  });
});
