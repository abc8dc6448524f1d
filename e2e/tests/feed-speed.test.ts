/*
 * Fills one member's feed with 2,000 entries over the API, then scrolls it to the end in a
 * phone-sized page and measures the drawing. Observers placed in the page collect long tasks and
 * removed cards during the scrolling, and the test reads them once at the end. It passes if no
 * task was too long, no card was taken out or replaced, and every entry appears exactly once.
 */
import { devices, expect, test, type APIRequestContext } from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import { storeAccess } from '../support/api.js';
import { answerWith, cardKeys, feedCards, friendsQuestions } from '../support/feed.js';
import type { Member } from '../support/content.js';
import { circle, comment } from '../support/threads.js';

const ENTRIES = 2000;
/**
 * An exclusive limit: a task of 200 ms already fails.
 */
const LONGEST_TASK_MS = 200;

/** Bea's answer and, on it, enough of her comments that Ann's feed holds `ENTRIES` entries. */
async function longFeed(request: APIRequestContext): Promise<[Member, Member]> {
  const [ann, bea] = await circle(request, 2);
  const [q] = await friendsQuestions(request, ann!, 1);
  await answerWith(request, ann!, q!, 'Mine.');
  const beaAnswer = await answerWith(request, bea!, q!, 'Hers, with a great many comments.');
  // One answer and 1,999 comments make the 2,000 entries; Ann's own answer is not counted among
  // them.
  const texts = Array.from({ length: ENTRIES - 1 }, (_, i) => `Comment ${i + 1}`);
  // Sends 40 at a time to limit the load: 49 full batches and a last one of 39. Comments within a
  // batch may be stored in any order.
  for (let i = 0; i < texts.length; i += 40) {
    await Promise.all(texts.slice(i, i + 40).map((text) => comment(request, bea!, beaAnswer, text)));
  }
  return [ann!, bea!];
}

test('a feed of 2,000 entries draws each page of 20 without long tasks and never redraws the list', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const [ann] = await longFeed(request);
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  try {
    const page = await context.newPage();
    await storeAccess(page, ann.access);
    // Runs before the app's own scripts, so tasks from the very start are recorded.
    await page.addInitScript(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(Math.round(entry.duration));
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto('/feed');
    await expect(feedCards(page)).toHaveCount(20);

    // Cards once drawn stay the same elements: tag the first, and count every card taken out.
    await page.evaluate(() => {
      const first = document.querySelector('article.feed-card') as HTMLElement & { drawnOnce?: boolean };
      // The mark lives on the element object, so a card drawn anew in its place would not have it.
      first.drawnOnce = true;
      const w = window as unknown as { cardsRemoved: number; longTasks: number[] };
      w.cardsRemoved = 0;
      // Drops the tasks of the opening, so only paging is judged. The observer looks the array up
      // at each push and so fills the new one.
      w.longTasks = [];
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.removedNodes)
            if (node instanceof HTMLElement && node.matches('article.feed-card')) w.cardsRemoved += 1;
      }).observe(document.querySelector('.cards')!, { childList: true, subtree: true });
    });

    const pageTimes: number[] = [];
    // There is no step here because the body sets `shown` from the real count. At 20 cards per
    // scroll it takes 99 rounds, and fewer if a scroll brings more.
    for (let shown = 20; shown < ENTRIES; ) {
      const started = Date.now();
      // Ionic keeps earlier pages hidden in the outlet, so the selector takes the visible one.
      // Zero means a jump without animation.
      await page.evaluate(() =>
        (
          document.querySelector(
            'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content',
          ) as unknown as { scrollToBottom(ms: number): Promise<void> }
        ).scrollToBottom(0),
      );
      // The scroll may ask for more than one page while it stays near the end. The count is read
      // natively: the test's own locators would cost the page more than the drawing being measured.
      const count = () => document.querySelectorAll('article.feed-card').length;
      await page.waitForFunction(
        (before) => document.querySelectorAll('article.feed-card').length > before,
        shown,
        {
          polling: 100,
          timeout: 15_000,
        },
      );
      // Polling makes this time coarse, by up to about 100 ms.
      pageTimes.push(Date.now() - started);
      shown = await page.evaluate(count);
    }
    const { longTasks, cardsRemoved, firstKept } = await page.evaluate(() => {
      const w = window as unknown as { cardsRemoved: number; longTasks: number[] };
      const first = document.querySelector('article.feed-card') as HTMLElement & { drawnOnce?: boolean };
      return { longTasks: w.longTasks, cardsRemoved: w.cardsRemoved, firstKept: first.drawnOnce === true };
    });
    const sorted = [...pageTimes].sort((a, b) => a - b);
    console.log(
      `feed of ${ENTRIES} entries: ${pageTimes.length} scrolls to the end, scroll to new cards ` +
        `median ${sorted[Math.floor(sorted.length / 2)]} ms, slowest ${sorted[sorted.length - 1]} ms; ` +
        `long tasks ${longTasks.length}, longest ${Math.max(0, ...longTasks)} ms`,
    );
    // The zero keeps the maximum valid when there were no long tasks.
    expect(Math.max(0, ...longTasks)).toBeLessThan(LONGEST_TASK_MS);
    expect(cardsRemoved).toBe(0);
    expect(firstKept).toBe(true);
    const keys = await cardKeys(page);
    expect(keys).toHaveLength(ENTRIES);
    // With the length above, this shows that no entry is missing or repeated where pages meet.
    expect(new Set(keys).size).toBe(ENTRIES);
  } finally {
    await context.close();
  }
});
