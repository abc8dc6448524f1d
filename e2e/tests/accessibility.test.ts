import { expect, test } from '@playwright/test';
import {
  currentScreen,
  expectNoSeriousA11yIssues,
  openMenu,
  signUpOverApi,
  signUpVerified,
} from '../support/account.js';
import { storeAccess } from '../support/api.js';

test.describe('accessibility of the account screens', () => {
  for (const [path, role, ready] of [
    ['/home', 'link', 'Log In'],
    ['/login', 'button', 'Login'],
    ['/signup', 'button', 'Sign Up'],
    ['/request-password-reset', 'button', 'Request Password Reset'],
  ] as const) {
    test(`${path} has no serious findings`, async ({ page }) => {
      await page.goto(path);
      await expect(currentScreen(page).getByRole(role, { name: ready })).toBeVisible();
      await expectNoSeriousA11yIssues(page, path);
    });
  }

  test('/welcome and /app-info have no serious findings', async ({ page }) => {
    await page.goto('/welcome');
    await expect(page.locator('swiper-slide img').first()).toBeVisible();
    await expectNoSeriousA11yIssues(page, '/welcome');
    await page.goto('/app-info');
    await expect(page.getByText(/^Push Notification SDK: /)).toBeVisible();
    await expectNoSeriousA11yIssues(page, '/app-info');
  });

  test('/verify and the open menu have no serious findings', async ({ page, request }) => {
    await storeAccess(page, await signUpOverApi(request));
    await page.goto('/verify');
    await expect(page.getByTestId('verify-address')).toBeVisible();
    await expectNoSeriousA11yIssues(page, '/verify');
    await openMenu(page);
    await expectNoSeriousA11yIssues(page, 'the menu');
  });

  test('the frame of a verified member, with its footer and plus menu, has no serious findings', async ({
    page,
    request,
  }) => {
    await storeAccess(page, (await signUpVerified(request)).access);
    await page.goto('/feed');
    await expect(currentScreen(page).getByRole('navigation', { name: 'Main' })).toBeVisible();
    await expectNoSeriousA11yIssues(page, '/feed');
    await currentScreen(page).getByRole('button', { name: 'Add' }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await expectNoSeriousA11yIssues(page, 'the plus menu');
  });
});
