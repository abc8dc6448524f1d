/*
 * Opens addresses in the running app and checks which screen answers. The first test runs once for
 * a visitor and once for a member, whose login is stored before the page loads, and goes out by
 * the offered link, back, and out again. The second covers the opposite case, where the route is
 * known and only the id is not.
 */
import { expect, test, type Page } from '@playwright/test';
import { currentScreen, expectNoSeriousA11yIssues, signUpVerified } from '../support/account.js';
import { storeAccess } from '../support/api.js';

/** The screen shown, when it is the one of that selector. */
const shown = (page: Page, selector: string) =>
  page.locator(`ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`);
const heading = (page: Page) => currentScreen(page).getByRole('heading', { name: 'Page not found' });

test.describe('an address that matches no screen', () => {
  const cases = [
    {
      who: 'a visitor',
      loggedIn: false,
      wayOut: 'Go to the start screen',
      lands: /\/home$/,
      landed: 'app-home',
    },
    { who: 'a member', loggedIn: true, wayOut: 'Go to your feed', lands: /\/feed$/, landed: 'app-feed' },
  ];
  for (const { who, loggedIn, wayOut, lands, landed } of cases) {
    test(`typed by ${who}, says so, leads on, and back returns to it`, async ({ page, request }) => {
      if (loggedIn) await storeAccess(page, (await signUpVerified(request)).access);
      await page.goto('/no/such/place?x=1');
      await expect(heading(page)).toBeVisible();
      // The address stays as typed, query included; a redirect to some fixed not-found address
      // would fail here.
      await expect(page).toHaveURL(/\/no\/such\/place\?x=1$/);
      await expect(currentScreen(page)).toContainText('There is nothing at this address.');
      await expectNoSeriousA11yIssues(page, 'the not-found screen');

      await currentScreen(page).getByRole('link', { name: wayOut }).click();
      await expect(page).toHaveURL(lands);
      // A changed URL is not enough: the expected screen must also stand in the outlet without the
      // hidden class.
      await expect(shown(page, landed)).toHaveCount(1);
      // Once the page transition is over, only that screen is shown.
      await expect(currentScreen(page)).toHaveCount(1);

      // The page stack kept the screen: back leads to it, and its way out still works.
      await currentScreen(page).getByTestId('back-button').click();
      await expect(page).toHaveURL(/\/no\/such\/place\?x=1$/);
      await expect(heading(page)).toBeVisible();
      await currentScreen(page).getByRole('link', { name: wayOut }).click();
      await expect(page).toHaveURL(lands);
    });
  }

  test('an unknown id of a known screen stays with that screen', async ({ page, request }) => {
    await storeAccess(page, (await signUpVerified(request)).access);
    await page.goto('/question/999999');
    await expect(shown(page, 'app-question')).toHaveCount(1);
    await expect(page).toHaveURL(/\/question\/999999$/);
    // A count of 0 also holds on a page that has drawn nothing yet, so the question screen is
    // awaited first.
    await expect(page.getByRole('heading', { name: 'Page not found' })).toHaveCount(0);
  });
});
