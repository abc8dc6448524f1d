/*
 * Drives the feed screen in a phone-sized browser against the running server. The tests set up
 * members, answers, comments and invitations over the API, open a page through phone, and compare
 * the cards, read requests, date separators and dialogs with what was written. phone registers its
 * browser context in a shared array that the afterEach hook empties, so a test does no clean-up of
 * its own. recordReads has to be attached before the requests it should see, and clickFooter
 * serves the tests that go back and forth between screens, where two screens can briefly be
 * present at once.
 */
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import { currentScreen, expectNoSeriousA11yIssues, signUpVerified } from '../support/account.js';
import { storeAccess } from '../support/api.js';
import {
  cardKeys,
  feedCards,
  answerWith,
  friendsQuestions,
  homeCounter,
  keysWhollyOnScreen,
  scrollContent,
  unreadKeys,
} from '../support/feed.js';
import { as, type Member } from '../support/content.js';
import { circle, comment } from '../support/threads.js';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next test in the
  // same worker does not close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A phone-sized page of the member's own, in a browser context of its own. */
async function phone(
  browser: Browser,
  who: Member,
  options: { timezoneId?: string; welcome?: boolean } = {},
) {
  // Device, base address and time zone belong to the context, not to the page, so a test that
  // needs another time zone has to open another phone. Without timezoneId the browser keeps its
  // default zone.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    timezoneId: options.timezoneId,
  });
  // Registered before the page is opened, so that the context is closed even when one of the next
  // two steps fails.
  contexts.push(context);
  const page = await context.newPage();
  // The access is stored before the test navigates anywhere, so the first page load already runs
  // as this member.
  await storeAccess(page, who.access, { welcome: options.welcome });
  return page;
}

/**
 * One read request: at is in milliseconds by the clock of the test process, body is the form data
 * without the member's key.
 */
interface Read {
  at: number;
  body: string;
}

/** Every read request the page sends, with the time it was sent. */
function recordReads(page: Page): Read[] {
  // The caller gets this same array, and it goes on growing while the page runs. Its length
  // therefore has to be polled, and an earlier length can serve as a mark for what came later.
  const reads: Read[] = [];
  page.on('request', (request) => {
    if (/\/api\/(answers|comments)\/read$/.test(request.url())) {
      // The key is cut out so that bodies can be compared by entry alone: id=7&api_key=abc becomes
      // id=7.
      reads.push({ at: Date.now(), body: (request.postData() ?? '').replace(/&?api_key=[^&]*/, '') });
    }
  });
  return reads;
}

/**
 * lines(12) gives twelve numbered lines joined by line breaks, enough to go over the five that a
 * card shows.
 */
const lines = (count: number) =>
  Array.from({ length: count }, (_, i) => `Line ${i + 1} of a long story.`).join('\n');
/** The footer's entry of the screen shown, once the screen before it has moved out. */
/**
 * Clicks the footer's link on the screen shown. A page transition may start after the screen was
 * found alone, and show two at the moment of the click: then the click is refused, and tried again.
 */
async function clickFooter(page: Page, name: string) {
  await expect(async () => {
    // Exactly one page that is not hidden means that the transition has ended. Without this check
    // the link could be looked up in two footers at once.
    await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    // The short timeout makes a blocked click fail after a second, so that toPass can start over
    // from the count instead of waiting on one attempt.
    await currentScreen(page).locator('app-footer').getByRole('link', { name }).click({ timeout: 1000 });
  }).toPass();
}
const refreshButton = (page: Page) => currentScreen(page).getByTestId('refresh-button');

