/*
 * Fills one tribe question with answers from sixty new members, part of them hostile or oversized
 * markup, and examines the result three ways: the text is inert and keeps to its card, the member
 * list scrolls from the keyboard, and drawing and scrolling stay quick. The setup hook builds the
 * crowd once and leaves the question and one member in two module variables that the tests read.
 * Serial mode keeps the tests in one worker and in order, so that they share this crowd.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { currentScreen, seriousA11yIssues, signUpVerified } from '../support/account.js';
import { storeAccess } from '../support/api.js';
import { answer, demoTribe, invite, type Member, type QuestionRecord } from '../support/content.js';

/**
 * 20 letters 60 times over: 1,200 characters without a place to break the line.
 */
const LONG_WORD = 'Supercalifragilistic'.repeat(60);
/** Answers that try to run script, leave their card or break the page. */
const HOSTILE = [
  '<script>window.hacked = 1</script>A script element.',
  '<img src="x" onerror="window.hacked = 1">An image with a handler.',
  '<a href="javascript:window.hacked = 1">A javascript: link</a>',
  '<a href="data:text/html,<script>parent.hacked = 1</script>">A data: link</a>',
  '"><img src=x onerror="window.hacked = 1"><b title="A broken attribute">x</b>',
  "'><svg onload=\"window.hacked = 1\"><circle r='9'/></svg>",
  '<iframe src="javascript:window.hacked = 1"></iframe><object data="javascript:window.hacked = 1"></object>',
  '<style>ion-app { display: none !important }</style>A style sheet.',
  '<div style="position:fixed;inset:0;z-index:99999;background:red">A cover over the screen</div>',
  '<form action="/api/users/request-account-delete" method="post"><button>Press</button></form>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.hacked = 1">',
  'example.com/"onmouseover="window.hacked = 1" and <a href="http://example.com/x" onclick="window.hacked=1">x</a>',
  `A very long word: ${LONG_WORD}`,
  `${'Twenty thousand characters of words, line after line.\n'.repeat(370)}`.slice(0, 20_000),
  `<table><tr>${'<td>wide cell of a table</td>'.repeat(40)}</tr></table>`,
  `<pre>${'a_pre_formatted_line_that_never_wraps '.repeat(20)}</pre>`,
];
/**
 * More than the hostile texts, of which there are 16: members 0 to 15 send those and the other 44
 * write ordinary answers.
 */
const MEMBERS = 60;

/** What the test calls on the toolkit's scroll area. */
interface IonContentElement {
  /**
   * The toolkit's content element does not scroll itself; an element inside it does, and scroll
   * positions have to be read from that one.
   */
  getScrollElement(): Promise<HTMLElement>;
  scrollByPoint(x: number, y: number, duration: number): Promise<void>;
}

let question: QuestionRecord;
let viewer: Member;

