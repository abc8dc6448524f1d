/*
 * Walks phone-sized pages through the feed, topics, answers, comments, profile and login, checking
 * how often the app asks the server and whether its screens stay usable. Tests prepare members and
 * content over the API, open a page with `phone`, and often record requests with `requestsTo` or
 * replace answers with a route before navigating. The last group opens screens by taps, because a
 * tap leaves a way back, then scrolls through each of them and measures whether a floating control
 * covers something tappable. Opened contexts are collected in one list and closed after each test.
 */
import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import { currentScreen, signUpOverApi, signUpVerified } from '../support/account.js';
import { api, loginOverApi, storeAccess, type Access } from '../support/api.js';
import { answer, as, type Member } from '../support/content.js';
import { closeRefusals, refusalCause } from '../support/faults.js';
import { answerWith, feedCards, friendsQuestions, scrollContent } from '../support/feed.js';
import { cards, circle, comment, discussion, pullToRefresh } from '../support/threads.js';
import { scrollToEnd, tribeWithTopics } from '../support/topics.js';

/** What a new member meets on the screens at phone size, member by member. */

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // Takes the contexts out of the list as it closes them, so a context is closed once and the next
  // test starts with an empty list.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A phone of the member's own (a browser context), `width` pixels wide. */
async function phone(browser: Browser, who: Access, width = 390): Promise<Page> {
  // The viewport comes after the device settings and replaces theirs, which lets the last group
  // repeat its walks at two widths.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width, height: 844 },
    baseURL,
  });
  contexts.push(context);
  const page = await context.newPage();
  await storeAccess(page, who);
  return page;
}

/** The bodies of the requests the page sends to one endpoint, without the login token. */
function requestsTo(page: Page, path: string): string[] {
  // The array is returned at once and keeps growing as the page sends requests. Requests sent
  // before the call are missing from it.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === `/api/${path}`) {
      // `api_key=abc&offset=20` becomes `&offset=20`, and `offset=20&api_key=abc` becomes
      // `offset=20`. A leading `&` can remain, so the patterns that read these bodies accept a
      // parameter at the start or after `&`.
      seen.push((request.postData() ?? '').replace(/&?api_key=[^&]*/, ''));
    }
  });
  return seen;
}

/** Refuses every request to the endpoint whose body does not ask for its first page. */
async function refuseLaterPages(page: Page, path: string): Promise<void> {
  await page.route(`**/api/${path}`, (route) => {
    // The anchors on both sides make it the whole parameter: `offset=0` passes through to the
    // server, while `offset=20` is refused.
    if (/(^|&)offset=0(&|$)/.test(route.request().postData() ?? '')) return route.fallback();
    // The refusal has status 200 with `ok: false`, so the page sees a server that answers and
    // declines, not a broken connection.
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, cause: refusalCause(path), body: null }),
    });
  });
}

/** The member's thumb: a little up the list, then down past its end. */
async function memberScrollsToEnd(page: Page): Promise<void> {
  // A move up and a separate move down, with a pause so that the page handles them as two scrolls.
  // 5000 is simply further than the lists here reach.
  await scrollContent(page, -300);
  await page.waitForTimeout(300);
  await scrollContent(page, 5000);
}

/** Moves from the screen shown to another by a tap, so that the new screen offers a way back. */
async function tapTo(page: Page, target: Locator, url: RegExp): Promise<Locator> {
  await target.click();
  await page.waitForURL(url);
  // During the transition the old and the new screen are both visible. Waiting for a single one
  // keeps `currentScreen` from picking the screen being left.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  return currentScreen(page);
}

