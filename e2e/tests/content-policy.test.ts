import { expect, test } from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import { currentScreen } from '../support/account.js';
import { storeAccess } from '../support/api.js';
import { friends, questionsOf, as } from '../support/content.js';
import { collectCspViolations } from '../support/csp.js';
import { answerWith } from '../support/feed.js';

/** A 1 by 1 PNG, what the other site answers for its picture. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('the content security policy of the app', () => {
  test('a friend’s picture from another site shows in the answer, and that site learns no referrer', async ({
    browser,
    request,
  }) => {
    const [me, friend] = await friends(request);
    const [topic] = await as<{ id: number }[]>(request, me.access, 'topics', 'list', {
      tribes: 'false',
      offset: 0,
      limit: 1,
      order_by: 'new',
    });
    const [question] = await questionsOf(request, me.access, topic!);
    await answerWith(request, me, question!.id, 'Mine first.');
    const answerId = await answerWith(
      request,
      friend,
      question!.id,
      'Look at this: <img src="https://pictures.example.org/cat.png" alt="A cat on a wall"> Lovely.',
    );

    // The friend writes in one context, the reader reads in another, as two phones would.
    const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    const page = await context.newPage();
    const asked: { referer: string | undefined }[] = [];
    // The other site stands here for itself: nothing leaves the machine. (Routes do not see what a
    // service worker fetches, hence none in this context.)
    await page.route('https://pictures.example.org/**', async (route) => {
      asked.push({ referer: (await route.request().headerValue('referer')) ?? undefined });
      await route.fulfill({ contentType: 'image/png', body: PIXEL });
    });
    const violations = await collectCspViolations(page);
    await storeAccess(page, me.access);
    const res = await page.goto(`/answer/${answerId}`);
    expect(res!.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(res!.headers()['referrer-policy']).toBe('no-referrer');

    const picture = currentScreen(page).getByRole('img', { name: 'A cat on a wall' });
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((a) => a.referer === undefined)).toBe(true);
    expect(await violations.take()).toEqual([]);
    await context.close();
  });

  test('another site cannot frame the app', async ({ page }) => {
    // Another origin on this machine: the server's health reply, which has no policy of its own,
    // under the name "localhost", with two frames put into it.
    await page.goto(`${baseURL.replace('127.0.0.1', 'localhost')}/health`);
    await page.evaluate((app) => {
      document.body.innerHTML = `<iframe name="app" src="${app}/feed"></iframe><iframe name="health" src="${app}/health"></iframe>`;
    }, baseURL);
    // A page without the policy shows in its frame: the framing itself works.
    await expect(page.frameLocator('iframe[name=health]').locator('body')).toContainText('"ok":true');
    const app = page.frame({ name: 'app' })!;
    await expect.poll(() => app.url()).not.toBe('about:blank');
    expect(await app.locator('app-root').count()).toBe(0);
  });
});