test.describe('a tribe question with sixty answers', () => {
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async ({ playwright }, testInfo) => {
    // Sixty sign-ups, invitations and answers run inside this hook, which needs far more time than
    // a single test.
    testInfo.setTimeout(240_000);
    const request: APIRequestContext = await playwright.request.newContext({
      baseURL: testInfo.project.use.baseURL,
    });
    const tribe = await demoTribe(request, 'dev@zemi.example', 'Gear and Nights Out');
    question = tribe.questions[0] as QuestionRecord;
    // Past the hostile texts the length varies with the index, so the cards differ in height: 16 %
    // 9 repeats the word 7 times, 18 % 9 not at all.
    const texts = Array.from(
      { length: MEMBERS },
      (_, i) => HOSTILE[i] ?? `Answer ${i}: a clear night, a flask of tea and ${'patience '.repeat(i % 9)}.`,
    );
    const members: Member[] = [];
    // A few at a time: each sign-up hashes a password on the server.
    for (let start = 0; start < MEMBERS; start += 10) {
      // The ten members of a batch run side by side, but each one is signed up, invited and heard
      // in that order. Promise.all keeps the order of its input, so members[i] is the author of
      // texts[i].
      members.push(
        ...(await Promise.all(
          texts.slice(start, start + 10).map(async (text) => {
            const member = await signUpVerified(request);
            await invite(request, tribe.leader, member, tribe.topic.id);
            await answer(request, member.access, question, text);
            return member;
          }),
        )),
      );
    }
    // The last member wrote an ordinary answer, so all the hostile ones appear to this viewer as
    // cards of others.
    viewer = members[MEMBERS - 1] as Member;
    await request.dispose();
  });

  test('every answer reaches the page inert, laid out inside its card, with no serious findings', async ({
    page,
  }) => {
    const dialogs: string[] = [];
    // Once a listener is set, Playwright leaves dialogs to it. Without the dismissal an opened
    // dialog would block the page and the test would hang instead of reporting it.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await storeAccess(page, viewer.access);
    await page.goto(`/question/${question.id}`);
    const screen = currentScreen(page);
    const cards = screen.locator('article.friend');
    // The viewer's own answer is a separate card, which leaves 59 of the sixty. More are allowed,
    // as the tribe may hold other answers.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(MEMBERS - 1);
    await expect(screen.locator('article.mine')).toBeVisible();
    // The readable part of a hostile answer must survive; otherwise the checks below would also
    // pass on emptied cards.
    await expect(screen.getByText('A script element.')).toBeVisible();

    // Runs in the browser and returns plain data, so that one comparison shows every failed point
    // together.
    const findings = await screen.evaluate(async (root) => {
      const content = [...root.querySelectorAll('content-render')];
      const elements = content.flatMap((el) => [...el.querySelectorAll('*')]);
      // Laid out inside the card: nothing of the text reaches past its box, which keeps to the card.
      // Each card is brought into view first: cards out of sight are not laid out.
      const escaping: string[] = [];
      for (const card of root.querySelectorAll('article')) {
        card.scrollIntoView();
        // The second frame callback runs after the first frame has been laid out, so the boxes
        // measured next are those of the card in view.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const box = card.getBoundingClientRect();
        for (const el of card.querySelectorAll<HTMLElement>('content-render .content')) {
          const r = el.getBoundingClientRect();
          // Half a pixel allows for fractional positions, a whole one for the rounding of
          // scrollWidth and clientWidth. With a card ending at 396, text ending at 396.4 passes
          // and text ending at 397 is reported.
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || el.scrollWidth > el.clientWidth + 1) {
            escaping.push(el.textContent?.slice(0, 40) ?? '');
          }
        }
      }
      // If the scroll area is not found, areaWider becomes null, which does not equal the expected
      // false, so a changed structure fails instead of passing unnoticed.
      const area = root.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
      return {
        hacked: (window as unknown as { hacked?: unknown }).hacked ?? null,
        active: elements
          .filter((el) =>
            /^(script|style|iframe|object|embed|form|button|input|svg|math|base|meta|link)$/i.test(
              el.tagName,
            ),
          )
          .map((el) => el.tagName),
        handlers: elements.flatMap((el) =>
          [...el.attributes].filter((a) => a.name.startsWith('on') || a.name === 'style').map((a) => a.name),
        ),
        scriptAddresses: elements.flatMap((el) =>
          [...el.attributes].filter((a) => /^\s*javascript:/i.test(a.value)).map((a) => a.value),
        ),
        escaping,
        pageWider: document.documentElement.scrollWidth > window.innerWidth,
        areaWider: area ? area.scrollWidth > area.clientWidth : null,
        appShown: getComputedStyle(document.querySelector('ion-app') as Element).display !== 'none',
      };
    });
    // Inline styles are listed with the handlers, because a style alone could lift text out of its
    // card and over the screen.
    expect(findings).toEqual({
      hacked: null,
      active: [],
      handlers: [],
      scriptAddresses: [],
      escaping: [],
      pageWider: false,
      areaWider: false,
      appShown: true,
    });
    // Pictures in member text get a text for screen readers; nothing the members wrote is a finding.
    expect(await seriousA11yIssues(page)).toEqual([]);
    // Links in member text open outside the app; the app stays where it is.
    await screen.getByRole('link', { name: 'A data: link' }).click();
    await screen.getByRole('link', { name: 'A javascript: link' }).click();
    await expect(page).toHaveURL(new RegExp(`/question/${question.id}$`));
    expect(dialogs).toEqual([]);
    // Read a second time, since the two clicks could have run script after the first reading.
    expect(await page.evaluate(() => (window as unknown as { hacked?: unknown }).hacked ?? null)).toBeNull();
  });

  test("the tribe's sixty members scroll from the keyboard, with no serious findings", async ({ page }) => {
    await storeAccess(page, viewer.access);
    await page.goto('/friends/list/tribes');
    const entry = currentScreen(page)
      .getByTestId('conversation-entry')
      .filter({ hasText: 'Gear and Nights Out' });
    await entry.getByRole('button', { name: 'Members' }).click();
    const dialog = page.locator('ion-modal');
    await expect.poll(() => dialog.locator('ion-item').count()).toBeGreaterThanOrEqual(MEMBERS - 1);
    expect(await seriousA11yIssues(page)).toEqual([]);
    const area = async () =>
      (await dialog
        .locator('ion-content')
        .evaluate((el) =>
          (el as unknown as IonContentElement).getScrollElement().then((s) => s.scrollTop),
        )) as number;
    // Starting from 0, a later value above it can only come from the key press.
    expect(await area()).toBe(0);
    // Keys scroll the area that has the focus, so the region must be able to take it.
    await dialog.getByRole('region', { name: 'The members' }).focus();
    await page.keyboard.press('End');
    await expect.poll(area).toBeGreaterThan(0);
  });

  test('draws and scrolls the sixty cards without a long task over 200 ms', async ({ page }, testInfo) => {
    // Installed before any script of the page runs, so the observer is there from the start.
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => tasks.push(Math.round(e.duration))),
      ).observe({
        type: 'longtask',
        buffered: true,
      });
    });
    await storeAccess(page, viewer.access);
    // The app starts on another screen; what is measured is the question screen, opened from there.
    await page.goto('/app-info');
    await expect(currentScreen(page).getByText(/^Dimen: /)).toBeVisible();
    // Gives the work of starting the app time to end, so that it is not counted against the
    // question screen.
    await page.waitForTimeout(1000);
    await page.evaluate((path) => {
      // Emptied in place: the observer keeps pushing to this same array and would not know of a
      // new one.
      (window as unknown as { longTasks: number[] }).longTasks.length = 0;
      // pushState alone notifies nobody. The popstate event makes the router read the new address
      // without the page load, and the start-up work, that goto would bring.
      history.pushState(null, '', path);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, `/question/${question.id}`);
    const screen = page.locator('app-question');
    await expect.poll(() => screen.locator('article.friend').count()).toBeGreaterThanOrEqual(MEMBERS - 1);
    // A copy taken before the scrolling, so that the report can tell drawing from scrolling.
    const shown = await page.evaluate(() => [...(window as unknown as { longTasks: number[] }).longTasks]);
    // Down to the last card, a screen at a time, as a member flicks through them.
    const content = screen.locator('ion-content');
    await expect(currentScreen(page)).toHaveCount(1);
    // The limit ends the loop if the bottom is never reached; the check of the last card then
    // fails.
    for (let step = 0; step < 200; step++) {
      const atEnd = await content.evaluate(async (el) => {
        const area = await (el as unknown as IonContentElement).getScrollElement();
        await (el as unknown as IonContentElement).scrollByPoint(0, area.clientHeight, 0);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // One pixel of slack for a fractional scrollTop: 29,299.5 + 700 counts as the end of
        // 30,000.
        return area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      });
      if (atEnd) break;
    }
    await expect(screen.locator('article.friend').last()).toBeInViewport();
    const all = await page.evaluate(() => [...(window as unknown as { longTasks: number[] }).longTasks]);
    // The leading 0 covers a run without long tasks, where Math.max of nothing would give
    // -Infinity.
    const longest = Math.max(0, ...all);
    // Noted before the comparison, so that the figures are in the report even when it fails.
    testInfo.annotations.push({
      type: 'long tasks',
      description: `drawing: [${shown.join(', ')}] ms; with scrolling: [${all.join(', ')}] ms; longest ${longest} ms`,
    });
    expect(longest).toBeLessThan(200);
  });
});
