/*
 * Checks the parts around the content: the menu logged out and logged in, the app information, the
 * welcome slideshow and the polling for live events. The first three tests run without a login;
 * the last two store a new member's access before the first navigation. The polling test counts
 * requests over fixed spans of time, so its waits and limits belong together.
 */
import { expect, test } from '@playwright/test';
import { currentScreen, openMenu, signUpVerified } from '../support/account.js';
import { storeAccess } from '../support/api.js';

test.describe('shell and information screens', () => {
  test('the logged-out menu lists its entries, then "Close Menu" and the version line', async ({ page }) => {
    await page.goto('/home');
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-title')).toHaveText('Menu');
    // A list must match in number and order, so an added or moved entry fails. The last pattern
    // accepts any size, for example "Web Preview (400x800)".
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Sign Up',
      'Login',
      'Reset Password',
      'Help Slideshow',
      'Privacy Policy',
      'Love Zemi? Please Review!',
      'Provide Feedback',
      'App Info',
      'Close Menu',
      /^Web Preview \(\d+x\d+\)$/,
    ]);
    await menu.getByText('Help Slideshow').click();
    await expect(page).toHaveURL(/\/welcome$/);
  });

  test('the app information screen lists the build, the login and the device', async ({ page }) => {
    await page.goto('/app-info');
    const lines = currentScreen(page).locator('p');
    // This waits for the push line; allTextContents below reads once without waiting and could
    // otherwise miss it.
    await expect(lines.filter({ hasText: /^Push Notification SDK: / })).toHaveCount(1);
    const text = await lines.allTextContents();
    expect(text[0]).toBe('Env: prod');
    // Order does not matter here and further lines are allowed; only the first line is pinned to
    // its place, above.
    expect(text).toEqual(
      expect.arrayContaining([
        'User: N/A',
        'Version: Web Preview',
        'Pref Root: public.ui.prefs.',
        expect.stringMatching(/^Dimen: \d+x\d+$/),
        expect.stringMatching(/^Platform: \S/),
        expect.stringMatching(/^Push Notification SDK: Error \(.+\)$/),
        expect.stringMatching(/^Push Notification Subscription: failed: /),
      ]),
    );
  });

  test("the welcome slideshow shows the server's pictures with a pager", async ({ page }) => {
    await page.goto('/welcome');
    const slides = currentScreen(page).locator('swiper-slide img');
    await expect(slides).toHaveCount(5);
    await expect(currentScreen(page).getByText('Setting things up...')).toHaveCount(0);
    await expect(slides.first()).toBeVisible();
    // A picture that failed to load is also complete, so its natural width must be above zero as
    // well.
    const loaded = await slides.evaluateAll((imgs) =>
      imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    );
    expect(loaded).toEqual([true, true, true, true, true]);
    await expect(currentScreen(page).locator('swiper-container .swiper-pagination-bullet')).toHaveCount(5);
  });

  test('polls live events every 2 s while logged in, and sends none once logged out', async ({
    page,
    request,
  }) => {
    const { access } = await signUpVerified(request);
    await storeAccess(page, access);
    const polls: { at: number; token: string | null }[] = [];
    // Attached before the navigation, so no poll is missed; requests count when sent, whether or
    // not they succeed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user-push-events/get')) {
        polls.push({ at: Date.now(), token: new URLSearchParams(r.postData() ?? '').get('api_key') });
      }
    });
    await page.goto('/feed');
    await expect(page).toHaveURL(/\/feed$/);
    // Polls sent while the page was loading are left out.
    const start = polls.length;
    await page.waitForTimeout(6500);
    const during = polls.slice(start);
    // A 6.5 s window holds three or four polls at 2 s, depending on where it starts: 1, 3, 5 s or
    // 0.1, 2.1, 4.1, 6.1 s.
    expect(during.length).toBeGreaterThanOrEqual(3);
    expect(during.length).toBeLessThanOrEqual(4);
    expect(during.every((p) => p.token === access.api_key.token)).toBe(true);
    // After slice(1), index i points at the poll before p, so three polls give two gaps.
    const gaps = during.slice(1).map((p, i) => p.at - (during[i] as { at: number }).at);
    // Leaves room for timer jitter, yet catches two pollers running side by side.
    for (const gap of gaps) expect(gap).toBeGreaterThan(1500);

    await page.goto('/logout');
    await expect(page).toHaveURL(/\/home$/);
    const after = polls.length;
    // Long enough for two more polls, had the timer survived the logout.
    await page.waitForTimeout(4500);
    expect(polls.length).toBe(after);
  });

  test('logged in, the menu names the member and offers "Log Out"', async ({ page, request }) => {
    const { member, access } = await signUpVerified(request);
    await storeAccess(page, access);
    await page.goto('/feed');
    await expect(page).toHaveURL(/\/feed$/);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.getByTestId('menu-email')).toHaveText(member.email);
    await expect(menu.getByText('Log Out', { exact: true })).toBeVisible();
    // A picture that did not load would report 0.
    await expect(menu.locator('img.stencil')).toHaveJSProperty('naturalWidth', 64);
  });
});