test.describe('infinite scrolls ask once for a page that is refused', () => {
  // The two lists differ in content and page size; `open` prepares one and returns who looks,
  // where, which cards to count and how many the first page holds.
  const cases = [
    {
      name: 'the feed',
      path: 'feed-items/list',
      async open(browser: Browser, request: Parameters<typeof circle>[0]) {
        const [ann, bea] = await circle(request, 2);
        // 25 answers against a first page of 20 leave a second page to ask for.
        for (const q of await friendsQuestions(request, ann!, 25))
          await answerWith(request, bea!, q, `Bea ${q}.`);
        return {
          who: ann!.access,
          route: '/feed',
          shows: (s: Locator) => s.locator('article.feed-card'),
          first: 20,
        };
      },
    },
    {
      name: 'the topic explorer',
      path: 'topics/list',
      async open(_browser: Browser, request: Parameters<typeof circle>[0]) {
        // 14 topics against a first page of 10, again leaving a second page.
        const tribe = await tribeWithTopics(request, 14);
        return {
          who: tribe.member.access,
          route: '/dashboard/tribes/new',
          shows: (s: Locator) => s.locator('[data-testid="topic-card"]'),
          first: 10,
        };
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: once at the end, and again on the member's next scroll`, async ({
      browser,
      request,
    }) => {
      const { who, route, shows, first } = await c.open(browser, request);
      const page = await phone(browser, who);
      // Recording and refusing both start before the page opens, so the first page's request is on
      // record and no later page slips through.
      const asked = requestsTo(page, c.path);
      await refuseLaterPages(page, c.path);
      await page.goto(route);
      await expect(shows(currentScreen(page))).toHaveCount(first);
      // Counts the requests for anything but the first page; it reads the live array anew at each
      // call.
      const later = () => asked.filter((body) => !/(^|&)offset=0(&|$)/.test(body)).length;

      await scrollToEnd(currentScreen(page));
      // Polling for 1 catches the request; the wait and second look below catch a repeat, which a
      // scroll still resting at the end could trigger.
      await expect.poll(later).toBe(1);
      await closeRefusals(page, refusalCause(c.path));
      // Resting at the end asks nothing more, toast closed or not.
      await page.waitForTimeout(1500);
      expect(later()).toBe(1);

      // Up and down again: each of the two moves may ask once (the first while still near the end).
      await memberScrollsToEnd(page);
      await expect.poll(later).toBeGreaterThanOrEqual(2);
      await closeRefusals(page, refusalCause(c.path));
      const asks = later();
      // One request from the first visit to the end plus one or two from the two moves gives 2 or
      // 3.
      expect(asks).toBeLessThanOrEqual(3);
      await page.waitForTimeout(1500);
      // After the second refusal the count must stand still again, whichever of the two it was.
      expect(later()).toBe(asks);
    });
  }
});

