/*
 * Drives the profile screen through a phone-sized browser: details and password, change of
 * address, avatar, statistics, switches, data export and account deletion. Each test makes fresh
 * members over the API and mostly enters with stored access instead of the login form. Steps that
 * need a confirmation go on through the link mailed to the member, opened by a plain request or in
 * the page. Where two members or two logins are needed at once, memberPage gives each a browser
 * context of its own, kept in a shared list until the test ends.
 */
import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import {
  currentScreen,
  expectNoSeriousA11yIssues,
  logInThroughUi,
  mailedLink,
  newMember,
  signUpOverApi,
  signUpVerified,
} from '../support/account.js';
import { api, loginOverApi, storeAccess, type Access } from '../support/api.js';
import {
  answerAQuestion,
  befriend,
  BLUE_PNG,
  chooseAvatarFile,
  headerAvatar,
  statsCounter,
} from '../support/profile.js';

/** A separate member's browser: the project's phone, on the test server. */
const phone = () => ({ ...devices['Pixel 7'], baseURL: test.info().project.use.baseURL });

/**
 * Contexts the tests open themselves. Whoever creates one has to push it here, or it stays open
 * after the test; the context behind the page fixture is closed by Playwright and does not belong
 * in the list.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing its contexts over, so the next test in the same
  // worker starts with none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A page of its own browser context, logged in with `access`, showing `path`. */
async function memberPage(browser: Browser, access: Access, path = '/profile'): Promise<Page> {
  const context = await browser.newContext(phone());
  // Registered before the page is opened, so that a failure in the steps below still leaves the
  // context to be closed.
  contexts.push(context);
  const page = await context.newPage();
  // Stored ahead of the first navigation, so that the app already starts as this member.
  await storeAccess(page, access);
  await page.goto(path);
  return page;
}

const screenOf = (page: Page) => currentScreen(page);
// The field itself: Ionic's scroll assist may put a disabled copy of a focused input beside it.
const field = (screen: Locator, label: string) =>
  screen.locator('input:not(.cloned-input)').and(screen.getByLabel(label));

