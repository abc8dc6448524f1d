/*
 * Checks the paged topic list against the server: its order, its page sizes, its counters and that
 * no topic is shown twice. Each test stores a member's access before opening the dashboard, then
 * scrolls, refreshes or switches tabs. recordPages only listens to the list requests, whereas
 * holdPages parks them so that a test can choose the order in which replies arrive. Both have to
 * be set up before the requests they are meant to catch, and the titles on screen are compared
 * with serverOrder, which asks for the zone in one go.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { currentScreen, expectNoSeriousA11yIssues, signUpVerified } from '../support/account.js';
import { api, storeAccess, type Access } from '../support/api.js';
import { pullToRefresh, scrollToEnd, topicTitles, tribeWithTopics } from '../support/topics.js';

/** The titles of the zone in the server's order, as one long page. */
async function serverOrder(page: Page, access: Access, order: string): Promise<string[]> {
  // Requests made through page.request pass by page.route and the page's "request" event, so
  // holdPages does not park this call and recordPages does not list it. The limit of 50 covers the
  // 25 topics of the paging tests in one reply.
  const reply = await api<{ title: string }[]>(page.request, 'topics', 'list', {
    api_key: access.api_key.token,
    tribes: 'true',
    offset: '0',
    limit: '50',
    order_by: order,
  });
  return reply.body.map((topic) => topic.title);
}

/** Each "topics"/"list" request of the page as "order offset+limit". */
function recordPages(page: Page): string[] {
  // The array is returned empty and fills as the page sends requests, so call this before
  // page.goto and read the result later. A body with order_by=new, offset=10 and limit=10 is noted
  // as "new 10+10".
  const pages: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/topics/list')) {
      const params = new URLSearchParams(request.postData() ?? '');
      pages.push(`${params.get('order_by')} ${params.get('offset')}+${params.get('limit')}`);
    }
  });
  return pages;
}

/** Scrolls until the screen holds `count` cards, one page at a time. */
async function scrollThrough(screen: Locator, counts: number[]): Promise<void> {
  const cards = screen.getByTestId('topic-card');
  // Counts are running totals, not page sizes: [20, 25] expects ten more cards and then five.
  // Waiting for each total before the next scroll keeps one scroll to one page.
  for (const count of counts) {
    await scrollToEnd(screen);
    await expect(cards).toHaveCount(count);
  }
}

type IonContentElement = HTMLElement & { scrollToTop(ms: number): Promise<void> };

/**
 * One list request parked in the route handler: release lets it go on to the server, and answered
 * settles once its response has arrived or waiting for it has failed.
 */
interface HeldPage {
  offset: string | null;
  release: () => void;
  answered: Promise<unknown>;
}

/**
 * Holds back the replies of "topics"/"list" while `hold` is on, so that the test decides the order in
 * which they reach the app; `pass` lets the later ones through at once.
 */
async function holdPages(page: Page) {
  // Holds the parked requests in the order they were made. Entries are not removed, so releaseAll
  // also reaches those that next has already handed out.
  const held: HeldPage[] = [];
  const taken = new Set<HeldPage>();
  let holding = false;
  await page.route('**/api/topics/list', async (route) => {
    // The flag is read when a request arrives. Calling pass therefore affects later requests only;
    // those already parked still need release or releaseAll.
    if (!holding) return route.continue();
    const offset = new URLSearchParams(route.request().postData() ?? '').get('offset');
    // The wait starts before the request is let through, so a quick response cannot be missed. The
    // catch turns a timeout or a closed page into undefined, which keeps a later await of answered
    // from throwing.
    const answered = page
      .waitForResponse((response) => response.request() === route.request())
      .catch(() => undefined);
    // The handler stops here until release is called. The entry is pushed as the promise is
    // created, so next can find it while the request is parked.
    await new Promise<void>((resolve) => held.push({ offset, release: resolve, answered }));
    // The request may be gone by the time it is released, for instance after the page has closed;
    // that error must not fail the test.
    await route.continue().catch(() => undefined);
  });
  return {
    hold: () => (holding = true),
    pass: () => (holding = false),
    /** The next held page not yet taken, once it has been asked for from `offset`. */
    async next(offset: string): Promise<HeldPage> {
      let found: HeldPage | undefined;
      // Polls because the app may not have sent the request yet. With two requests from offset 10,
      // the first call returns the older one and the second call skips it through taken and
      // returns the newer.
      await expect
        .poll(() => (found = held.find((h) => h.offset === offset && !taken.has(h))), {
          message: `a page from offset ${offset}`,
        })
        .toBeTruthy();
      taken.add(found!);
      return found!;
    },
    // Waits for the response to arrive, not for the app to draw it, so callers still have to wait
    // on the cards afterwards.
    async release(page: HeldPage): Promise<void> {
      page.release();
      await page.answered;
    },
    async releaseAll(): Promise<void> {
      // Reverses a copy because reverse() changes an array in place. Awaiting each answer before
      // the next release makes the replies arrive last-asked first; releasing a page a second time
      // has no effect.
      for (const page of [...held].reverse()) {
        page.release();
        await page.answered;
      }
    },
  };
}

