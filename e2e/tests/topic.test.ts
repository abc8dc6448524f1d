/*
 * Checks the topic page as two members of one tribe see it, and as someone outside the tribe does.
 * Answers, reads and comments are prepared over the API, each with the token of the member who
 * makes them, because read marks and the "mine" flag depend on who asks. The pages then have to
 * show that state in tiles, counters and arrows. The order of preparation matters: Ben must have
 * read and commented before Ada's page loads.
 */
import { expect, test, type Locator } from '@playwright/test';
import { currentScreen, expectNoSeriousA11yIssues, signUpVerified } from '../support/account.js';
import { api, storeAccess, type Access } from '../support/api.js';
import { tribeWithTopics } from '../support/topics.js';

/**
 * The flag is_mine is relative to the member whose token fetched the list, so the same answer
 * carries another value in another member's list.
 */
interface Summary {
  id: number;
  first_name: string;
  is_mine: number;
}

interface QuestionRecord {
  id: number;
  answers: Summary[];
}

const token = (access: Access) => access.api_key.token;

/**
 * Calls the API as the given member and hands back the body. A refusal fails the test at once,
 * with the method and the cause in the message, instead of surfacing later as a missing tile.
 */
async function call<T>(
  request: Parameters<typeof api>[0],
  access: Access,
  category: string,
  method: string,
  params: Record<string, string>,
) {
  const reply = await api<T>(request, category, method, { api_key: token(access), ...params });
  expect(reply.ok, `${category}/${method}: ${reply.cause ?? ''}`).toBeTruthy();
  return reply.body;
}

/**
 * Gives the pair [left, right]: [false, true] at the start of a carousel with more to the right,
 * [true, false] at its end, and [false, false] when there is nothing to move.
 */
const arrowState = (card: Locator) =>
  Promise.all(
    ['left', 'right'].map((side) =>
      card.getByTestId(`arrow-${side}`).evaluate((el) => el.classList.contains('active')),
    ),
  );

