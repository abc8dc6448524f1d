import { expect, test, type Page } from '@playwright/test';
import { currentScreen, signUpVerified } from '../support/account.js';
import { storeAccess } from '../support/api.js';

const toasts = (page: Page) => page.locator('ion-toast');
/** The messages of the toasts on screen, in alphabetical order. */
const messages = async (page: Page) =>
  (await page.locator('ion-toast .toast-message').allInnerTexts()).map((m) => m.trim()).sort();

/** Refuses every request of the page but the guard's check, with the cause of its path. */
async function refuseAll(page: Page, causeOf: (path: string) => string): Promise<string[]> {
  const refused: string[] = [];
  await page.route('**/api/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/api/users/verify-access') return route.fallback();
    refused.push(path);
    await route.fulfill({ json: { ok: false, cause: causeOf(path), body: null } });
  });
  return refused;
}

test.describe('refusal toasts', () => {
  test('requests refused together show one toast per cause, and a cause shows again once dismissed', async ({
    page,
    request,
  }) => {
    await storeAccess(page, (await signUpVerified(request)).access);
    const refused = await refuseAll(page, (path) =>
      path === '/api/users/answer-stats' ? 'Statistics are resting.' : 'Please try again later.',
    );
    await page.goto('/feed');
    await expect(currentScreen(page)).toHaveCount(1);
    // The feed's list and the first poll, at least, besides the statistics.
    await expect.poll(() => new Set(refused).size).toBeGreaterThanOrEqual(3);
    await expect.poll(() => messages(page)).toEqual(['Please try again later.', 'Statistics are resting.']);
    // The polls go on being refused, every 2 s; while its toast shows, the cause adds none.
    const before = refused.length;
    await expect.poll(() => refused.length, { timeout: 5000 }).toBeGreaterThan(before + 1);
    expect(await messages(page)).toEqual(['Please try again later.', 'Statistics are resting.']);

    const again = toasts(page).filter({ hasText: 'Please try again later.' });
    await again.getByRole('button', { name: 'OK' }).click();
    await expect(again).toHaveCount(0);
    await expect(toasts(page)).toHaveCount(1);
    // The next refused poll shows its cause again, once.
    await expect(again).toHaveCount(1, { timeout: 5000 });
    await page.waitForTimeout(2500);
    expect(await messages(page)).toEqual(['Please try again later.', 'Statistics are resting.']);
  });
});
