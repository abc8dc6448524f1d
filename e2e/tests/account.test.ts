/*
 * Drives sign-up, verification, login, logout and password reset through the browser and checks
 * the addresses reached, the state of the controls and, after a logout, the stored access. Tests
 * that start logged in create the account over the API and plant its access with storeAccess
 * before the first page.goto, so the app finds it when it loads. Refusals come from refuse, which
 * answers in the server's place and has to be registered before the form is sent.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  currentScreen,
  followVerificationLink,
  logInThroughUi,
  newMember,
  openMenu,
  signUpOverApi,
  signUpVerified,
} from '../support/account.js';
import { storeAccess } from '../support/api.js';

/**
 * Answers every request to the given API path from inside the test, so it does not reach the
 * server. No status is set, so the reply goes out as HTTP 200 and the refusal lies only in ok:
 * false with its cause. The route stays in place for the rest of the page's life.
 */
async function refuse(page: Page, path: string, cause: string) {
  await page.route(`**/api/${path}`, (route) =>
    route.fulfill({ json: { ok: false, cause, body: null }, headers: { 'cache-control': 'no-store' } }),
  );
}

test.describe('account screens', () => {
  test('a newcomer signs up, verifies the address from the mail and reaches the feed', async ({
    page,
    request,
  }) => {
    const member = newMember('newcomer');
    await page.goto('/signup');
    const screen = currentScreen(page);
    await screen.getByLabel('First Name*').fill(member.first_name);
    await screen.getByLabel('Last Name*').fill(member.last_name);
    await screen.getByLabel('E-mail*').fill(member.email);
    await screen.getByLabel('Password*').fill(member.password);
    // Two layers are checked: the ion-button host carries the type and the changing text, while
    // the inner element with the button role carries the disabled state. Finding the host by type
    // keeps the locator valid when the text becomes "Signing Up...".
    const button = screen.locator('ion-button[type="submit"]');
    const switches = screen.getByRole('switch');
    await expect(switches).toHaveCount(3);
    // The button has to stay disabled until the last switch is on. At i = 2 two switches are
    // already checked and it must still be disabled; it may become enabled only after the third
    // click.
    for (let i = 0; i < 3; i++) {
      await expect(switches.nth(i)).not.toBeChecked();
      await expect(button.getByRole('button')).toBeDisabled();
      await switches.nth(i).click();
      await expect(switches.nth(i)).toBeChecked();
    }
    await expect(button.getByRole('button')).toBeEnabled();

    // Hold the reply back for a moment so that the waiting state can be seen.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolve function
    // before the route below can wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be registered before the click, or the request would go out unheld and the waiting
    // state could pass before it is checked.
    await page.route('**/api/users/signup', async (route) => {
      await held;
      await route.continue();
    });
    await button.click();
    await expect(button).toHaveText('Signing Up...');
    await expect(button.getByRole('button')).toBeDisabled();
    // Nothing else resolves held, so without this call the sign-up request would stay parked and
    // /verify would not be reached.
    release();

    await expect(page).toHaveURL(/\/verify$/);
    await expect(currentScreen(page).getByTestId('verify-address')).toHaveText(
      `We sent a verification message to ${member.email}.`,
    );
    await followVerificationLink(request, member.email);
    await currentScreen(page).getByRole('button', { name: 'Check Account Status' }).click();
    await expect(page).toHaveURL(/\/feed$/);
    // The verification screen stays in view until the page transition has ended.
    await expect(currentScreen(page)).toHaveCount(1);
    await expect(currentScreen(page).locator('app-footer ion-footer')).toBeVisible();
    // A count of zero also passes on a screen that has not drawn yet, so this check comes after
    // the footer is known to be visible.
    await expect(currentScreen(page).getByTestId('back-button')).toHaveCount(0);
  });

  test('logging out from the menu returns to the entry screen', async ({ page, request }) => {
    const { access } = await signUpVerified(request);
    await storeAccess(page, access);
    await page.goto('/feed');
    await expect(page).toHaveURL(/\/feed$/);
    await openMenu(page);
    await page.locator('ion-menu').getByText('Log Out', { exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(currentScreen(page).getByRole('link', { name: 'Sign Up' })).toBeVisible();
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.current.access'));
    // The entry is expected to remain with the text "null". A removed entry would make getItem
    // return the value null, which does not equal this string.
    expect(stored).toBe('null');
  });

  // Each test gets a fresh browser context, so local storage holds no access here unless the test
  // puts one there.
  test('opening /logout without a stored access still ends on the entry screen', async ({ page }) => {
    await page.goto('/logout');
    await expect(page).toHaveURL(/\/home$/);
    await expect(currentScreen(page).getByRole('link', { name: 'Log In' })).toBeVisible();
  });

  test('a verified member who opens /login is sent on to the feed', async ({ page, request }) => {
    const { access } = await signUpVerified(request);
    await storeAccess(page, access);
    await page.goto('/login');
    await expect(page).toHaveURL(/\/feed$/);
  });

  test('a failed login lists "name: message" lines and keeps the typed values', async ({ page }) => {
    await logInThroughUi(page, 'nobody-here@example.com', 'not the password');
    const screen = currentScreen(page);
    const lines = screen.locator('error-list ion-label');
    // allTextContents does not wait, and the loop below would check nothing on an empty list.
    // Waiting for the first line ensures there is at least one to test.
    await expect(lines.first()).toBeVisible();
    // The name may hold letters, digits, underscores and dots and must be followed by a colon, one
    // space and some text: "user.email: Required" passes, "E-mail: Required" fails on the hyphen.
    for (const line of await lines.allTextContents()) expect(line.trim()).toMatch(/^[\w.]+: \S/);
    await expect(page).toHaveURL(/\/login$/);
    await expect(screen.getByLabel('E-mail*')).toHaveValue('nobody-here@example.com');
    await expect(screen.getByLabel('Password*')).toHaveValue('not the password');
  });

  test('an unverified member who logs in lands on the verification screen without a back button', async ({
    page,
    request,
  }) => {
    const member = newMember('unverified');
    // The account is made over the API and followVerificationLink is not called, so the login
    // below is that of a member still waiting for verification.
    await signUpOverApi(request, member);
    await logInThroughUi(page, member.email, member.password);
    await expect(page).toHaveURL(/\/verify$/);
    await expect(currentScreen(page).getByTestId('verify-address')).toContainText(member.email);
    await expect(currentScreen(page).getByTestId('back-button')).toHaveCount(0);
  });

  test('the password reset request shows its dialog, whose "OK" opens the login screen', async ({
    page,
    request,
  }) => {
    const member = newMember('reset');
    await signUpOverApi(request, member);
    await page.goto('/request-password-reset');
    const screen = currentScreen(page);
    const button = screen.getByRole('button', { name: 'Request Password Reset' });
    await expect(button).toBeDisabled();
    await screen.getByLabel('E-mail*').fill(member.email);
    await button.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Password Reset Request Sent');
    await expect(dialog).toContainText('Check inbox to continue');
    // The form is expected to be emptied while the dialog is still open, before "OK" moves on to
    // the login screen.
    await expect(screen.getByLabel('E-mail*')).toHaveValue('');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a refused request shows the server\'s cause with "OK" until it is pressed', async ({ page }) => {
    await refuse(page, 'users/login', 'The server is resting. Try again soon.');
    await logInThroughUi(page, 'someone@example.com', 'whatever');
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('The server is resting. Try again soon.');
    // A toast that closes itself would pass a check made right away. Three seconds without a press
    // show that it stays until "OK" is used.
    await page.waitForTimeout(3000);
    await expect(toast).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await toast.getByRole('button', { name: 'OK' }).click();
    await expect(toast).toHaveCount(0);
  });

  test('a refused sign-up ends "Signing Up..." so that the form can be sent again', async ({ page }) => {
    const member = newMember('refused');
    // Registered before the page opens, so the sign-up below gets this refusal and no account is
    // created for the member.
    await refuse(page, 'users/signup', 'Sign-ups are paused.');
    await page.goto('/signup');
    const screen = currentScreen(page);
    await screen.getByLabel('First Name*').fill(member.first_name);
    await screen.getByLabel('Last Name*').fill(member.last_name);
    await screen.getByLabel('E-mail*').fill(member.email);
    await screen.getByLabel('Password*').fill(member.password);
    // all() takes the switches present at that moment without waiting; the fills above have
    // already waited for the form to appear.
    for (const toggle of await screen.getByRole('switch').all()) await toggle.click();
    const button = screen.locator('ion-button[type="submit"]');
    await button.click();
    await expect(page.locator('ion-toast')).toContainText('Sign-ups are paused.');
    // Checked after the toast, once the refusal has arrived. Text, enabled state and kept e-mail
    // together show that the member can send the form again without retyping it.
    await expect(button).toHaveText('Sign Up');
    await expect(button.getByRole('button')).toBeEnabled();
    await expect(screen.getByLabel('E-mail*')).toHaveValue(member.email);
  });
});
