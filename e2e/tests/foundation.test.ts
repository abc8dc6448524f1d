/*
 * Checks that the server delivers the web app with suitable compression and caching headers, and
 * that the app and the API work together. One test loads the start page as a visitor and inspects
 * the replies; the other stores a member's access first and follows it from the request to the
 * screen. Listeners and waits are set up before the navigation they observe.
 */
import { expect, test } from '@playwright/test';
import { openMenu, signUpVerified } from '../support/account.js';
import { storeAccess } from '../support/api.js';

test.describe('web preview served with the API', () => {
  test('loads the app from the server, compressed, with the right caching', async ({ page }) => {
    const scripts: { url: string; encoding?: string; cache?: string }[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith('.js')) {
        scripts.push({
          url: res.url(),
          encoding: res.headers()['content-encoding'],
          cache: res.headers()['cache-control'],
        });
      }
    });
    const index = await page.goto('/');
    expect(index?.headers()['cache-control']).toBe('no-cache');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('link', { name: 'Log In' })).toBeVisible();
    // The picture painted before the scripts ran has made way for the real screen.
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    // The name carries a hash of capitals and digits, which is what allows the browser to keep the
    // file as immutable while the index has to be asked for again.
    const main = scripts.find((s) => /main-[A-Z0-9]+\.js$/.test(s.url));
    expect(main?.encoding).toMatch(/gzip|br/);
    expect(main?.cache).toContain('immutable');
  });

  test('a request sent by the app carries the stored token and its reply reaches the screen', async ({
    page,
    request,
  }) => {
    const { member, access } = await signUpVerified(request);
    await storeAccess(page, access);

    const sent = page.waitForRequest(
      (r) => r.url().endsWith('/api/users/verify-access') && r.method() === 'POST',
    );
    await page.goto('/');
    // The app posts form data, so the body can be parsed like a query string.
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect(body.get('api_key')).toBe(access.api_key.token);
    // The guards let the verified member through to the feed; the menu names the member.
    await expect(page).toHaveURL(/\/feed$/);
    await openMenu(page);
    await expect(page.getByTestId('menu-email')).toHaveText(member.email);
  });
});
