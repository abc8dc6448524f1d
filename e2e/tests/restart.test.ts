import { devices, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { currentScreen } from '../support/account.js';
import { storeAccess } from '../support/api.js';
import type { Member } from '../support/content.js';
import { feedCards } from '../support/feed.js';
import { OwnServer } from '../support/own-server.js';
import { cardTexts, discussion } from '../support/threads.js';

// The server is stopped and started again mid-test, so it is one of the test's own.
test.describe('a server restart mid-session', () => {
  let server: OwnServer;
  let api: APIRequestContext;
  test.beforeAll(async ({ playwright }) => {
    server = await OwnServer.start();
    api = await playwright.request.newContext({ baseURL: server.url });
  });
  test.afterAll(async () => {
    await api?.dispose();
    await server?.dispose();
  });

  async function phone(browser: Browser, who: Member): Promise<Page> {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
    const page = await context.newPage();
    await storeAccess(page, who.access);
    return page;
  }

  /** Nothing left waiting on screen: no offline notice, loading overlay, toast or spinner. */
  async function nothingStuck(page: Page): Promise<void> {
    await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator('ion-loading, ion-toast')).toHaveCount(0);
    await expect(currentScreen(page).locator('ion-spinner:visible')).toHaveCount(0);
  }

  for (const crash of [false, true]) {
    test(`${crash ? 'killed' : 'stopped'} and started again: nothing acknowledged is lost, typing survives, live events resume`, async ({
      browser,
    }) => {
      test.setTimeout(90_000);
      const {
        members: [ann, bob],
        answerId,
      } = await discussion(api, 2, 0, 'The mountains, for the quiet.');
      const annPage = await phone(browser, ann!);
      const bobPage = await phone(browser, bob!);
      await bobPage.goto('/feed');
      await expect(feedCards(bobPage)).toHaveCount(1);
      await annPage.goto(`/answer/${answerId}`);
      const box = annPage.locator('comment-creator').getByRole('textbox', { name: 'Your comment' });
      const send = annPage.locator('comment-creator').getByRole('button', { name: 'Send comment' });

      // Ann's comment is acknowledged, and the server goes down at once. Bob's polls are held from
      // before it, so its live event can only reach him from the server started again.
      const polls = '**/api/user-push-events/get';
      await bobPage.route(polls, (route) => route.abort('connectionrefused'));
      await box.fill('Written just before.');
      const acknowledged = annPage.waitForResponse((r) => r.url().endsWith('/api/comments/add'));
      await send.click();
      expect((await (await acknowledged).json()).ok).toBe(true);
      await server.stop({ crash });

      // Both notice; Ann goes on typing, and a send that cannot reach the server keeps her text.
      await expect(annPage.getByTestId('offline-banner')).toBeVisible();
      await expect(bobPage.getByTestId('offline-banner')).toBeVisible();
      await box.fill('Written while it was down.');
      await send.click();
      await expect(box).toHaveValue('Written while it was down.');
      await expect(send).toBeEnabled();

      await bobPage.unroute(polls);
      await expect(currentScreen(bobPage).getByTestId('refresh-button')).toHaveCount(0);
      await server.start();
      for (const page of [annPage, bobPage]) await nothingStuck(page);
      await expect.poll(() => cardTexts(annPage)).toEqual(['Written just before.']);
      await expect(box).toHaveValue('Written while it was down.');
      // Bob hears of it from the live events the server kept: the feed offers to refresh.
      const refresh = currentScreen(bobPage).getByTestId('refresh-button');
      await expect(refresh).toBeVisible({ timeout: 6000 });
      await refresh.click();
      await expect(feedCards(bobPage).filter({ hasText: 'Written just before.' })).toHaveCount(1);
      await expect(refresh).toHaveCount(0);

      // Written after the restart, it reaches Bob as a live event too.
      await send.click();
      await expect
        .poll(() => cardTexts(annPage))
        .toEqual(['Written just before.', 'Written while it was down.']);
      await expect(box).toHaveValue('');
      await expect(refresh).toBeVisible({ timeout: 6000 });
      await refresh.click();
      await expect(feedCards(bobPage).filter({ hasText: 'Written while it was down.' })).toHaveCount(1);
      for (const page of [annPage, bobPage]) await nothingStuck(page);

      await annPage.context().close();
      await bobPage.context().close();
    });
  }
});