test.describe('requests are sent once', () => {
  test('the feed asks for no page after a short one', async ({ browser, request }) => {
    const [ann, bea] = await circle(request, 2);
    // A full page of 20 and a short one of 5: the short one tells the feed that there is no more.
    for (const q of await friendsQuestions(request, ann!, 25))
      await answerWith(request, bea!, q, `Bea ${q}.`);
    const page = await phone(browser, ann!.access);
    const pages = requestsTo(page, 'feed-items/list');
    await page.goto('/feed');
    // Each list anew, three times: the filter "Me" off and on again keeps Bea's answers listed.
    const me = currentScreen(page).getByRole('switch', { name: 'Me' });
    for (let round = 0; round < 3; round++) {
      // Round 0 uses the list loaded by `goto`; rounds 1 and 2 click the filter once each, which
      // starts the list again at offset 0.
      if (round > 0) await me.click();
      await expect(feedCards(page)).toHaveCount(20);
      await scrollToEnd(currentScreen(page));
      await expect(feedCards(page)).toHaveCount(25);
      // Further scrolls at the end of the full list, with pauses, give the feed its chances to ask
      // for a page it should know is not there.
      await scrollToEnd(currentScreen(page));
      await page.waitForTimeout(1000);
      await memberScrollsToEnd(page);
      await page.waitForTimeout(1000);
    }
    // Two requests per round over three rounds. Any third offset, or a repeated 20, would make the
    // list longer.
    expect(pages.map((body) => /offset=(\d+)/.exec(body)?.[1])).toEqual(['0', '20', '0', '20', '0', '20']);
  });

  test('the answer page: a pull asks for the answer once, after its comments', async ({
    browser,
    request,
  }) => {
    const { members, answerId } = await discussion(request, 2, 0, 'An answer worth talking about.');
    const [ada, bea] = members as [Member, Member];
    for (let i = 1; i <= 3; i++) await comment(request, bea, answerId, `Bea's comment ${i}.`);
    const page = await phone(browser, ada.access);
    await page.goto(`/answer/${answerId}`);
    await expect(cards(page)).toHaveCount(3);
    // The first opening marked the comments read; a comment added since is unread. It comes in live,
    // and the answer's counters are asked for with it: that is before the pull.
    const counted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/answers/get');
    await comment(request, bea, answerId, "Bea's comment 4.");
    await expect(currentScreen(page).getByText("Bea's comment 4.")).toBeVisible();
    await counted;
    // Recording starts only when the live update has been answered, so the list holds nothing but
    // the requests of the pull.
    const order: string[] = [];
    page.on('request', (r) => {
      // `slice(5)` drops the leading `/api/`, so `/api/answers/get` is recorded as `answers/get`.
      const path = new URL(r.url()).pathname;
      if (path === '/api/answers/get' || path === '/api/comments/list') order.push(path.slice(5));
    });
    await pullToRefresh(page);
    await expect(currentScreen(page).getByText("Bea's comment 4.")).toBeVisible();
    // The refresher loses this class when the refresh is over; the extra second then leaves time
    // for an unwanted repeat to show up.
    await expect(currentScreen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await page.waitForTimeout(1000);
    // Compares order and number together: a repeated request fails as surely as a swapped one.
    expect(order).toEqual(['comments/list', 'answers/get']);
    // The one answer read after the list carries the counters of what the list marked read.
    await expect(currentScreen(page).locator('answer-display comment-counter')).toContainText('4');
  });

  const previous = [
    { name: 'older comments read before: no answer', readBefore: true, gets: 0 },
    { name: 'older comments unread: the answer once, for its counters', readBefore: false, gets: 1 },
  ];
  for (const c of previous) {
    test(`"Show previous comments", ${c.name}`, async ({ browser, request }) => {
      const { members, answerId } = await discussion(request, 2, 1, 'A much discussed answer.');
      const [ada, bea] = members as [Member, Member];
      // Seven comments: the page opens with five, so the button has two left to bring.
      for (let i = 1; i <= 7; i++) await comment(request, bea, answerId, `Bea's comment ${i}.`);
      // Listing all seven over the API as Ada marks them read before her page opens, including the
      // two that the page does not show at first.
      if (c.readBefore) {
        await as(request, ada.access, 'comments', 'list', {
          id: answerId,
          parent_id: 'null',
          offset: 0,
          limit: 7,
        });
      }
      const page = await phone(browser, ada.access);
      await page.goto(`/answer/${answerId}`);
      await expect(cards(page)).toHaveCount(5);
      // Lets the requests that belong to opening the page finish, so that `gets` counts only what
      // the button causes.
      await page.waitForTimeout(1000);
      const gets = requestsTo(page, 'answers/get');
      await currentScreen(page).getByRole('button', { name: 'Show previous comments...' }).click();
      await expect(cards(page)).toHaveCount(7);
      await page.waitForTimeout(1500);
      // When the two older comments were read before, their arrival changes no counter and no
      // answer is fetched; when they were unread, one fetch brings the new counts.
      expect(gets).toHaveLength(c.gets);
      // Every comment is read now: the counter shows the read count.
      await expect(currentScreen(page).locator('answer-display comment-counter')).toContainText('7');
    });
  }
});

test.describe('the feed', () => {
  test('draws unread cards in a colour of their own, and a card it marks read loses its NEW flag', async ({
    browser,
    request,
  }) => {
    const [ada, bea] = (await circle(request, 2)) as [Member, Member];
    const questions = await friendsQuestions(request, ada, 3);
    const adas: number[] = [];
    const beas: number[] = [];
    for (const q of questions) adas.push(await answerWith(request, ada, q, `Ada on ${q}.`));
    for (const q of questions) beas.push(await answerWith(request, bea, q, `Bea on ${q}.`));
    // One of Bea's answers Ada has read already; the others and a comment of Bea's are new to her.
    await as(request, ada.access, 'answers', 'read', { id: beas[0]! });
    await comment(request, bea, adas[0]!, "Bea's comment on it.");
    const page = await phone(browser, ada.access);
    await page.goto('/feed');
    // Bea's three answers and her comment make four. Ada's own answers without a comment get no
    // card here.
    await expect(feedCards(page)).toHaveCount(4);
    // The key joins an answer id and a comment id; `null` in second place stands for the answer
    // itself.
    const card = (key: string) => currentScreen(page).locator(`article.feed-card[data-key="${key}"]`);
    // Reads the computed colour once, without retrying, so the class checks come first to make
    // sure both cards are in the expected state.
    const border = (key: string) => card(key).evaluate((el) => getComputedStyle(el).borderTopColor);
    // Before the feed's first review, 2 s after the first page: read and unread side by side.
    await expect(card(`${beas[0]}:null`)).not.toHaveClass(/unread/);
    await expect(card(`${beas[1]}:null`)).toHaveClass(/unread/);
    expect(await border(`${beas[1]}:null`)).not.toBe(await border(`${beas[0]}:null`));

    const commentCard = feedCards(page).filter({ hasText: "Bea's comment on it." });
    const marked = [card(`${beas[1]}:null`), card(`${beas[2]}:null`), commentCard];
    // All three flags must be seen before the feed reviews its cards, otherwise their later
    // absence would prove nothing.
    for (const shown of marked) await expect(shown.locator('.new-flag')).toHaveCount(1);
    // The feed marks them read: the border and the flag go together.
    for (const shown of marked) {
      // The longer timeout covers the two seconds before the first review and the request that
      // follows it.
      await expect(shown).not.toHaveClass(/unread/, { timeout: 8000 });
      await expect(shown.locator('.new-flag')).toHaveCount(0);
    }
    await expect(card(`${beas[0]}:null`).locator('.new-flag')).toHaveCount(0);
  });

  test('loads by itself once the server is back', async ({ browser, request }) => {
    const [ann, bea] = await circle(request, 2);
    const [q] = await friendsQuestions(request, ann!, 1);
    await answerWith(request, bea!, q!, 'Bea was here.');
    const page = await phone(browser, ann!.access);
    await page.goto('/feed');
    await expect(feedCards(page)).toHaveCount(1);
    // Only API calls fail. The app's own files still load, so the reload starts the app with a
    // server that cannot be reached.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    // The message may take a while to replace the loading state, hence the generous timeout.
    await expect(currentScreen(page).getByText('Your zemiFeed could not be loaded.')).toBeVisible({
      timeout: 25_000,
    });
    // From here on the test neither taps nor reloads, so the card can come back only by the app's
    // own retry.
    await page.unroute('**/api/**');
    await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 15_000 });
    await expect(feedCards(page)).toHaveCount(1);
    await expect(currentScreen(page).getByText('Your zemiFeed could not be loaded.')).toHaveCount(0);
  });
});

