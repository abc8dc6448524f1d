/*
 * Exercises the question page end to end: unlocking a friend's answer live, leafing between
 * questions, keeping drafts, editing and deleting an answer, accessibility, and an unknown
 * question. Each test prepares members and answers over the API, stores a member's access in a
 * page, and only then opens the question. The two live tests also record, inside the page, which
 * states a locked card passes through; that record sits on window, so it must start after the page
 * is opened and is lost on a reload. Gestures are sent as raw touch events.
 */
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { currentScreen, expectNoSeriousA11yIssues, signUpVerified } from '../support/account.js';
import { storeAccess, type Access } from '../support/api.js';
import { answer, as, friends, questionsOf, topicByTitle, type QuestionRecord } from '../support/content.js';

/** A phone of its own: a browser context with its own store, logged in as the member. */
async function phone(browser: Browser, testInfo: TestInfo, access: Access): Promise<Page> {
  // A separate context keeps its own storage, so Ann and Bea can be logged in side by side in one
  // test. The project's options are passed on so that both get the configured device settings.
  const context = await browser.newContext(testInfo.project.use);
  const page = await context.newPage();
  await storeAccess(page, access);
  return page;
}

/**
 * Locators are looked up again at each use, so these helpers stay valid after leafing has replaced
 * the screen.
 */
const screen = (page: Page) => currentScreen(page);
/**
 * The space after the name keeps "Ann" from matching a card that belongs to "Anna".
 */
const cardOf = (page: Page, firstName: string) =>
  screen(page)
    .locator('article.friend')
    .filter({ hasText: `${firstName} ` });
/**
 * Present only until the member has answered: after a save the creator leaves the screen, and
 * deleting the answer brings it back.
 */
const creatorBox = (page: Page) => screen(page).locator('answer-creator textarea');
const submit = (page: Page) => screen(page).locator('answer-creator ion-button', { hasText: 'Submit' });

/**
 * Loads the page anew, so anything recorded on window before this call is gone.
 */
async function openQuestion(page: Page, question: QuestionRecord): Promise<void> {
  await page.goto(`/question/${question.id}`);
  await expectQuestion(page, question);
  // Checked after the heading on purpose: on a page that is still blank, a count of zero would
  // pass at once.
  await expect(screen(page).getByText('Loading details...')).toHaveCount(0);
}

/** The question shown, once a leaf's page transition is over. */
async function expectQuestion(page: Page, question: QuestionRecord | undefined): Promise<void> {
  // While one screen slides over another, two can match; waiting for a single one keeps the
  // heading lookup below unambiguous.
  await expect(screen(page)).toHaveCount(1);
  // Sequences count from zero and headings from one, so sequence 0 is shown as "1. …". An
  // undefined question yields "1. undefined" and fails here instead of passing unnoticed.
  await expect(screen(page).locator('h1')).toHaveText(
    `${(question?.sequence ?? 0) + 1}. ${question?.content}`,
  );
}

/** Records each state the card's content passes through, from now on, without a reload in between. */
async function recordStates(card: Locator): Promise<void> {
  // The callback runs in the page and cannot use variables of the test; the observer it sets up
  // goes on working after evaluate has returned.
  await card.evaluate((element) => {
    const seen: string[] = [];
    const state = () => {
      // Looked up afresh on each change, because the element may be replaced along with its text.
      const text = element.querySelector('content-render')?.textContent ?? '';
      // Whatever is neither the locked nor the loading message counts as 'text', and that includes
      // an empty or absent content element.
      const now = text.includes('Answer to unlock.')
        ? 'locked'
        : text.includes('Loading answer')
          ? 'loading'
          : 'text';
      // Repeats in a row are collapsed: locked, locked, loading, text is kept as three entries.
      // Falling back to an earlier state would add a further entry and so show up.
      if (seen[seen.length - 1] !== now) seen.push(now);
    };
    // The observer reports later changes only, so the starting state has to be noted by hand.
    state();
    // Watches below this one card element, covering replaced nodes as well as text edited in
    // place. Changes made within one task arrive together, so a state that comes and goes inside
    // it is not seen.
    new MutationObserver(state).observe(element, { subtree: true, childList: true, characterData: true });
    // Stores the array itself, not a copy, so states pushed later are visible to statesSeen.
    (window as unknown as { statesSeen: string[] }).statesSeen = seen;
  });
}

/**
 * Gives undefined if recordStates has not run in the current document.
 */
const statesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { statesSeen?: string[] }).statesSeen);