/**
 * Reads the component's property once, without retrying. Where the state may lag behind the cards,
 * wrap the call in expect.poll.
 */
const infiniteScrollDisabled = (screen: Locator) =>
  screen
    .locator('ion-infinite-scroll')
    .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

test.describe('topic explorer', () => {
  test('a zone of 25 topics pages 10, 10 and 5 as the member scrolls, each topic once', async ({
    page,
    request,
  }) => {
    const tribe = await tribeWithTopics(request, 25);
    const pages = recordPages(page);
    await storeAccess(page, tribe.member.access);
    await page.goto('/dashboard/tribes/new');
    const screen = currentScreen(page);
    await expect(screen.getByTestId('topic-card')).toHaveCount(10);
    expect(await infiniteScrollDisabled(screen)).toBe(false);
    await scrollThrough(screen, [20, 25]);
    // The last page brings 5 topics for a limit of 10, so the list has ended and scrolling must no
    // longer load anything.
    await expect.poll(() => infiniteScrollDisabled(screen)).toBe(true);
    await scrollToEnd(screen);
    await page.waitForTimeout(500);
    // The extra scroll and the half second above give a needless fourth request time to show up; a
    // "new 25+10" here would fail the test.
    expect(pages).toEqual(['new 0+10', 'new 10+10', 'new 20+10']);
    expect(await topicTitles(screen)).toEqual(await serverOrder(page, tribe.member.access, 'new'));
    // Sorting drops the display order, so this compares the sets of titles while still counting
    // repeats: 26 cards with one double would fail. tribe.titles has to be in plain string order
    // for the match.
    expect([...(await topicTitles(screen))].sort()).toEqual(tribe.titles);
  });

  test('no topic shows twice when a page of the old list comes after a pull to refresh', async ({
    page,
    request,
  }) => {
    const tribe = await tribeWithTopics(request, 25);
    const pages = await holdPages(page);
    await storeAccess(page, tribe.member.access);
    await page.goto('/dashboard/tribes/new');
    const screen = currentScreen(page);
    const cards = screen.getByTestId('topic-card');
    await expect(cards).toHaveCount(10);
    const order = await serverOrder(page, tribe.member.access, 'new');

    pages.hold();
    await scrollToEnd(screen);
    // This page belongs to the list as it was before the refresh. It stays parked until the
    // refreshed list has asked for its own page from offset 10.
    const oldSecond = await pages.next('10');
    // Pulling to refresh works only from the top of the content, and a duration of 0 jumps there
    // without an animation.
    await screen.locator('ion-content').evaluate((el) => (el as IonContentElement).scrollToTop(0));
    await pullToRefresh(page, screen, '/api/topics/count');
    const newFirst = await pages.next('0');
    await pages.release(newFirst);
    await expect(cards).toHaveCount(10);
    await scrollToEnd(screen);
    const newSecond = await pages.next('10');
    // The old list's page two comes last but one: it must not join the new list.
    await pages.release(oldSecond);
    // The count is already 10, so the check below would pass at once. The pause gives the late
    // page time to be added if the app were to accept it.
    await page.waitForTimeout(300);
    await expect(cards).toHaveCount(10);
    await pages.release(newSecond);
    await expect(cards).toHaveCount(20);
    // The page from offset 20 has not been asked for yet. Without this it would be parked as well
    // and the list would stop at 20 cards.
    pages.pass();
    await scrollThrough(screen, [25]);
    expect(await topicTitles(screen)).toEqual(order);
  });

  test('no topic shows twice when the member switches tabs before their pages have come', async ({
    page,
    request,
  }) => {
    const tribe = await tribeWithTopics(request, 25);
    const pages = await holdPages(page);
    await storeAccess(page, tribe.member.access);
    await page.goto('/dashboard/tribes/new');
    await expect(currentScreen(page).getByTestId('topic-card')).toHaveCount(10);
    pages.hold();
    // Page two of "new" is on its way when the member starts tapping along the tabs.
    await scrollToEnd(currentScreen(page));
    // The result is not needed; the call waits until page two is really parked before the tabs are
    // tapped. releaseAll lets it go later.
    await pages.next('10');
    const bar = () => currentScreen(page).locator('content-sort-bar');
    // The counter lives on the window object, so it lasts only as long as the tab taps stay within
    // the loaded page; a full reload would clear it.
    await page.evaluate(() => {
      const counted = window as { shownScreens?: number };
      counted.shownScreens = 0;
      document.querySelector('ion-router-outlet')?.addEventListener('ionNavDidChange', () => {
        counted.shownScreens = (counted.shownScreens ?? 0) + 1;
      });
    });
    // "popular" comes both first and last and "new" is opened again, so late replies for one order
    // can meet more than one screen showing that order.
    for (const [sort, tab] of [
      ['popular', 'Popular Conversations'],
      ['comments', 'Comments & Replies'],
      ['changed', 'Recently Changed'],
      ['new', 'New Answers'],
      ['popular', 'Popular Conversations'],
    ]) {
      // Only as long as the screen's slide-in takes: the address changes before the new screen
      // is in, so the outlet's own "changed" event tells when it is.
      await expect(currentScreen(page)).toHaveCount(1);
      // Read before the click, so that the wait below looks for a rise from this value, say from 2
      // to 3. Read afterwards, it might already include the new screen and the wait would not end.
      const shown = await page.evaluate(() => (window as { shownScreens?: number }).shownScreens ?? 0);
      // Only the start of the name is matched, because a tab's link can also contain a counter.
      await bar()
        .getByRole('link', { name: new RegExp(`^${tab}`) })
        .click();
      await expect(page).toHaveURL(new RegExp(`/dashboard/tribes/${sort}$`));
      await page.waitForFunction((n) => ((window as { shownScreens?: number }).shownScreens ?? 0) > n, shown);
    }
    await expect(currentScreen(page)).toHaveCount(1);
    // Whatever was asked for comes in the opposite order.
    await pages.releaseAll();
    pages.pass();
    const screen = currentScreen(page);
    await expect(screen.getByTestId('topic-card')).toHaveCount(10);
    await scrollThrough(screen, [20, 25]);
    expect(await topicTitles(screen)).toEqual(await serverOrder(page, tribe.member.access, 'popular'));
    // Every explorer still on the back stack holds each topic at most once too.
    for (const explorer of await page.locator('topic-explorer').all()) {
      const titles = await topicTitles(explorer);
      // A set drops repeats, so ten cards with one title shown twice give a size of 9 against a
      // length of 10.
      expect(new Set(titles).size).toBe(titles.length);
    }
  });

  test('the sort bar counts the answers of the zone as the counters do; a question button opens the question', async ({
    page,
    request,
  }) => {
    const tribe = await tribeWithTopics(request, 3);
    const topics = await api<{ id: number; title: string; questions: { id: number }[] }[]>(
      request,
      'topics',
      'list',
      {
        api_key: tribe.leader.access.api_key.token,
        tribes: 'true',
        limit: '10',
      },
    );
    const answered = topics.body[0]!;
    // The leader writes the answer and the member opens the page, so the answer counts as unread
    // for the member.
    const saved = await api(request, 'answers', 'save', {
      api_key: tribe.leader.access.api_key.token,
      id: String(answered.questions[0]!.id),
      content: 'The leader answers first.',
    });
    expect(saved.ok).toBeTruthy();
    const stats = await api<{ zones: { tribes?: { unread_answers: number } } }>(
      request,
      'users',
      'answer-stats',
      {
        api_key: tribe.member.access.api_key.token,
      },
    );
    // Pins the server's own count first, so the 1 expected in the sort bar and on the question
    // button rests on a confirmed figure.
    expect(stats.body.zones.tribes?.unread_answers).toBe(1);

    await storeAccess(page, tribe.member.access);
    await page.goto('/dashboard/tribes/popular');
    const screen = currentScreen(page);
    const newAnswers = screen.locator('content-sort-bar').getByRole('link', { name: /^New Answers/ });
    await expect(newAnswers.locator('.counter')).toHaveText('1');
    await expect(
      screen.locator('content-sort-bar .unread').getByRole('link', { name: /^New Answers/ }),
    ).toBeVisible();
    const card = screen.getByTestId('topic-card').filter({ hasText: answered.title });
    await expect(card.getByRole('button', { name: 'Question 1, 1 unread answers' })).toBeVisible();
    await expectNoSeriousA11yIssues(page, '/dashboard/tribes/popular');
    await card.getByRole('button', { name: /^Question 1/ }).click();
    // The closing $ keeps a longer id from matching: with id 5, /question/51 is refused.
    await expect(page).toHaveURL(new RegExp(`/question/${answered.questions[0]!.id}$`));
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard\/tribes\/popular$/);
    await currentScreen(page)
      .getByTestId('topic-card')
      .filter({ hasText: answered.title })
      // On the description, away from the title: the whole card leads to the topic.
      .click({ position: { x: 30, y: 12 } });
    await expect(page).toHaveURL(new RegExp(`/topic/${answered.id}$`));
  });

  test('the tribes zone of a member in no tribe shows the "Learn More" card', async ({ page, request }) => {
    const { access } = await signUpVerified(request);
    await storeAccess(page, access);
    await page.goto('/dashboard/tribes/new');
    const screen = currentScreen(page);
    await expect(screen.getByRole('heading', { name: "You haven't joined zemiTribe, yet." })).toBeVisible();
    await expect(screen.getByRole('link', { name: 'Learn More' })).toHaveAttribute('href', /\/zemitribe\/$/);
    // Comes after the heading is visible, so zero cards means an empty zone and not a screen still
    // loading.
    await expect(screen.getByTestId('topic-card')).toHaveCount(0);
    await expectNoSeriousA11yIssues(page, '/dashboard/tribes/new');
  });
});
