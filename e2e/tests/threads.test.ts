/*
 * Drives the answer page and the comment page in real browser pages, one browser context per
 * member. Each test first builds its members, answer and comments with the API helpers, then opens
 * pages and compares the cards on screen with what was written. The order of these steps carries
 * meaning: what exists before a page opens belongs to its first load, while what is added later
 * has to arrive by a refresh, a reload or a live update. Locators are looked up again at each use,
 * so constants made early stay valid after navigation and reloads.
 */
import { expect, test, type Page } from '@playwright/test';
import { currentScreen, expectNoSeriousA11yIssues } from '../support/account.js';
import { answer, as } from '../support/content.js';
import {
  cardTexts,
  cards,
  circle,
  comment,
  discussion,
  friendsQuestion,
  phoneOf,
  pullToRefresh,
} from '../support/threads.js';

/**
 * Both ends are included and the lowest number comes first, in the order the cards are shown:
 * numbered(8, 12) gives the five texts 'Comment 8' to 'Comment 12'.
 */
const numbered = (from: number, to: number, label = 'Comment') =>
  Array.from({ length: to - from + 1 }, (_, i) => `${label} ${from + i}`);

/**
 * The button's name follows from the page: the answer page offers previous comments, a thread
 * previous replies. It returns right after the click, so callers poll for the older cards
 * themselves.
 */
async function showPrevious(page: Page, what: 'comments' | 'replies') {
  await currentScreen(page)
    .getByRole('button', { name: `Show previous ${what}...` })
    .click();
}