test.describe('the feed', () => {
  test('marks as read what lay wholly on screen, 2 s after the scrolling stopped', async ({
    browser,
    request,
  }) => {
    const [ann, bea] = await circle(request, 2);
    const questions = await friendsQuestions(request, ann!, 8);
    for (const q of questions) await answerWith(request, ann!, q, 'Mine.');
    // Newest first in the feed: the second card is taller than its five lines.
    const answers: number[] = [];
    // Bea answers one question after the other, so the order of the answers array is also their
    // order in time. With 8 questions, index 6 gets the long text and becomes the second card from
    // the top.
    for (const [i, q] of questions.entries())
      answers.push(
        await answerWith(request, bea!, q, i === questions.length - 2 ? lines(12) : `Short answer ${i}.`),
      );
    const long = `${answers[answers.length - 2]}:null`;

    const page = await phone(browser, ann!);
    const reads = recordReads(page);
    // The wait is set up before the navigation, because a reply that arrives earlier would be
    // missed.
    const listed = page.waitForResponse('**/api/feed-items/list');
    await page.goto('/feed');
    // The comma expression first waits for the list and then reads the clock, so arrived is the
    // moment the test saw the first page come in.
    const arrived = (await listed, Date.now());
    await expect(feedCards(page)).toHaveCount(8);
    await expect(homeCounter(page)).toHaveText('8');

    // One review, 2 s after the first page, sends one request per card wholly on screen, together.
    await expect.poll(() => reads.length, { timeout: 8000 }).toBeGreaterThan(0);
    // The review is due after 2000 ms; the 100 ms of slack allow for the delay with which the test
    // sees the reply and the request.
    expect(reads[0]!.at - arrived).toBeGreaterThanOrEqual(1900);
    // Requests within 300 ms of the first count as one review. A later review would be at least 2
    // s away and cannot slip in.
    const firstBatch = reads.filter((r) => r.at - reads[0]!.at < 300);
    const onScreen = await keysWhollyOnScreen(page);
    // The long card does lie wholly within the screen, so its place is not what keeps it unread:
    // its text is cut off. It is taken out of the expected keys for that reason.
    expect(onScreen).toContain(long);
    const expected = onScreen.filter((key) => key !== long);
    // Both sides are sorted, since requests sent together may be seen in another order than the
    // cards have. A key such as 12:null stands for the body id=12.
    expect(firstBatch.map((r) => r.body).sort()).toEqual(
      expected.map((key) => `id=${key.split(':')[0]}`).sort(),
    );
    await expect
      .poll(() => unreadKeys(page))
      .toEqual((await cardKeys(page)).filter((k) => !expected.includes(k)));
    // The counter falls by the number of cards marked: with 3 of them read, 8 becomes 5.
    await expect(homeCounter(page)).toHaveText(String(8 - expected.length));

    // Short stops while scrolling put the review off; it comes 2 s after the last one.
    const before = reads.length;
    // Four stops of 900 ms make 3.6 s in all, longer than the 2 s delay, while no single stop
    // reaches it. A timer that was not restarted by scrolling would have fired by now.
    for (let i = 0; i < 4; i++) {
      await scrollContent(page, 60);
      await page.waitForTimeout(900);
    }
    expect(reads.length).toBe(before);
    const stopped = Date.now();
    await expect.poll(() => reads.length, { timeout: 8000 }).toBeGreaterThan(before);
    // The clock was read after the last 900 ms pause, so only about 1100 ms of the delay are left
    // at that point. The bound of 500 leaves room for slow timing.
    expect(reads[before]!.at - stopped).toBeGreaterThanOrEqual(500);
    const nowOnScreen = await keysWhollyOnScreen(page);
    // Unread are now the long card and the cards that were on screen at neither of the two
    // reviews. Polled, because the marks may follow the requests with some delay.
    await expect
      .poll(() => unreadKeys(page))
      .toEqual(
        (await cardKeys(page)).filter((k) => k === long || ![...expected, ...nowOnScreen].includes(k)),
      );
    // The clipped card was never asked for, however long it stayed on screen.
    expect(reads.map((r) => r.body)).not.toContain(`id=${long.split(':')[0]}`);
    // As many different bodies as requests means that no entry was sent as read twice, although
    // some cards may have been on screen at both reviews.
    expect(new Set(reads.map((r) => r.body)).size).toBe(reads.length);
  });

  test("shows Refresh after a friend's new answer, and fills in a locked entry once unlocked", async ({
    browser,
    request,
  }) => {
    const [ann, bea] = await circle(request, 2);
    const [first, second] = await friendsQuestions(request, ann!, 2);
    // Ann answers just the first question, so Bea's answer to it is open to her, while the one to
    // the second question will arrive locked.
    await answerWith(request, ann!, first!, 'Mine.');
    await answerWith(request, bea!, first!, 'Bea on the first question.');
    const page = await phone(browser, ann!);
    await page.goto('/feed');
    await expect(feedCards(page)).toHaveCount(1);
    await expect(refreshButton(page)).toHaveCount(0);

    // Bea answers from her own browser; Ann's feed hears of it through the live events.
    const beaPage = await phone(browser, bea!);
    const written = Date.now();
    const locked = await answerWith(beaPage.request, bea!, second!, 'Bea on the second question.');
    await expect(refreshButton(page)).toBeVisible({ timeout: 4500 });
    // The visibility check above starts counting once the answer has been saved. This one measures
    // from before the call, so saving and announcing together have to stay under 4.5 s.
    expect(Date.now() - written).toBeLessThan(4500);
    await refreshButton(page).click();
    await expect(refreshButton(page)).toHaveCount(0);
    await expect(feedCards(page)).toHaveCount(2);
    const lockedCard = feedCards(page).first();
    await expect(lockedCard).toHaveAttribute('data-key', `${locked}:null`);
    await expect(lockedCard).toContainText('Answer to unlock.');
    await expect(lockedCard).toHaveClass(/unread/);
    // The same announcement is not made twice, so the button stays away.
    await page.waitForTimeout(3000);
    await expect(refreshButton(page)).toHaveCount(0);
    // The 3 s wait also outlasts the 2 s review, so this shows that a locked entry stays unread
    // however long it lies on screen.
    await expect(lockedCard).toHaveClass(/unread/);

    // Ann answers that question: the entry fills in, and is marked like any other.
    const reads = recordReads(page);
    await answerWith(request, ann!, second!, 'Mine too.');
    await expect(lockedCard).toContainText('Bea on the second question.', { timeout: 6000 });
    await expect(lockedCard).not.toHaveClass(/unread/, { timeout: 6000 });
    // The recorder was attached just before Ann's answer, so the list holds nothing from earlier
    // reviews. The unlocked entry has to be the single request since then.
    expect(reads.map((r) => r.body)).toEqual([`id=${locked}`]);
    await expectNoSeriousA11yIssues(page, '/feed');
  });

  test('dates entries by the local day of the device', async ({ browser, request }) => {
    const [ann, bea] = await circle(request, 2);
    const [first, second] = await friendsQuestions(request, ann!, 2);
    for (const q of [first!, second!]) {
      await answerWith(request, ann!, q, 'Mine.');
      await answerWith(request, bea!, q, 'Hers.');
    }
    const separators = async (timezoneId: string) => {
      const page = await phone(browser, ann!, { timezoneId });
      // The server stamps entries with the time they were made; these two are given fixed times.
      await page.route('**/api/feed-items/list', async (route) => {
        // The real reply is fetched and only its dates are changed, so ids, texts and the rest of
        // the envelope remain what the server sent.
        const reply = await route.fetch();
        const envelope = await reply.json();
        // The first entry keeps the later time, so the list is still ordered newest first after
        // the change.
        envelope.body[0].modified = '2026-03-04T09:00:00.000Z';
        envelope.body[1].modified = '2026-03-04T01:30:00.000Z';
        await route.fulfill({ response: reply, json: envelope });
      });
      await page.goto('/feed');
      await expect(feedCards(page)).toHaveCount(2);
      const shown = currentScreen(page).locator('ui-date-separator .date');
      // allInnerTexts does not wait for anything, so a separator has to be visible before the
      // texts are read.
      await expect(shown.first()).toBeVisible();
      return shown.allInnerTexts();
    };
    // Both times fall on 4 March in UTC, so the two cards share one separator.
    expect(await separators('UTC')).toEqual(['4 Mar 2026']);
    // 01:30 UTC is the evening before in Los Angeles.
    expect(await separators('America/Los_Angeles')).toEqual(['4 Mar 2026', '3 Mar 2026']);
  });

  test('pages by 20 without showing an entry twice, and opens what is tapped', async ({
    browser,
    request,
  }) => {
    const [ann, bea] = await circle(request, 2);
    const [q] = await friendsQuestions(request, ann!, 1);
    await answerWith(request, ann!, q!, 'Mine.');
    const beaAnswer = await answerWith(request, bea!, q!, 'Hers.');
    for (let i = 1; i <= 24; i++) await comment(request, bea!, beaAnswer, `Comment ${i}`);
    const page = await phone(browser, ann!);
    await page.goto('/feed');
    // The feed has 25 entries, one answer and 24 comments, of which the first page brings 20:
    // comments 24 down to 5.
    await expect(feedCards(page)).toHaveCount(20);
    // Three new entries arrive: the server's second page now begins with three already shown.
    for (let i = 25; i <= 27; i++) await comment(request, bea!, beaAnswer, `Comment ${i}`);
    await feedCards(page).last().scrollIntoViewIfNeeded();
    await scrollContent(page, 2000);
    // By now the server has 28 entries. Its second page starts at comment 7, so comments 7, 6 and
    // 5 come again and are dropped; comments 4 to 1 and the answer are added, and 20 becomes 25.
    await expect(feedCards(page)).toHaveCount(25);
    const keys = await cardKeys(page);
    expect(new Set(keys).size).toBe(25);
    expect(keys).toContain(`${beaAnswer}:null`);
    const screen = currentScreen(page);
    await expect(screen.getByText('To add to your zemiFeed:')).toBeVisible();
    // With the last page loaded, scrolling to the end must not ask for more.
    await expect(screen.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-enabled/);

    // Taps: the answer card, a comment card, and the topic and question lines.
    await screen.locator(`[data-key="${beaAnswer}:null"] answer-display .name`).click();
    await expect(page).toHaveURL(new RegExp(`/answer/${beaAnswer}$`));
    await page.goBack();
    const commentCard = feedCards(page).first();
    // The key of a comment card is the answer's id and the comment's id, so 12:34 gives 34. On the
    // card of an answer the second part is null.
    const commentId = (await commentCard.getAttribute('data-key'))!.split(':')[1];
    await commentCard.locator('comment-display .author').click();
    await expect(page).toHaveURL(new RegExp(`/comment/${commentId}$`));
    await page.goBack();
    await feedCards(page)
      .first()
      .getByRole('button', { name: /^Question:/ })
      .click();
    await expect(page).toHaveURL(new RegExp(`/question/${q}$`));
    await page.goBack();
    await feedCards(page)
      .first()
      .getByRole('button', { name: /^Topic:/ })
      .click();
    await expect(page).toHaveURL(/\/topic\/\d+$/);
  });

  test('warns when every filter is off', async ({ browser, request }) => {
    const [ann, bea] = await circle(request, 2);
    const [q] = await friendsQuestions(request, ann!, 1);
    await answerWith(request, ann!, q!, 'Mine.');
    await answerWith(request, bea!, q!, 'Hers.');
    const page = await phone(browser, ann!);
    await page.goto('/feed');
    await expect(feedCards(page)).toHaveCount(1);
    const toggle = (slug: string) => currentScreen(page).locator(`feed-filters ion-toggle.${slug}`);
    // The three toggles start switched on, so one click on each turns them all off.
    for (const slug of ['friends-zone', 'tribes-zone', 'my-answers']) await toggle(slug).click();
    await expect(currentScreen(page).getByText("Uh-oh! You've turned all filters off.")).toBeVisible();
    await expect(feedCards(page)).toHaveCount(0);
    // The hint that closes a feed read to its end must not appear beside the warning, as the feed
    // is empty only because of the filters.
    await expect(currentScreen(page).getByText('To add to your zemiFeed:')).toHaveCount(0);
    await toggle('friends-zone').click();
    await expect(feedCards(page)).toHaveCount(1);
  });

  test('tells of pending invitations until viewed, and again when a newer one arrives', async ({
    browser,
    request,
  }) => {
    const ann = await signUpVerified(request);
    const [cal, dan] = [await signUpVerified(request), await signUpVerified(request)];
    const invite = (from: Member) =>
      as(request, from.access, 'invites', 'send', { to_email: ann.member.email, to_name: 'Ann' });
    await invite(cal);
    const page = await phone(browser, ann);
    await page.goto('/feed');
    // The screen holds two invites-pending elements, so the filter picks the one that has
    // something to tell.
    const banner = currentScreen(page).locator('invites-pending').filter({ hasText: 'pending' });
    await expect(banner).toHaveText(/You have 1 pending friend request\.\s*View/);
    await banner.getByRole('button', { name: 'View' }).click();
    await expect(page).toHaveURL(/\/friends\/list\/friends$/);
    await clickFooter(page, 'Feed');
    await expect(page).toHaveURL(/\/feed$/);
    // On the feed itself, not on the friends' screen still shown while the feed comes in.
    await expect(currentScreen(page)).toHaveCount(1);
    // Both elements have to be there before the absence of a banner is checked; on a screen still
    // being built that check would pass too early.
    await expect(currentScreen(page).locator('invites-pending')).toHaveCount(2);
    await expect(currentScreen(page).locator('invites-pending .banner')).toHaveCount(0);
    await invite(dan);
    await clickFooter(page, 'Friends');
    await expect(page).toHaveURL(/\/friends\/list/);
    await clickFooter(page, 'Feed');
    // The count covers all waiting invitations, Cal's viewed one and Dan's new one, so it reads 2
    // and not 1.
    await expect(currentScreen(page).locator('invites-pending .banner')).toHaveText(
      /You have 2 pending friend requests\.\s*View/,
    );
  });

  test('greets once per app run, and never again after "don\'t show again"', async ({ browser, request }) => {
    const ann = await signUpVerified(request);
    const page = await phone(browser, ann, { welcome: true });
    const dialog = page.locator('ion-alert', { hasText: 'Welcome to Zemi' });
    await page.goto('/feed');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Review a brief Help tutorial from the Menu?');
    await dialog.getByRole('button', { name: "No, I'll explore on my own." }).click();
    await expect(dialog).toHaveCount(0);
    await clickFooter(page, 'Friends');
    await expect(page).toHaveURL(/\/friends\/list/);
    await clickFooter(page, 'Feed');
    await expect(page).toHaveURL(/\/feed$/);
    // A count of zero holds at once, so the pause gives a second greeting the time to appear.
    await page.waitForTimeout(1000);
    await expect(dialog).toHaveCount(0);

    // A new run greets again; the member then declines for good.
    await page.reload();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: "No, and don't show again." }).click();
    await expect(dialog).toHaveCount(0);
    await page.reload();
    // The filters show that the reloaded app has reached the feed, which is where the greeting
    // would come up; only then does the wait mean something.
    await expect(currentScreen(page).locator('feed-filters')).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(dialog).toHaveCount(0);
  });
});