test.describe('the question screen', () => {
  test('the live unlock: a friend’s locked answer turns into its text within 2.5 s of the save', async ({
    browser,
    request,
  }, testInfo) => {
    const [ann, bea] = await friends(request);
    const topic = await topicByTitle(request, ann.access, 'Small Joys');
    const [question] = await questionsOf(request, ann.access, topic);
    if (!question) throw new Error('no question');

    // Ann answers in her own browser; the answer goes to all her friends.
    const annPage = await phone(browser, testInfo, ann.access);
    await openQuestion(annPage, question);
    await expect(submit(annPage)).toHaveAttribute('disabled', '');
    await creatorBox(annPage).fill('The first coffee, before anyone else is up.');
    // Ann has no groups of her own, so the single toggle is the one for all friends. Waiting for
    // it makes sure the choice is drawn before Submit.
    await expect(screen(annPage).locator('answer-groups ion-toggle')).toHaveCount(1);
    await submit(annPage).click();
    await expect(screen(annPage).locator('article.mine')).toContainText(
      'The first coffee, before anyone else is up.',
    );
    await expect(screen(annPage).locator('article.mine .groups')).toHaveText(/Groups\s*All Friends/);
    await expect(screen(annPage).getByText('No friends have answered yet.')).toBeVisible();

    // Bea sees it locked, and a tap explains why.
    const beaPage = await phone(browser, testInfo, bea.access);
    // Opened only after Ann's answer has appeared on her own screen, so it is already saved when
    // Bea's page loads.
    await openQuestion(beaPage, question);
    const annCard = cardOf(beaPage, ann.member.first_name);
    await expect(annCard.locator('content-render')).toHaveText('Answer to unlock.');
    await annCard.getByRole('button', { name: 'Answer to unlock.' }).click();
    const alert = beaPage.locator('ion-alert');
    await expect(alert).toContainText(
      "Not so fast! You must answer this question first before you can read a friend's.",
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // The tap on the locked answer must not have navigated anywhere.
    await expect(beaPage).toHaveURL(new RegExp(`/question/${question.id}$`));

    // Starts while the card is known to be locked and before Submit; the exact list expected below
    // depends on both.
    await recordStates(annCard);
    await creatorBox(beaPage).fill('Warm socks from the radiator.');
    // Taken before the click, so the time the click itself needs is counted too.
    const saved = Date.now();
    await submit(beaPage).click();
    await expect(annCard.locator('content-render')).toHaveText(
      'The first coffee, before anyone else is up.',
      {
        timeout: 2500,
      },
    );
    const took = Date.now() - saved;
    testInfo.annotations.push({ type: 'unlock', description: `${took} ms from Submit to the text` });
    // Not covered by the timeout above, which starts only once the click has returned: a 200 ms
    // click followed by a 2,400 ms wait would pass there but fail here with 2,600.
    expect(took).toBeLessThanOrEqual(2500);
    // An exact match: it rules out a return to locked and a jump that skips the loading state.
    expect(await statesSeen(beaPage)).toEqual(['locked', 'loading', 'text']);
    await expect(screen(beaPage).locator('article.mine')).toContainText('Warm socks from the radiator.');
    await expect(screen(beaPage).locator('answer-creator')).toHaveCount(0);
  });

  test('the live unlock reaches a second tab of the same member without a reload', async ({
    page,
    request,
  }, testInfo) => {
    const [ann, bea] = await friends(request);
    const topic = await topicByTitle(request, ann.access, 'Friendship');
    const [question] = await questionsOf(request, ann.access, topic);
    if (!question) throw new Error('no question');
    await answer(request, ann.access, question, 'A friend who remembers my mother’s birthday.');

    await storeAccess(page, bea.access);
    await openQuestion(page, question);
    // A page of the same context shares its storage, so the second tab is logged in without
    // another storeAccess.
    const second = await page.context().newPage();
    await openQuestion(second, question);
    for (const tab of [page, second]) {
      await expect(cardOf(tab, ann.member.first_name).locator('content-render')).toHaveText(
        'Answer to unlock.',
      );
    }
    await recordStates(cardOf(second, ann.member.first_name));

    // The member switches back to the first tab to answer there.
    await page.bringToFront();
    await creatorBox(page).fill('One who tells me when I am wrong.');
    const saved = Date.now();
    await submit(page).click();
    // Both tabs are awaited at once, so each time runs from the same save. One after the other,
    // the first tab's wait would be added to the second's figure.
    const took = await Promise.all(
      [page, second].map(async (tab) => {
        await expect(cardOf(tab, ann.member.first_name).locator('content-render')).toHaveText(
          'A friend who remembers my mother’s birthday.',
          { timeout: 2500 },
        );
        return Date.now() - saved;
      }),
    );
    testInfo.annotations.push({ type: 'unlock', description: `${took.join(' and ')} ms in the two tabs` });
    // The slower tab decides: 900 and 2,100 ms are judged as 2,100.
    expect(Math.max(...took)).toBeLessThanOrEqual(2500);
    // The second tab never saw the save; it learns of the unlock, with the text, from the live event.
    expect((await statesSeen(second))?.at(-1)).toBe('text');
    await expect(screen(second).locator('article.mine')).toContainText('One who tells me when I am wrong.');
  });

  test('leafs by the links and by swipes, wrapping round, in place of the history entry', async ({
    page,
    request,
  }) => {
    const { access } = await signUpVerified(request);
    const topic = await topicByTitle(request, access, 'Work and Calling');
    const questions = await questionsOf(request, access, topic);
    // The wrap-round checks below rely on question 5 being the last.
    expect(questions).toHaveLength(5);
    const [first, second, third, , fifth] = questions as QuestionRecord[];
    await storeAccess(page, access);
    // Gives the history a known entry ahead of the first question, for the Back step at the end.
    await page.goto('/app-info');
    await openQuestion(page, first as QuestionRecord);

    const leafing = screen(page).getByRole('navigation', { name: 'Questions of this topic' });
    // The previous question comes first, then the next; from question 1 the previous one wraps to
    // 5.
    await expect(leafing.getByRole('button')).toHaveText(['Question 5', 'Question 2']);
    await leafing.getByRole('button', { name: 'Question 2' }).click();
    await expect(page).toHaveURL(new RegExp(`/question/${second?.id}$`));
    await expectQuestion(page, second);

    // Dragging left goes forward, here from 2 to 3, and dragging right goes back.
    await swipe(page, 'left');
    await expectQuestion(page, third);
    await swipe(page, 'right');
    await expectQuestion(page, second);
    await swipe(page, 'right');
    await expectQuestion(page, first);
    // A short or mostly vertical drag does not leaf.
    await swipe(page, 'left', 20);
    await swipe(page, 'up');
    // The pause at the end of swipe gives an unwanted leaf time to appear; without it this check
    // could pass on a heading about to change.
    await expectQuestion(page, first);
    await swipe(page, 'right');
    await expect(page).toHaveURL(new RegExp(`/question/${fifth?.id}$`));
    await expectQuestion(page, fifth);
    // Wraps the other way, from the last question forward to the first.
    await screen(page).getByRole('button', { name: 'Question 1' }).click();
    await expectQuestion(page, first);

    // Every leaf replaced the entry: Back leads to where the first question was opened from.
    await page.goBack();
    // Six leaves lie behind this single step back. Had they been pushed as entries, it would land
    // on question 5.
    await expect(page).toHaveURL(/\/app-info$/);
  });

  test('the creator: Submit needs a text, and the draft is kept per member and per question', async ({
    page,
    request,
  }) => {
    const { access } = await signUpVerified(request);
    const topic = await topicByTitle(request, access, 'Travel and Places');
    const [one, two] = (await questionsOf(request, access, topic)) as QuestionRecord[];
    await storeAccess(page, access);
    await openQuestion(page, one as QuestionRecord);
    await expect(submit(page)).toHaveAttribute('disabled', '');
    await creatorBox(page).fill('   ');
    // Blanks alone are enough to enable Submit; the editor, by contrast, treats a blank text as
    // empty.
    await expect(submit(page)).not.toHaveAttribute('disabled', '');
    // The line break and the indent show that a draft comes back character for character.
    await creatorBox(page).fill('Lisbon at six in the morning,\n  when the trams start.');
    await page.reload();
    await expect(creatorBox(page)).toHaveValue('Lisbon at six in the morning,\n  when the trams start.');
    await openQuestion(page, two as QuestionRecord);
    await expect(creatorBox(page)).toHaveValue('');

    // Another member on the same phone has drafts of their own.
    const other = await signUpVerified(request);
    await storeAccess(page, other.access);
    // Question one again, because that is where the first member's draft was left.
    await openQuestion(page, one as QuestionRecord);
    await expect(creatorBox(page)).toHaveValue('');
  });

  test('the editor: a save shows at once and moves the groups; saving it empty deletes it', async ({
    page,
    request,
  }) => {
    const [me] = await friends(request);
    // Added before the page is opened, so that the editor has a second switch to offer.
    const group = await as<{ value: { id: number; name: string } }>(request, me.access, 'groups', 'add', {
      name: 'Climbing partners',
    });
    const topic = await topicByTitle(request, me.access, 'Food and Table');
    const [question] = (await questionsOf(request, me.access, topic)) as QuestionRecord[];
    await answer(request, me.access, question as QuestionRecord, 'Soup.');
    await storeAccess(page, me.access);
    await openQuestion(page, question as QuestionRecord);
    const mine = screen(page).locator('article.mine');
    await expect(mine.locator('.groups')).toHaveText(/Groups\s*All Friends/);

    await mine.getByRole('button', { name: 'Edit' }).click();
    await expect(page).toHaveURL(new RegExp(`/question/${question?.id}$`));
    // Looked up from the page because Ionic presents a modal outside the routed screen.
    const editor = page.locator('ion-modal answer-editor');
    const box = editor.locator('textarea');
    await expect(box).toHaveValue('Soup.');
    await box.fill('Soup, and bread still warm.');
    await editor.getByRole('switch', { name: group.value.name }).click();
    // Choosing a group switches All Friends off, without a second click.
    await expect(editor.getByRole('switch', { name: 'All Friends' })).not.toBeChecked();
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Closing the editor gives the screen back to assistive technology as well.
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(mine.locator('content-render')).toHaveText('Soup, and bread still warm.');
    await expect(mine.locator('.groups')).toHaveText(/Groups\s*Climbing partners/);

    await mine.getByRole('button', { name: 'Edit' }).click();
    // The same locator now finds the newly opened editor, which must start from the saved text and
    // not from "Soup.".
    await expect(box).toHaveValue('Soup, and bread still warm.');
    await box.fill('  \n ');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen(page).locator('article.mine')).toHaveCount(0);
    // The creator returns empty: the deleted text is not offered again as a draft.
    await expect(creatorBox(page)).toHaveValue('');
    // Asks the server as well, since the screen alone could hide an answer that still exists.
    const set = await as<{ mine: unknown }>(request, me.access, 'answers', 'list', { id: question?.id ?? 0 });
    expect(set.mine).toBeNull();
  });

  test('the question screen, its creator, its locked answers and the editor have no serious accessibility findings', async ({
    page,
    request,
  }) => {
    const [ann, bea] = await friends(request);
    const topic = await topicByTitle(request, ann.access, 'Books, Films and Songs');
    // Ann answers both questions and Bea only the first, which gives one unlocked and one locked
    // page for the scans.
    const [answered, locked] = (await questionsOf(request, ann.access, topic)) as QuestionRecord[];
    await answer(
      request,
      ann.access,
      answered as QuestionRecord,
      'A song my father whistled: see example.com.',
    );
    await answer(request, ann.access, locked as QuestionRecord, 'A film I saw four times.');
    await answer(request, bea.access, answered as QuestionRecord, 'The book that taught me to cook.');
    await storeAccess(page, bea.access);

    await openQuestion(page, locked as QuestionRecord);
    await expect(cardOf(page, ann.member.first_name).locator('content-render')).toHaveText(
      'Answer to unlock.',
    );
    // Waits for the toggle so that the scan covers it too.
    await expect(screen(page).locator('answer-groups ion-toggle')).toHaveCount(1);
    await expectNoSeriousA11yIssues(page, 'a question not answered yet');

    await openQuestion(page, answered as QuestionRecord);
    await expect(cardOf(page, ann.member.first_name)).toContainText('A song my father whistled');
    await expectNoSeriousA11yIssues(page, 'an answered question');

    await screen(page).locator('article.mine').getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('ion-modal answer-editor ion-toggle')).toHaveCount(1);
    await expectNoSeriousA11yIssues(page, 'the answer editor');
  });

  test('a question that does not exist ends in a clear message, not in "Loading details..."', async ({
    page,
    request,
  }) => {
    const { access } = await signUpVerified(request);
    await storeAccess(page, access);
    await page.goto('/question/999999');
    await expect(screen(page).getByRole('alert')).toContainText('This question is not available.');
    await expect(screen(page).getByText('Loading details...')).toHaveCount(0);
  });
});