test('the topic page names its topic in the header, however soon the topic comes', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const [ann, bea] = await circle(request, 2);
  const [q] = await friendsQuestions(request, ann!, 1);
  await answerWith(request, bea!, q!, 'Bea was here.');
  const page = await phone(browser, ann!.access);
  // The topic comes at once, as from a near server: before the screen is about to be shown.
  const topics = new Map<string, string>();
  await page.route('**/api/topics/get', async (route) => {
    const body = route.request().postData() ?? '';
    // The first request for a topic goes to the server and its answer is kept by request body.
    // Later openings get it from memory, with no network delay.
    if (!topics.has(body)) topics.set(body, await (await route.fetch()).text());
    await route.fulfill({ status: 200, contentType: 'application/json', body: topics.get(body)! });
  });
  await page.goto('/feed');
  await expect(feedCards(page)).toHaveCount(1);
  // The button reads, for example, "Topic: Rivers"; without the prefix it is "Rivers", the text
  // the header has to show.
  const title = (
    await feedCards(page)
      .getByRole('button', { name: /^Topic:/ })
      .innerText()
  ).replace(/^Topic:\s*/, '');
  // The race between the topic and the screen transition does not turn out the same each time, so
  // the page is opened six times, from the second time on with the stored answer.
  for (let opening = 0; opening < 6; opening++) {
    const screen = await tapTo(page, feedCards(page).getByRole('button', { name: /^Topic:/ }), /\/topic\//);
    await expect(screen.locator('app-header app-brand')).toHaveText(title);
    await screen.getByTestId('back-button').click();
    await page.waitForURL(/\/feed/);
    // The next tap must wait until the feed is the only visible screen, or it could land in the
    // middle of the transition.
    await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  }
});