test.describe('profile and settings', () => {
  test('details: new names show at once, field errors keep the form, a new password ends other logins', async ({
    browser,
    request,
  }) => {
    const other = await signUpVerified(request);
    const { member, access } = await signUpVerified(request);
    // A second login of the same member, made while the first password still holds. It is the one
    // that the password change further down has to end.
    const elsewhere = await memberPage(browser, await loginOverApi(request, member.email, member.password));
    const page = await memberPage(browser, access);
    const screen = screenOf(page);
    await expect(page).toHaveURL(/\/profile\/friends$/);
    await expect(field(screen, 'First Name')).toHaveValue(member.first_name);
    const save = screen.getByRole('button', { name: 'Save Profile' });
    // With the loaded values untouched there is nothing to save. The same check after the first
    // save shows that the form takes the saved names as its new starting point.
    await expect(save).toBeDisabled();

    await field(screen, 'First Name').fill('Greta');
    await field(screen, 'Last Name').fill('Garbo');
    await save.click();
    await expect(screen.getByText('Profile Successfully Saved.')).toBeVisible();
    await expect(save).toBeDisabled();
    await expect(headerAvatar(screen).getByRole('img')).toHaveAccessibleName('Greta');
    await expect(statsCounter(screen, 'composed_answers')).toHaveText('0');
    await expectNoSeriousA11yIssues(page, '/profile/friends');

    const errors = screen.getByTestId('details-errors');
    // Two wrong fields in one save: both messages must appear together, so the check may not stop
    // at the first error.
    await field(screen, 'E-mail').fill('not an address');
    await field(screen, 'Password').fill('short');
    await save.click();
    await expect(errors).toContainText('email: Please enter a valid e-mail address.');
    await expect(errors).toContainText('password: The password needs at least 8 characters.');
    // The other member's address in capitals must count as the same address. If case made a
    // difference, it would pass as a free one.
    await field(screen, 'E-mail').fill(other.member.email.toUpperCase());
    await field(screen, 'Password').fill('');
    await save.click();
    // toHaveText compares the whole text, so the earlier password message must be gone: an empty
    // password field counts as no change, not as a password that is too short.
    await expect(errors).toHaveText('email: This e-mail address already belongs to an account.');
    await expect(screen.getByText('Profile Successfully Saved.')).toHaveCount(0);
    // A refused save leaves the typed text in place, capitals included, for the member to correct.
    await expect(field(screen, 'E-mail')).toHaveValue(other.member.email.toUpperCase());

    // With the member's own address back in the field, only the password differs from what is
    // stored.
    await field(screen, 'E-mail').fill(member.email);
    await field(screen, 'Password').fill('a brand new password');
    await save.click();
    await expect(screen.getByText('Profile Successfully Saved.')).toBeVisible();
    await expect(screen.getByTestId('details-errors').locator('ion-item')).toHaveCount(0);
    await expect(field(screen, 'Password')).toHaveValue('');

    // The other login is over: its next screen finds no member and leads to the entry screen.
    await elsewhere.reload();
    // The reload makes the old login ask the server again; without it the open screen would have
    // no reason to change.
    await expect(elsewhere).toHaveURL(/\/home$/);
    // A new context holds no stored access, so getting to the feed depends on the new password
    // alone.
    const fresh = await browser.newContext(phone());
    contexts.push(fresh);
    const login = await fresh.newPage();
    await logInThroughUi(login, member.email, 'a brand new password');
    await expect(login).toHaveURL(/\/feed$/);
  });

  test('a mistyped sign-up address is mended here and confirmed through the new mail', async ({
    page,
    request,
  }) => {
    const typo = newMember('typo');
    // Signed up but not confirmed. In this state a new address replaces the old one at once, while
    // that of a confirmed member has to wait, as the next test shows.
    await storeAccess(page, await signUpOverApi(request, typo));
    await page.goto('/verify');
    await currentScreen(page).getByText('Update Your E-mail').click();
    await expect(page).toHaveURL(/\/profile\/friends$/);
    // During a page transition two screens can match. Waiting for a single one keeps the strict
    // locators below from meeting two fields of the same label.
    await expect(currentScreen(page)).toHaveCount(1);
    const screen = currentScreen(page);
    const fixed = newMember('fixed').email;
    await field(screen, 'E-mail').fill(fixed);
    await screen.getByRole('button', { name: 'Save Profile' }).click();
    await expect(screen.getByText('Profile Successfully Saved.')).toBeVisible();
    await expect(field(screen, 'E-mail')).toHaveValue(fixed);

    await page.goBack();
    await expect(page).toHaveURL(/\/verify$/);
    await expect(currentScreen(page)).toHaveCount(1);
    // The screen's own check on return has finished: it names the new address.
    await expect(currentScreen(page).getByTestId('verify-address')).toContainText(fixed);
    // The link is opened by a request outside the page, so the app hears of the confirmation only
    // when the button makes it ask.
    expect((await request.get(await mailedLink(request, fixed, /\/account\/verify/))).ok()).toBe(true);
    await currentScreen(page).getByRole('button', { name: 'Check Account Status' }).click();
    await expect(page).toHaveURL(/\/feed$/);
  });

  test('a confirmed member’s new address waits for its mailed link', async ({ page, request }) => {
    const { member, access } = await signUpVerified(request);
    await storeAccess(page, access);
    await page.goto('/profile');
    const screen = currentScreen(page);
    const next = newMember('moved').email;
    await field(screen, 'E-mail').fill(next);
    await screen.getByRole('button', { name: 'Save Profile' }).click();
    await expect(screen.getByTestId('pending-email')).toContainText(next);
    // Until the link is opened the old address stays in the field, and the new one appears only in
    // the pending note.
    await expect(field(screen, 'E-mail')).toHaveValue(member.email);

    const confirmed = await request.get(await mailedLink(request, next, /\/account\/email/));
    expect(await confirmed.text()).toContain('Your new e-mail address is confirmed');
    // The confirmation happened outside this page, which has to load again to show it.
    await page.reload();
    await expect(field(currentScreen(page), 'E-mail')).toHaveValue(next);
    await expect(currentScreen(page).getByTestId('pending-email')).toHaveCount(0);
  });

  test('avatar: a PNG chosen in the preview shows in the block and the header; a text file is refused', async ({
    page,
    request,
  }) => {
    await storeAccess(page, (await signUpVerified(request)).access);
    await page.goto('/profile');
    const screen = currentScreen(page);
    // A filled name means that the profile has arrived, so the file is not chosen on a half-loaded
    // screen.
    await expect(field(screen, 'First Name')).not.toHaveValue('');

    // Name and type both claim a JPEG and only the bytes say otherwise, so the refusal has to come
    // from looking at the content.
    await chooseAvatarFile(page, screen, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    await expect(screen.locator('avatar-selector error-list')).toContainText(
      'avatar: Please choose a JPEG or PNG picture.',
    );

    await chooseAvatarFile(page, screen, { name: 'me.png', mimeType: 'image/png', buffer: BLUE_PNG });
    const blockPicture = screen.locator('avatar-selector avatar-display img');
    // The PNG comes back under a .jpg address with a 22-character name, and its response below is
    // a JPEG too: neither the file's own name nor its type is kept.
    await expect(blockPicture).toHaveAttribute('src', /^\/avatars\/[\w-]{22}\.jpg$/);
    // The accepted picture also has to clear the message left by the refused one.
    await expect(screen.locator('avatar-selector error-list ion-item')).toHaveCount(0);
    const src = await blockPicture.getAttribute('src');
    await expect(headerAvatar(screen).locator('img')).toHaveAttribute('src', src!);
    const picture = await request.get(src!);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    expect(picture.headers()['x-content-type-options']).toBe('nosniff');
  });

  test('statistics, switches and the data export', async ({ browser, request }) => {
    const friend = await signUpVerified(request);
    const { access } = await signUpVerified(request);
    await befriend(request, access, friend.access);
    // The friend answers and the member does not, which gives the member 1 unread and 0 composed
    // answers. The text is looked for again in the export at the end.
    await answerAQuestion(request, friend.access, 'A friend’s answer, still locked to you.');

    const page = await memberPage(browser, access);
    const screen = screenOf(page);
    await expect(screen.getByRole('heading', { name: 'Activity with Friends' })).toBeVisible();
    await expect(statsCounter(screen, 'unread_answers')).toHaveText('1');
    await expect(statsCounter(screen, 'composed_answers')).toHaveText('0');
    await screen.getByRole('link', { name: 'zemiTribe' }).click();
    await expect(page).toHaveURL(/\/profile\/tribes$/);
    await expect(currentScreen(page)).toHaveCount(1);
    await expect(screenOf(page).getByRole('heading', { name: 'zemiTribe Activity' })).toBeVisible();
    await expect(statsCounter(screenOf(page), 'unread_answers')).toHaveText('0');

    const invites = screenOf(page).getByRole('switch', { name: 'Friend & zemiTribe Invites' });
    await expect(invites).toBeChecked();
    await expectNoSeriousA11yIssues(page, '/profile/tribes');
    await invites.click();
    await expect(invites).not.toBeChecked();
    // Waiting for the switch to be usable again keeps the reload from racing with the change being
    // stored.
    await expect(invites).toBeEnabled();
    await page.reload();
    await expect(
      screenOf(page).getByRole('switch', { name: 'Friend & zemiTribe Invites' }),
    ).not.toBeChecked();
    // The neighbouring switch is still on, so the click changed one setting and not the whole
    // group.
    await expect(screenOf(page).getByRole('switch', { name: 'Answers & Comments' })).toBeChecked();

    await screenOf(page).getByRole('button', { name: 'Your zemiLegacy (PDF)' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('An email has been sent with a link to download your Zemi data.');
    // Outside the app: a window of its own, which the browser closes again once the download starts.
    const opened = page.context().waitForEvent('request', (r) => r.url().includes('/account/export'));
    // Clicked only once the wait above is in place; otherwise the request could be over before
    // anything listened for it.
    await dialog.getByRole('button', { name: 'Open on Device' }).click();
    const link = await mailedLink(request, access.user.email, /\/account\/export/);
    const asked = await opened;
    // The button and the mail must lead to the same address.
    expect(asked.url()).toBe(link);
    expect(asked.isNavigationRequest()).toBe(true);
    await expect(page).toHaveURL(/\/profile\/tribes$/);
    // The opened window has already asked for this address, so the link has to answer more than
    // once.
    const pdf = await request.get(link);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    expect(pdf.headers()['content-disposition']).toMatch(/^attachment; filename="zemiLegacy-/);
    const bytes = await pdf.body();
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(bytes.toString('latin1')).not.toContain('still locked to you');
  });

  test('deletion: asked twice, done through the mailed link; the former friend sees it gone', async ({
    browser,
    request,
  }) => {
    const friend = await signUpVerified(request);
    const { member, access } = await signUpVerified(request);
    await befriend(request, access, friend.access);
    await answerAQuestion(request, access, 'Soon to be gone.');

    // The friend's view is taken before the deletion: the entry in the list, 1 unread answer and 1
    // on the footer badge. Each of the three is checked again afterwards.
    const friendPage = await memberPage(browser, friend.access, '/friends/list/friends');
    // A locator is looked up anew at each use, so this one still serves for the count of 0 at the
    // end, after several navigations.
    const formerFriend = screenOf(friendPage)
      .getByTestId('friend-entry')
      .filter({ hasText: `${member.first_name} ${member.last_name}` });
    await expect(formerFriend).toBeVisible();
    await friendPage.goto('/profile');
    await expect(statsCounter(screenOf(friendPage), 'unread_answers')).toHaveText('1');
    const feedBadge = screenOf(friendPage).locator('app-footer app-badge').first();
    await expect(feedBadge).toContainText('1');

    const page = await memberPage(browser, access);
    const screen = screenOf(page);
    await screen.getByRole('button', { name: 'Delete My Account' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Delete Your Account?');
    // Cancelling must leave everything as it was: the alert closes and the delete button is there
    // to be pressed again.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    await screen.getByRole('button', { name: 'Delete My Account' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes, Delete My Account' }).click();
    // Picked by its text, because the confirming alert may still be closing while this one opens.
    const mailed = page.locator('ion-alert', { hasText: "We've sent instructions to your email." });
    await expect(mailed).toBeVisible();
    await mailed.getByRole('button', { name: 'OK' }).click();
    await expect(screen.getByText('Account deletion requested.')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Delete My Account' })).toHaveCount(0);

    // Asking for deletion has only sent a mail, and opening its link only shows a question. The
    // account goes when the button on that page is pressed.
    await page.goto(await mailedLink(request, member.email, /\/account\/delete/));
    await expect(page.getByRole('heading', { name: 'Delete your Zemi account?' })).toBeVisible();
    await page.getByRole('button', { name: 'Yes, delete my account' }).click();
    await expect(page.getByRole('heading', { name: 'Your account has been deleted' })).toBeVisible();

    await friendPage.reload();
    await expect(statsCounter(screenOf(friendPage), 'unread_answers')).toHaveText('0');
    await expect(screenOf(friendPage).locator('app-footer app-badge').first()).not.toContainText('1');
    await friendPage.goto('/friends/list/friends');
    await expect(screenOf(friendPage).getByTestId('friend-count')).toHaveText('0 (max 50)');
    await expect(formerFriend).toHaveCount(0);

    // This browser still holds the access of the deleted account; the app must find no member
    // behind it and lead to the entry screen.
    await page.goto('/profile');
    await expect(page).toHaveURL(/\/home$/);
    // The address has to be free again after the deletion. It is set after the spread, so it
    // replaces the generated one while the other fields stay new.
    const again = await api<{ errors: unknown[] }>(request, 'users', 'signup', {
      ...newMember(),
      email: member.email,
      privacy_policy_agree: 'true',
      cookie_policy_agree: 'true',
      terms_of_service: 'true',
    });
    expect(again.body.errors).toEqual([]);
  });
});