/** A horizontal (or vertical) drag across the middle of the screen, as touch events. */
async function swipe(page: Page, direction: 'left' | 'right' | 'up', distance = 200): Promise<void> {
  // A DevTools session, which Playwright offers for Chromium only; its own touchscreen helper can
  // tap but not drag.
  const cdp = await page.context().newCDPSession(page);
  // The size is null when no fixed viewport is set, hence the fallback.
  const { width, height } = page.viewportSize() ?? { width: 400, height: 800 };
  const [x, y] = [width / 2, height / 2];
  // The drag is centred on the middle. At width 400, a left swipe of 200 has dx = -200, starting
  // at x = 200 + 100 = 300 and ending at 100.
  const dx = direction === 'left' ? -distance : direction === 'right' ? distance : 0;
  const dy = direction === 'up' ? -distance : 0;
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: x - dx / 2, y: y - dy / 2 }],
  });
  // Eight even moves: in the same example x goes 275, 250 and so on down to 100, so the page sees
  // a drag and not a jump.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - dx / 2 + (dx * i) / steps, y: y - dy / 2 + (dy * i) / steps }],
    });
  }
  // The protocol requires an empty list of touch points when a touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Leafing replaces the screen with an animation; let it finish before the next gesture.
  await page.waitForTimeout(400);
}