test.describe('comment threads', () => {
  test('page by five, newest last, on the answer page and in a reply thread', async ({
    browser,
    request,
  }) => {
    // Two dozen comments made over the API and two accessibility checks.
    test.slow();
    const {
      members: [ann, bob],
      answerId,
    } = await discussion(request, 2, 0, 'An answer with many comments.');
    // Awaited one at a time, so that the numbers follow the order of creation; sent in parallel,
    // the comments could be stored in another order and the newest-last checks would fail.
    for (const text of numbered(1, 12)) await comment(request, bob!, answerId, text);
    const page = await phoneOf(browser, ann!);

    await page.goto(`/answer/${answerId}`);
    // Of twelve comments the first load shows 8 to 12, one click adds 3 to 7, and the second click
    // finds just 1 and 2 left.
    await expect.poll(() => cardTexts(page)).toEqual(numbered(8, 12));
    await showPrevious(page, 'comments');
    await expect.poll(() => cardTexts(page)).toEqual(numbered(3, 12));
    await showPrevious(page, 'comments');
    await expect.poll(() => cardTexts(page)).toEqual(numbered(1, 12));
    // With the oldest comment on screen there is nothing more to fetch, so the button has to be
    // gone and not merely disabled.
    await expect(currentScreen(page).getByRole('button', { name: 'Show previous comments...' })).toHaveCount(
      0,
    );
    await expectNoSeriousA11yIssues(page, 'the answer page');

    // Made after the checks of the answer page, because this thirteenth comment would otherwise
    // shift the lists expected there. Its id, given as the last argument below, makes the others
    // its replies.
    const head = await comment(request, bob!, answerId, 'A thread of its own.');
    for (const text of numbered(1, 12, 'Reply')) await comment(request, ann!, answerId, text, head);
    await page.goto(`/comment/${head}`);
    await expect(currentScreen(page).locator('.head')).toContainText('A thread of its own.');
    await expect.poll(() => cardTexts(page)).toEqual(numbered(8, 12, 'Reply'));
    await showPrevious(page, 'replies');
    await expect.poll(() => cardTexts(page)).toEqual(numbered(3, 12, 'Reply'));
    await showPrevious(page, 'replies');
    await expect.poll(() => cardTexts(page)).toEqual(numbered(1, 12, 'Reply'));
    await expect(currentScreen(page).getByRole('button', { name: 'Show previous replies...' })).toHaveCount(
      0,
    );
    await expectNoSeriousA11yIssues(page, 'the comment page');
    await page.context().close();
  });

  test('a comment and replies written on the two pages show at once, and reach a friend on refresh', async ({
    browser,
    request,
  }) => {
    const {
      members: [ann, bob],
      answerId,
    } = await discussion(request, 2, 1, 'Mountains, for the quiet.');
    const annPage = await phoneOf(browser, ann!);
    const bobPage = await phoneOf(browser, bob!);
    await bobPage.goto(`/answer/${answerId}`);
    // Waiting for the empty state makes sure that Bob's first load is over before Ann writes, so
    // her comment cannot already be part of it.
    await expect(currentScreen(bobPage)).toContainText('No comments, yet.');

    // Ann writes under her answer.
    await annPage.goto(`/answer/${answerId}`);
    const creator = annPage.locator('comment-creator');
    await creator.getByRole('textbox', { name: 'Your comment' }).fill('What do you all think?');
    await creator.getByRole('button', { name: 'Send comment' }).click();
    await expect.poll(() => cardTexts(annPage)).toEqual(['What do you all think?']);
    // An emptied field shows that the text was taken, and that a second tap would not send it
    // again.
    await expect(creator.getByRole('textbox', { name: 'Your comment' })).toHaveValue('');

    // Bob finds it on a pull-to-refresh, new to him; once seen, it is read.
    await pullToRefresh(bobPage);
    await expect.poll(() => cardTexts(bobPage)).toEqual(['What do you all think?']);
    // The answer's counter follows: one comment, read now that it was shown.
    await expect(currentScreen(bobPage).locator('answer-display comment-counter')).toHaveText('Comment (1)');
    // The card is still drawn as new although the counter above already counts it as read: showing
    // it marks it read, but the card changes its look with the next refresh.
    await expect(cards(bobPage).first()).toHaveClass(/unread/);
    await expect(cards(bobPage).first().locator('.new-flag')).toHaveText('NEW');
    await pullToRefresh(bobPage);
    await expect(cards(bobPage).first()).not.toHaveClass(/unread/);
    await expect(cards(bobPage).first().locator('.new-flag')).toHaveCount(0);

    // Bob replies in the thread, twice; back on the answer page the newest reply is under its head.
    await cards(bobPage).first().getByRole('button', { name: 'Reply' }).click();
    // This comment was written on the page, so the test has no id for it and checks just the form
    // of the address.
    await expect(bobPage).toHaveURL(/\/comment\/\d+$/);
    // Used on both visits to the thread, since the locator finds the field of whichever page is
    // showing when it is filled.
    const replyBox = bobPage.locator('comment-creator').getByRole('textbox', { name: 'Your reply' });
    await replyBox.fill('The sea, every time.');
    await bobPage.locator('comment-creator').getByRole('button', { name: 'Send reply' }).click();
    await expect.poll(() => cardTexts(bobPage)).toEqual(['The sea, every time.']);
    await currentScreen(bobPage).getByTestId('back-button').click();
    await expect(bobPage).toHaveURL(new RegExp(`/answer/${answerId}$`));
    const latest = currentScreen(bobPage).locator('comments-list .latest');
    await expect(latest.locator('content-render')).toHaveText('The sea, every time.');
    // A single reply is shown whole under its head, so there is nothing previous to offer. After
    // the second reply, further down, the newest one takes this place and the button appears for
    // the other.
    await expect(latest.getByRole('button', { name: 'Show previous replies...' })).toHaveCount(0);

    // The card of the newest reply is a way into the thread too, besides the Reply button used the
    // first time.
    await latest.locator('.card').click();
    await expect(bobPage).toHaveURL(/\/comment\/\d+$/);
    await replyBox.fill('Or a lake.');
    await bobPage.locator('comment-creator').getByRole('button', { name: 'Send reply' }).click();
    await expect.poll(() => cardTexts(bobPage)).toEqual(['The sea, every time.', 'Or a lake.']);
    await currentScreen(bobPage).getByTestId('back-button').click();
    await expect(latest.locator('content-render')).toHaveText('Or a lake.');
    await expect(latest.getByRole('button', { name: 'Show previous replies...' })).toBeVisible();

    await annPage.context().close();
    await bobPage.context().close();
  });

  test('an edit shows in every display of the comment; deleting the thread head leads to its answer for good', async ({
    browser,
    request,
  }) => {
    // Two members on three screens, an accessibility check and the answer editor.
    test.slow();
    const {
      members: [ann, bob],
      answerId,
    } = await discussion(request, 2, 2, 'Tea.');
    // The head is Ann's and the reply Bob's, because each of them later changes a comment of their
    // own: Bob edits the reply and Ann deletes the head.
    const head = await comment(request, ann!, answerId, 'Green or black?');
    await comment(request, bob!, answerId, 'Black, strong.', head);
    const bobPage = await phoneOf(browser, bob!);

    // Bob edits his reply in the thread; the answer page behind it shows the new text too.
    await bobPage.goto(`/answer/${answerId}`);
    // The child selector takes the head's card and leaves out the card of the newest reply, which
    // sits deeper, inside .latest.
    await currentScreen(bobPage).locator('comments-list > .card').first().click();
    const reply = cards(bobPage).first();
    await reply.getByRole('button', { name: 'Edit' }).click();
    const editor = reply.locator('comment-editor');
    await expect(editor.getByRole('textbox', { name: 'Your Comment' })).toHaveValue('Black, strong.');
    // While the editor is open its card offers no second Edit button, so one comment cannot have
    // two editors at once.
    await expect(reply.getByRole('button', { name: 'Edit' })).toHaveCount(0);
    await expectNoSeriousA11yIssues(bobPage, 'the comment page with an editor open');
    // An emptied comment is met with a message in the editor, unlike an answer, which is removed
    // when saved blank, as the end of this test shows.
    await editor.getByRole('textbox', { name: 'Your Comment' }).fill('');
    await expect(editor).toContainText('Text is required');
    await editor.getByRole('textbox', { name: 'Your Comment' }).fill('Black, with milk.');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(reply.locator('content-render')).toHaveText('Black, with milk.');
    await currentScreen(bobPage).getByTestId('back-button').click();
    // Reached with the back button and without a reload, so the answer page must have taken over
    // the edit made on the other page.
    await expect(currentScreen(bobPage).locator('comments-list .latest content-render')).toHaveText(
      'Black, with milk.',
    );
    await bobPage.context().close();

    // Ann deletes the head of the thread on its page: its answer takes the page's place.
    const annPage = await phoneOf(browser, ann!);
    await annPage.goto(`/answer/${answerId}`);
    await cards(annPage)
      .first()
      .getByRole('button', { name: /^Reply/ })
      .click();
    // The head was created over the API, so its exact id can be expected in the address.
    await expect(annPage).toHaveURL(new RegExp(`/comment/${head}$`));
    await currentScreen(annPage).locator('.head').getByRole('button', { name: 'Delete' }).click();
    const alert = annPage.locator('ion-alert');
    await expect(alert).toContainText('Delete this comment?');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(annPage).toHaveURL(new RegExp(`/answer/${answerId}$`));
    // No back button means that the answer page replaced the deleted thread in the history instead
    // of being put on top of it; going back below checks the same from the browser's side.
    await expect(currentScreen(annPage).getByTestId('back-button')).toHaveCount(0);
    // The head had a reply, and its card stays in the list with this text in place of its own.
    await expect(cards(annPage).first().locator('content-render')).toHaveText('[Deleted by author.]');
    await annPage.goBack();
    await expect(annPage).not.toHaveURL(/\/comment\//);

    // Her answer saved empty in its editor is gone, and so is its page: it leads to the feed.
    await annPage.goto(`/answer/${answerId}`);
    await currentScreen(annPage).locator('answer-display').getByRole('button', { name: 'Edit' }).click();
    const answerEditor = annPage.locator('ion-modal answer-editor');
    // A single space counts as empty: saving it removes the answer, and its page gives way to the
    // feed.
    await answerEditor.locator('textarea').fill(' ');
    await answerEditor.getByRole('button', { name: 'Save' }).click();
    await expect(annPage).toHaveURL(/\/feed$/);
    await annPage.goBack();
    await expect(annPage).not.toHaveURL(new RegExp(`/answer/${answerId}$`));
    await annPage.context().close();
  });

  test('the author switches comments off for everyone; the alert control follows the server', async ({
    browser,
    request,
  }) => {
    const {
      members: [ann, bob],
      answerId,
    } = await discussion(request, 2, 3, 'Rain.');
    await comment(request, bob!, answerId, 'Thunder too.');
    const bobPage = await phoneOf(browser, bob!);
    await bobPage.goto(`/answer/${answerId}`);
    // The same locator serves before and after the reload, when it finds the newly drawn button.
    const alertControl = currentScreen(bobPage).locator('comments-mute button');
    await expect(alertControl).toHaveText(/Alert ON/);
    await alertControl.click();
    await expect(alertControl).toHaveText(/Alert OFF/);
    // The label alone could change before the server has stored anything, so the server is asked
    // as well. Alert OFF on the button corresponds to muted being true.
    await expect
      .poll(
        async () =>
          (
            await as<{ muted: boolean }>(request, bob!.access, 'comments', 'mute', {
              action: 'get',
              id: answerId,
            })
          ).muted,
      )
      .toBe(true);
    // A fresh load has no earlier state of the page to draw on, so the label must come from what
    // was stored.
    await bobPage.reload();
    await expect(alertControl).toHaveText(/Alert OFF/);

    const annPage = await phoneOf(browser, ann!);
    await annPage.goto(`/answer/${answerId}`);
    // Seen first, so that its absence after the switch means that it was removed and not that it
    // had yet to load.
    await expect(annPage.locator('comment-creator form')).toBeVisible();
    await currentScreen(annPage).getByRole('switch', { name: 'Take comments' }).click();
    await expect(annPage.locator('comment-creator form')).toHaveCount(0);
    // The whole text of the list is compared, so Bob's comment must have left it too. The author
    // and the other members read different sentences.
    await expect(currentScreen(annPage).locator('comments-list')).toHaveText("You've turned comments off.");

    // Bob's page was open when Ann used the switch; the reload fetches the new setting.
    await bobPage.reload();
    await expect(currentScreen(bobPage).locator('comments-list')).toHaveText('Comments are turned off.');
    await expect(bobPage.locator('comment-creator form')).toHaveCount(0);
    await annPage.context().close();
    await bobPage.context().close();
  });

  test('comments stay locked until the member answers, then fill in live', async ({ browser, request }) => {
    // Ann and Bob answer the question below and Cleo does not, which makes her the one member for
    // whom the thread is locked.
    const [ann, bob, cleo] = await circle(request, 3);
    const question = await friendsQuestion(request, ann!, 4);
    const answerId = (await answer(request, ann!.access, { id: question }, 'The open sea.')).id;
    await answer(request, bob!.access, { id: question }, 'A harbour.');
    const head = await comment(request, bob!, answerId, 'Which sea, though?');
    await comment(request, ann!, answerId, 'The Baltic.', head);

    const cleoPage = await phoneOf(browser, cleo!);
    await cleoPage.goto(`/answer/${answerId}`);
    const screen = currentScreen(cleoPage);
    await expect(cards(cleoPage)).toHaveCount(1);
    // One lock for each hidden text: the answer, the comment and its newest reply. The loop below
    // makes sure that none of the three is in the page's text behind its lock.
    await expect(screen.getByText('Answer to unlock.')).toHaveCount(3);
    for (const hidden of ['The open sea.', 'Which sea, though?', 'The Baltic.']) {
      await expect(screen).not.toContainText(hidden);
    }
    // Without an answer of her own Cleo gets no bar to write in; the form appears at the end, once
    // she has answered.
    await expect(cleoPage.locator('comment-creator .bar')).toHaveCount(0);
    await expectNoSeriousA11yIssues(cleoPage, 'the answer page with its comments locked');

    // Sent over the API and not from Cleo's page, which has to notice the answer without a reload
    // or a tap; the longer timeout gives it room for that.
    await answer(request, cleo!.access, { id: question }, 'A lake, actually.');
    await expect(screen.locator('answer-display content-render')).toHaveText('The open sea.', {
      timeout: 10_000,
    });
    await expect(cards(cleoPage).first().locator('content-render')).toHaveText('Which sea, though?');
    await expect(screen.locator('comments-list .latest content-render')).toHaveText('The Baltic.');
    await expect(cleoPage.locator('comment-creator form')).toBeVisible();
    await cleoPage.context().close();
  });

  test('an answer or a thread that is gone, or no longer shared, leads to the feed or says so', async ({
    browser,
    request,
  }) => {
    const {
      members: [ann, bob, cleo],
      answerId,
    } = await discussion(request, 3, 5, 'Soon gone.');
    const head = await comment(request, bob!, answerId, 'Quick, before it goes.');
    const bobPage = await phoneOf(browser, bob!);
    await bobPage.goto(`/comment/${head}`);
    await expect(currentScreen(bobPage).locator('.head')).toContainText('Quick, before it goes.');

    // Cleo is no longer Ann's friend: the answer and its threads are closed to her.
    const cleoPage = await phoneOf(browser, cleo!);
    await cleoPage.goto(`/answer/${answerId}`);
    // Cleo sees the comment while the friendship lasts, so the refusals further down come from its
    // end and not from a page that never worked for her.
    await expect(cards(cleoPage)).toHaveCount(1);
    // Each entry holds two ids, that of the friendship and that of the friend; the delete call
    // takes the friendship's.
    const [friendship] = await as<{ id: number; user: { id: number } }[]>(
      request,
      cleo!.access,
      'friends',
      'list',
      {
        topics: 'false',
      },
    );
    await as(request, cleo!.access, 'friends', 'delete', { id: friendship!.id });
    // The same loss of access ends differently on the two pages: the thread stays and says that it
    // could not be loaded, while the answer page moves on to the feed.
    await cleoPage.goto(`/comment/${head}`);
    await expect(currentScreen(cleoPage)).toContainText('This conversation could not be loaded.');
    await cleoPage.goto(`/answer/${answerId}`);
    await expect(cleoPage).toHaveURL(/\/feed$/);
    await cleoPage.context().close();

    // Now the answer itself goes. Bob, still a friend, meets the same two endings as Cleo did.
    await as(request, ann!.access, 'answers', 'delete', { id: answerId });
    await bobPage.goto(`/answer/${answerId}`);
    await expect(bobPage).toHaveURL(/\/feed$/);
    await bobPage.goto(`/comment/${head}`);
    await expect(currentScreen(bobPage)).toContainText('This conversation could not be loaded.');
    // The failed load must also end the loading state, or the message would stand beside a text
    // that never goes away.
    await expect(currentScreen(bobPage)).not.toContainText('Loading Details...');
    await currentScreen(bobPage).getByRole('button', { name: 'Go to the feed' }).click();
    await expect(bobPage).toHaveURL(/\/feed$/);
    await bobPage.context().close();
  });
});