/** Drags a finger from right to left across the element. */
async function swipeLeft(target: Locator): Promise<void> {
  // The finger starts at 80% of the width and takes ten steps of 6%, ending at 20%. On an element
  // 400 pixels wide at the left edge that is from 320 to 80, in steps of 24.
  const box = (await target.boundingBox())!;
  const page = target.page();
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from - step * box.width * 0.06, y }],
    });
  }
  // The protocol wants an empty list of points here, as the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('topic page', () => {
  test('two members see each question as a carousel of four tiles, read and unread, with "Me" and comment counts', async ({
    browser,
    request,
  }) => {
    // Ada and Ben of a tribe of seven; the other five answer the first question too.
    const tribe = await tribeWithTopics(request, 1, 6);
    // Ada and Ben come out of the six members, leaving four; with the leader that makes the seven
    // answers saved below, Ada's last.
    const [ada, ben, ...others] = tribe.members;
    const [topic] = await call<{ id: number; questions: { id: number }[] }[]>(
      request,
      ada!.access,
      'topics',
      'list',
      {
        tribes: 'true',
      },
    );
    const first = String(topic!.questions[0]!.id);
    for (const who of [tribe.leader, ben!, ...others.slice(0, 4), ada!]) {
      await call(request, who.access, 'answers', 'save', {
        id: first,
        content: `Said by ${who.member.email}`,
      });
    }
    const questions = await call<QuestionRecord[]>(request, ada!.access, 'questions', 'list', {
      id: String(topic!.id),
    });
    // Each of the two lists is fetched with its own member's token, since is_mine finds just the
    // asker's answer.
    const adaAnswer = questions[0]!.answers.find((a) => a.is_mine)!;
    const benAnswer = (
      await call<QuestionRecord[]>(request, ben!.access, 'questions', 'list', { id: String(topic!.id) })
    )[0]!.answers.find((a) => a.is_mine)!;
    // Ben reads Ada's answer (his list marks it) and comments on it.
    await call(request, ben!.access, 'answers', 'list', { id: first });
    // Parameters are strings, so the missing parent of a top-level comment is sent as the word
    // null. Ada has not seen this comment, which gives her tile its one unread.
    await call(request, ben!.access, 'comments', 'add', {
      id: String(adaAnswer.id),
      content: 'Nice one.',
      parent_id: 'null',
    });

    // Separate contexts keep the two members' stored access apart. They are made by hand, so they
    // take the project's settings here and are closed in the finally block even when a check
    // fails.
    const adaContext = await browser.newContext({ ...test.info().project.use });
    const benContext = await browser.newContext({ ...test.info().project.use });
    try {
      const adaPage = await adaContext.newPage();
      await storeAccess(adaPage, ada!.access);
      await adaPage.goto(`/topic/${topic!.id}`);
      const screen = currentScreen(adaPage);
      const cards = screen.getByTestId('question-card');
      await expect(cards).toHaveCount(2);
      await expect(cards.first().locator('h2')).toHaveText(`1. First question of ${tribe.titles[0]}?`);
      const card = cards.first();
      const tiles = card.getByTestId('answer-tile');
      await expect(tiles).toHaveCount(7);
      // Four tiles in view, the rest beyond the right edge.
      const visible = await tiles.evaluateAll((links) => {
        // A tile counts as visible when it lies wholly inside the carousel, with one pixel allowed
        // for rounding. Seven tiles thus give four times true and three times false.
        const area = links[0]!.closest('swiper-container')!.getBoundingClientRect();
        return links.map((l) => {
          const box = l.getBoundingClientRect();
          return box.left >= area.left - 1 && box.right <= area.right + 1;
        });
      });
      expect(visible).toEqual([true, true, true, true, false, false, false]);
      await expect.poll(() => arrowState(card)).toEqual([false, true]);

      const mine = card.getByRole('link', { name: 'Your answer, 1 unread comments' });
      await expect(mine).toHaveText(/Me/);
      await expect(mine.locator('.flag')).toHaveCount(0);
      await expect(mine.locator('comment-counter .unread')).toBeVisible();
      const bens = card.locator(`a[href="/answer/${benAnswer.id}"]`);
      await expect(bens).toHaveAttribute('aria-label', /^Answer by Nora, unread/);
      await expect(bens.locator('.tile.unread')).toHaveCount(1);
      // Ben has read Ada's answer: his picture carries the check mark.
      await expect(bens.locator('avatar-display .flag')).toHaveCount(1);
      await expectNoSeriousA11yIssues(adaPage, '/topic/:id');

      await card.getByTestId('arrow-right').click();
      await expect.poll(() => arrowState(card)).toEqual([true, false]);
      // The arrow lies on a card full of links; a tap on it must move the tiles and not open
      // anything.
      await expect(adaPage).toHaveURL(new RegExp(`/topic/${topic!.id}$`));
      await card.getByTestId('arrow-left').click();
      await expect.poll(() => arrowState(card)).toEqual([false, true]);
      // A swipe of the finger moves it as well, and the arrows follow.
      await swipeLeft(card.locator('swiper-container'));
      await expect.poll(() => arrowState(card)).toEqual([true, false]);
      await card.getByTestId('arrow-left').click();
      await expect.poll(() => arrowState(card)).toEqual([false, true]);
      // The second question has no answers: its arrows stay off and move nothing.
      await cards.nth(1).getByTestId('arrow-right').click();
      expect(await arrowState(cards.nth(1))).toEqual([false, false]);
      await expect(cards.nth(1).getByTestId('answer-tile')).toHaveCount(0);

      // Ada opens Ben's answer and reads it; back on the topic his tile is drawn as read.
      await bens.click();
      await expect(adaPage).toHaveURL(new RegExp(`/answer/${benAnswer.id}$`));
      // Marked as read on the server before going back, so the topic page has to pick up the
      // change when it shows again.
      await call(request, ada!.access, 'answers', 'read', { id: String(benAnswer.id) });
      await adaPage.goBack();
      await expect(adaPage).toHaveURL(new RegExp(`/topic/${topic!.id}$`));
      await expect(currentScreen(adaPage).locator(`a[href="/answer/${benAnswer.id}"] .tile`)).not.toHaveClass(
        /unread/,
      );

      // Ben, in his own browser, finds his own tile as "Me" and Ada's unread-free.
      const benPage = await benContext.newPage();
      await storeAccess(benPage, ben!.access);
      await benPage.goto(`/topic/${topic!.id}`);
      const benCard = currentScreen(benPage).getByTestId('question-card').first();
      await expect(benCard.getByRole('link', { name: /^Your answer/ })).toHaveText(/Me/);
      await expect(benCard.locator(`a[href="/answer/${adaAnswer.id}"] .tile`)).not.toHaveClass(/unread/);
      await benCard.locator('h2 a').click();
      await expect(benPage).toHaveURL(new RegExp(`/question/${first}$`));
    } finally {
      await adaContext.close();
      await benContext.close();
    }
  });

  test('a topic that does not exist, or that the member may not see, ends in "not available"', async ({
    page,
    request,
  }) => {
    const tribe = await tribeWithTopics(request, 1);
    const [topic] = await call<{ id: number }[]>(request, tribe.member.access, 'topics', 'list', {
      tribes: 'true',
    });
    const { access } = await signUpVerified(request);
    await storeAccess(page, access);
    // A real topic of a tribe the new member does not belong to and an id without a topic end in
    // the same message, so the page does not tell which case it was.
    for (const id of [topic!.id, 99_999_999]) {
      await page.goto(`/topic/${id}`);
      await expect(currentScreen(page).getByText('This topic is not available.')).toBeVisible();
      await expect(currentScreen(page).getByText('Loading topic...')).toHaveCount(0);
    }
  });
});
