import { expect, test } from '@playwright/test';
import { currentScreen } from '../support/account.js';
import { cards, comment, discussion, phoneOf } from '../support/threads.js';

interface Timing {
  name: string;
  start: number;
  end: number;
}

/** A measured figure, kept with the test's result and printed. */
function figure(description: string) {
  test.info().annotations.push({ type: 'figure', description });
  console.log(`figure: ${description}`);
}

test.describe('a long thread', () => {
  test('shows its newest five and the bar within two requests, and adds older chunks without redrawing', async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const {
      members: [ann, bob],
      answerId,
    } = await discussion(request, 2, 8, 'An answer everyone talks about.');
    const first = await comment(request, bob!, answerId, 'Comment 1');
    for (let i = 2; i <= 300; i++) await comment(request, i % 2 ? bob! : ann!, answerId, `Comment ${i}`);
    const page = await phoneOf(browser, ann!);
    // When the fifth card and the bar's field are first on screen, by the page's clock.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const shown = document.querySelectorAll('app-answer comments-list > .card').length;
        if (shown >= 5 && document.querySelector('app-answer comment-creator form')) {
          (window as { __shownAt?: number }).__shownAt = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const limits: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/comments/list'))
        limits.push(new URLSearchParams(r.postData() ?? '').get('limit') ?? '');
    });

    // Members come to an answer from another screen: here, from the thread of its oldest comment.
    await page.goto(`/comment/${first}`);
    await expect(currentScreen(page).locator('.head')).toContainText('Comment 1');
    await page.evaluate(() => performance.clearResourceTimings());
    limits.length = 0;
    await currentScreen(page).locator('.head').click();
    await expect(cards(page)).toHaveCount(5);
    const { shownAt, requests } = await page.evaluate(() => ({
      shownAt: (window as { __shownAt?: number }).__shownAt ?? NaN,
      requests: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\/api\/(answers\/get|comments\/list)$/.test(e.name))
        .map((e) => ({ name: e.name.replace(/^.*\/api\//, ''), start: e.startTime, end: e.responseEnd })),
    }));
    const get = requests.find((r: Timing) => r.name === 'answers/get')!;
    const list = requests.find((r: Timing) => r.name === 'comments/list')!;
    const twoRequests = get.end - get.start + (list.end - list.start);
    const sinceAsked = shownAt - get.start;
    figure(
      `first 5 comments and the bar ${sinceAsked.toFixed(0)} ms after the answer was asked for; answers/get ${(get.end - get.start).toFixed(0)} ms, comments/list ${(list.end - list.start).toFixed(0)} ms, drawing ${(list.start - get.end).toFixed(0)} ms before the list was asked for and ${(shownAt - list.end).toFixed(0)} ms after`,
    );
    // The thread waits for the answer and then for its own five, nothing else: two requests, one
    // after the other, and the drawing after each (on loopback a request takes a few milliseconds,
    // so the bound is mostly the drawing's).
    expect(list.start).toBeGreaterThanOrEqual(get.end);
    expect(sinceAsked).toBeLessThan(twoRequests + 250);
    expect(limits).toEqual(['5']);

    // Each "Show previous" puts five above; the cards shown stay the same elements.
    const thread = page.locator('app-answer comments-list');
    const chunkTimes: number[] = [];
    for (let shown = 5; shown < 25; shown += 5) {
      await cards(page).evaluateAll((all) => all.forEach((c) => c.setAttribute('data-kept', '')));
      // From the tap to the frame that shows the five older cards, by the page's clock.
      const took = await thread.evaluate(async (list) => {
        const count = () => list.querySelectorAll(':scope > .card').length;
        const before = count();
        const started = performance.now();
        list.querySelector<HTMLButtonElement>('button.previous')!.click();
        await new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => {
            if (count() >= before + 5) {
              watch.disconnect();
              resolve();
            }
          });
          watch.observe(list, { childList: true, subtree: true });
        });
        await new Promise(requestAnimationFrame);
        return performance.now() - started;
      });
      chunkTimes.push(Math.round(took));
      await expect(cards(page)).toHaveCount(shown + 5);
      await expect(thread.locator(':scope > .card[data-kept]')).toHaveCount(shown);
      await expect(cards(page).nth(5)).toHaveAttribute('data-kept', '');
    }
    await expect(cards(page).first().locator('content-render')).toHaveText('Comment 276');
    await expect(cards(page).last().locator('content-render')).toHaveText('Comment 300');
    figure(`"Show previous" chunks of five: ${chunkTimes.join(', ')} ms from the tap to the cards`);
    expect(limits).toEqual(['5', '5', '5', '5', '5']);
    await page.context().close();
  });
});
