import { expect, test } from '@playwright/test';
import { api, storeAccess, type Access } from '../support/api.js';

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
    await expect(page.getByTestId('start-status')).toHaveText('Not logged in');
    const main = scripts.find((s) => /main-[A-Z0-9]+\.js$/.test(s.url));
    expect(main?.encoding).toMatch(/gzip|br/);
    expect(main?.cache).toContain('immutable');
  });

  test('a request sent by the app carries the stored token and its reply reaches the screen', async ({
    page,
    request,
  }) => {
    const email = `round-trip-${Date.now()}@example.com`;
    const signup = await api<{ value: Access; errors: unknown[] }>(request, 'users', 'signup', {
      email,
      password: 'a long password',
      first_name: 'Rita',
      last_name: 'Round',
      privacy_policy_agree: 'true',
      cookie_policy_agree: 'true',
      terms_of_service: 'true',
    });
    expect(signup.body.errors).toEqual([]);
    const access = signup.body.value;
    await storeAccess(page, access);

    const sent = page.waitForRequest(
      (r) => r.url().endsWith('/api/users/verify-access') && r.method() === 'POST',
    );
    await page.goto('/');
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect(body.get('api_key')).toBe(access.api_key.token);
    await expect(page.getByTestId('start-status')).toHaveText(`Logged in as ${email}`);
  });
});