test('a deleted comment with replies offers neither Edit nor Delete', async ({ browser, request }) => {
  const { members, answerId } = await discussion(request, 2, 3, 'Talk to me.');
  const [ada, bea] = members as [Member, Member];
  const head = await comment(request, ada, answerId, 'A head of a thread.');
  // Passing `head` makes this a reply. The reply is why the deleted comment stays in the list as a
  // placeholder.
  await comment(request, bea, answerId, "Bea's reply.", head);
  const page = await phone(browser, ada.access);
  await page.goto(`/answer/${answerId}`);
  const card = cards(page).filter({ hasText: 'A head of a thread.' });
  await card.getByRole('button', { name: 'Delete' }).first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // A new locator is needed: `card` looks for the original text, which the deletion has replaced.
  const deleted = cards(page).filter({ hasText: '[Deleted by author.]' });
  await expect(deleted).toHaveCount(1);
  // A button that must remain is awaited first, so the two zero counts below are taken from a card
  // that has been drawn.
  await expect(deleted.getByRole('button', { name: /Reply/ }).first()).toBeVisible();
  await expect(deleted.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(deleted.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  // The reply under it is Bea's: Ada may not change it either.
  await expect(cards(page).getByRole('button', { name: 'Edit' })).toHaveCount(0);

  // On the thread's own page too.
  const thread = await tapTo(page, deleted.getByRole('button', { name: /Reply/ }).first(), /\/comment\//);
  // The placeholder and the reply have to be visible before buttons are counted, because a count
  // of 0 would also hold on an empty page.
  await expect(thread.getByText('[Deleted by author.]')).toBeVisible();
  await expect(thread.getByText("Bea's reply.")).toBeVisible();
  await expect(thread.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(thread.getByRole('button', { name: 'Delete' })).toHaveCount(0);
});

test.describe('a login the server has ended', () => {
  test('/home says so, and the footer shows no counters', async ({ browser, request }) => {
    const { member, access } = await signUpVerified(request);
    const [q] = await friendsQuestions(request, { member, access }, 1);
    // Gives the footer something to count, so that missing counters mean they are hidden and not
    // merely zero.
    await answer(request, access, { id: q! }, 'Something to count.');
    // A password change on another phone ends this login.
    const elsewhere = await loginOverApi(request, member.email, member.password);
    const changed = await api(request, 'users', 'update', {
      api_key: elsewhere.api_key.token,
      first_name: member.first_name,
      last_name: member.last_name,
      email: member.email,
      password: 'a new long password',
    });
    expect(changed.ok).toBe(true);
    // The page starts with the ended login in its storage, like a phone that has not yet heard of
    // the change.
    const page = await phone(browser, access);
    await page.goto('/feed');
    await page.waitForURL(/\/home$/);
    const screen = currentScreen(page);
    await expect(screen.getByText('Your login has ended. Please log in again.')).toBeVisible();
    // The footer itself must be there; otherwise the absence of its counters would say nothing.
    await expect(screen.locator('app-footer')).toBeVisible();
    await expect(screen.locator('app-footer .counter')).toHaveCount(0);
    // The stale login stays stored until a new one replaces it.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.current.access'))).toContain(
      access.api_key.token,
    );
  });

  test('a visitor who never logged in sees no such notice', async ({ browser }) => {
    // Built by hand instead of with `phone`, because no login may be stored. It still joins the
    // list so that it gets closed.
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/home');
    await expect(currentScreen(page).getByText('Log In')).toBeVisible();
    await expect(currentScreen(page).getByText('Your login has ended.')).toHaveCount(0);
  });
});

test('"Profile Successfully Saved." shows where the member is looking', async ({ browser, request }) => {
  const { access } = await signUpVerified(request);
  const page = await phone(browser, access);
  await page.goto('/profile');
  const screen = currentScreen(page);
  // `and` demands both conditions: labelled "First Name" and not the copy Ionic may place beside a
  // focused input.
  const first = screen.locator('input:not(.cloned-input)').and(screen.getByLabel('First Name'));
  await expect(first).toBeVisible();
  await first.fill('Norma');
  const save = screen.getByRole('button', { name: 'Save Profile' });
  await save.scrollIntoViewIfNeeded();
  await save.click();
  const saved = screen.getByText('Profile Successfully Saved.');
  await expect(saved).toBeVisible();
  // `toBeVisible` also holds for an element scrolled out of sight. A ratio of 1 demands that the
  // whole message is on screen, and the next check that the button has not been scrolled away.
  await expect(saved).toBeInViewport({ ratio: 1 });
  await expect(save).toBeInViewport();
});

/** Tappable things of the shown screen whose visible part lies under a floating control. */
async function coveredTappables(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module and defines its
  // helpers itself.
  return page.evaluate(() => {
    const floating = [
      ...document.querySelectorAll<HTMLElement>(
        'ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid="back-button"], ' +
          'ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid="top-button"], ' +
          '[data-testid="offline-banner"]',
      ),
    ].filter((el) => el.getBoundingClientRect().width > 0);
    const screen = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    // Returned as a finding, so a missing screen fails the test instead of passing as "nothing
    // covered".
    if (!screen) return ['no screen'];
    const tappable = screen.querySelectorAll<HTMLElement>(
      'a[href], button, ion-button, ion-fab-button, ion-toggle, ion-input, ion-textarea, textarea, ' +
        'input:not([type="hidden"]), ion-segment-button, [role="button"], [role="tab"], [role="link"], ' +
        // Cards open what they show at a tap anywhere on them.
        'comments-list > .card, article.feed-card',
    );
    type Box = { left: number; top: number; right: number; bottom: number };
    // The overlap of two boxes. Left to right, 0–100 and 60–160 give 60–100; 0–50 and 60–100 give
    // 60–50, a negative width that `empty` recognises.
    const clip = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    // Less than one pixel counts as nothing, so boxes that touch or overlap by a rounding error
    // are not reported.
    const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
    const found: string[] = [];
    for (const el of tappable) {
      // A control cannot cover itself, its own inner button or the element that wraps it.
      if (floating.some((f) => f === el || f.contains(el) || el.contains(f))) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      let box: Box = el.getBoundingClientRect();
      box = clip(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      // Only the part the member can see: inside the scroll area and whatever clips it.
      for (let up = el.parentElement; up && !empty(box); up = up.parentElement) {
        const s = getComputedStyle(up);
        // `ion-content` is named by its tag because its scrolling element sits in its shadow root,
        // which a walk along `parentElement` does not pass.
        if (up.tagName === 'ION-CONTENT' || s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          box = clip(box, up.getBoundingClientRect());
        }
      }
      // Elements scrolled out of sight are skipped here; another stop of the scroll brings them
      // into view.
      if (empty(box)) continue;
      for (const f of floating) {
        if (!empty(clip(box, f.getBoundingClientRect()))) {
          // Names the element by its text, then its label, then its tag, cut to 40 characters to
          // keep the failure readable.
          const text = (el.innerText || el.getAttribute('aria-label') || el.tagName).trim().slice(0, 40);
          found.push(`${text} under ${f.dataset['testid']}`);
        }
      }
    }
    // A component and the button inside it can give the same line; the set keeps one of them.
    return [...new Set(found)];
  });
}

/** Scrolls the screen from top to bottom in steps, checking at each stop. */
async function expectNothingCovered(page: Page, where: string): Promise<void> {
  const content = currentScreen(page).locator('ion-content');
  const height = await content.evaluate(
    async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      const area = await el.getScrollElement();
      // The furthest the area can scroll: the height of its content less the height that is
      // visible.
      return area.scrollHeight - area.clientHeight;
    },
  );
  const stops = new Set<number>([0, height]);
  // For a height of 400 the stops are 0, 150, 300 and 400. The set avoids a double stop where
  // start and end coincide, as on a screen that does not scroll.
  for (let y = 0; y < height; y += 150) stops.add(y);
  const covered: string[] = [];
  // Without the comparison function the numbers would be sorted as text, with 1050 before 150.
  for (const y of [...stops].sort((a, b) => a - b)) {
    // A duration of 0 jumps without animation, so the position is reached at once.
    await content.evaluate(
      (el: HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }, top) =>
        el.scrollToPoint(0, top, 0),
      y,
    );
    // The to-top button comes with the end of the scroll.
    await page.waitForTimeout(250);
    for (const line of await coveredTappables(page)) covered.push(`${where} at ${y}: ${line}`);
  }
  // Findings from all stops are collected first, so one failure lists every covered element with
  // its scroll position.
  expect(covered).toEqual([]);
}

/** Cleo's walk from her feed: a discussion of Ada's answer, with Bea's comments on it. */
async function discussionWalk(browser: Browser, request: Parameters<typeof circle>[0], width: number) {
  const { members, answerId } = await discussion(request, 6, 4, 'The answer in the middle.');
  // The first member, the author of the answer, is skipped; the walk needs only the one who
  // comments and the one who looks.
  const [, bea, cleo] = members as [Member, Member, Member];
  for (let i = 1; i <= 6; i++) await comment(request, bea, answerId, `Bea's comment ${i}.`);
  const page = await phone(browser, cleo.access, width);
  await page.goto('/feed');
  // The newest comment's card shows that the feed is loaded; the `reach` steps start by tapping on
  // this screen.
  await expect(feedCards(page).filter({ hasText: "Bea's comment 6." })).toBeVisible();
  return page;
}

/**
 * Several cards may quote the same answer, so the first is taken to keep taps on a single element.
 */
const answerCard = (page: Page) => feedCards(page).filter({ hasText: 'The answer in the middle.' }).first();

/** Each screen as reached by taps (from the feed, unless it says), so that it offers the way back. */
const screens: {
  name: string;
  /**
   * Brings the member to the screen the taps start from. Left out, `discussionWalk` is used and
   * the walk starts at the feed.
   */
  walk?: (browser: Browser, request: Parameters<typeof circle>[0], width: number) => Promise<Page>;
  /**
   * Taps through to the screen and waits for something that loads late, so the measuring does not
   * start on a half-built page.
   */
  reach: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'the profile of a new member, from "Update Your E-mail"',
    walk: async (browser, request, width) => {
      const page = await phone(browser, await signUpOverApi(request), width);
      // Opened directly, as the start of the walk; the profile is then reached by a tap and so has
      // its back button.
      await page.goto('/verify');
      return page;
    },
    reach: async (page) => {
      const screen = await tapTo(page, currentScreen(page).getByText('Update Your E-mail'), /\/profile/);
      await expect(screen.locator('input:not(.cloned-input)').and(screen.getByLabel('E-mail'))).toBeVisible({
        timeout: 10_000,
      });
    },
  },
  {
    name: 'the topic page with its carousels',
    reach: async (page) => {
      const screen = await tapTo(
        page,
        answerCard(page).getByRole('button', { name: /^Topic:/ }),
        /\/topic\//,
      );
      await expect(screen.getByTestId('arrow-left').first()).toBeVisible();
    },
  },
  {
    name: 'the answer page with its comments',
    reach: async (page) => {
      await tapTo(page, answerCard(page), /\/answer\//);
      // The page opens with five of the six comments.
      await expect(cards(page)).toHaveCount(5);
    },
  },
  {
    name: 'the profile',
    reach: async (page) => {
      const screen = await tapTo(page, currentScreen(page).locator('app-header avatar-display'), /\/profile/);
      await expect(screen.getByRole('button', { name: 'Delete My Account' })).toBeVisible({
        timeout: 10_000,
      });
    },
  },
  {
    name: 'the friends screen while offline',
    reach: async (page) => {
      const screen = await tapTo(
        page,
        currentScreen(page)
          .locator('app-footer')
          .getByRole('link', { name: /Friends/ }),
        /\/friends\/list/,
      );
      // The screen's content has to be there before the API is cut off, or only an empty screen
      // would be measured.
      await expect(screen.locator('content-sort-bar').getByRole('link').first()).toBeVisible();
      // The next poll for live events finds the server gone.
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      // The banner is itself one of the floating controls, so it must be visible before the scroll
      // begins.
      await expect(page.getByTestId('offline-banner')).toBeVisible({ timeout: 10_000 });
    },
  },
];

test.describe('nothing tappable lies under a floating control', () => {
  // Text wraps differently at the two widths, which moves buttons under or out from under the
  // controls. Two widths and five screens make ten tests.
  for (const width of [360, 390]) {
    for (const screen of screens) {
      test(`${screen.name}, ${width} px wide`, async ({ browser, request }) => {
        // Scrolling pauses 250 ms per stop: a screen with 6000 pixels to scroll has 41 stops and
        // takes over ten seconds by itself.
        test.setTimeout(60_000);
        const page = await (screen.walk ?? discussionWalk)(browser, request, width);
        await screen.reach(page);
        // Without a floating control on the screen there would be nothing to compare with, and the
        // check below would pass without having tested anything.
        await expect(currentScreen(page).getByTestId('back-button')).toBeVisible();
        await expectNothingCovered(page, screen.name);
      });
    }
  }
});
