import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devices, expect, test, type Page } from '@playwright/test';
import { currentScreen, expectNoSeriousA11yIssues } from '../support/account.js';
import { loginOverApi, storeAccess } from '../support/api.js';
import { OwnServer } from '../support/own-server.js';

/** Waits until the service worker controls the page and holds every file the build lists for it. */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return -1;
          const reply = await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`);
          const manifest = (await reply.json()) as { assetGroups: { urls: string[] }[] };
          let missing = 0;
          for (const url of manifest.assetGroups.flatMap((group) => group.urls)) {
            if (!(await caches.match(url))) missing += 1;
          }
          return missing;
        }),
      { timeout: 45_000, message: 'every file of the build in the service worker cache' },
    )
    .toBe(0);
}

/** Whether a request of the page got any answer at all (from the network or from a cache). */
function answered(page: Page, url: string, method = 'GET'): Promise<boolean> {
  return page.evaluate(
    ([address, verb]) =>
      fetch(address as string, { method: verb }).then(
        () => true,
        () => false,
      ),
    [url, method],
  );
}

// These tests stop the server, so they have one of their own.
test.describe('installable web preview', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await OwnServer.start();
  });
  test.afterAll(async () => {
    await server?.dispose();
  });

  test('Chromium finds it installable: manifest, icons and service worker', async ({
    playwright,
  }, testInfo) => {
    // Chromium offers no installation in a private window, which every test context is.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'zemi-e2e-profile-'));
    const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/`);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({ name: 'Zemi', display: 'standalone', theme_color: '#8819C1' });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('opens from its cache with the server stopped, says it is offline, and carries on when the server is back', async ({
    page,
    playwright,
  }) => {
    test.setTimeout(120_000);
    const api = await playwright.request.newContext({ baseURL: server.url });
    await storeAccess(page, await loginOverApi(api, 'ada@zemi.example'));
    await api.dispose();
    await page.goto(`${server.url}/`);
    await expect(page).toHaveURL(/\/feed$/);
    await shellCached(page);

    await server.stop();
    await page.goto(`${server.url}/feed`);
    await expect(page.getByTestId('offline-banner')).toContainText('Offline');
    await expect(currentScreen(page)).toBeVisible();
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectNoSeriousA11yIssues(page, 'the offline state');

    // What belongs to the server is never answered from the cache: it fails, as it would without one.
    expect(await answered(page, '/api/users/verify-access', 'POST')).toBe(false);
    expect(await answered(page, '/dev/mail.json')).toBe(false);
    const mailbox = await page.context().newPage();
    await expect(mailbox.goto(`${server.url}/dev/mail`)).rejects.toThrow();
    await mailbox.close();

    // Back, the server is noticed without a touch, and the screen asks again for what it shows.
    const screenAsksAgain = page.waitForResponse(
      (r) => r.url().endsWith('/api/users/answer-stats') && r.ok(),
      { timeout: 30_000 },
    );
    await server.start();
    await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 15_000 });
    await screenAsksAgain;
  });
});
