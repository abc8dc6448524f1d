import { expect, test, type Page } from '@playwright/test';
import { currentScreen, expectNoSeriousA11yIssues } from '../support/account.js';
import { answer, as, invite, type Member } from '../support/content.js';
import { cardTexts, cards, circle, comment, friendsQuestion, phoneOf } from '../support/threads.js';

// The poll asks every 2 s; a change is on the other screens within one poll and its reply.
const LIVE = { timeout: 3_000 };

/** The live events the member's app would be sent from the start of their log. */
async function polled(request: Parameters<typeof as>[0], who: Member) {
  return JSON.stringify(await as(request, who.access, 'user-push-events', 'get', { sequence: 0 }));
}

const filler = (n: number) =>
  `Filler ${n}. ` +
  'A long thought that takes several lines on a phone, so that the thread runs on. '.repeat(4);

/** The newest reply shown under a head on the answer page, by its text. */
const latestReply = (page: Page) => currentScreen(page).locator('comments-list .latest .card content-render');

test.describe('live conversations', () => {
  test('a comment, a reply, an edit and a delete by one member reach the others’ open pages, and no one who may not read', async ({
    browser,
    request,
  }) => {
    test.slow();
    // Ann wrote the answer; Bob and Cleo answered the question too; Dan is Ann's friend but has not.
    const [ann, bob, cleo, dan] = await circle(request, 4);
    const question = { id: await friendsQuestion(request, ann!, 2) };
    const answerId = (await answer(request, ann!.access, question, 'Rivers, for the sound.')).id;
    await answer(request, bob!.access, question, 'Lakes.');
    await answer(request, cleo!.access, question, 'The sea.');
    for (const n of [1, 2, 3, 4]) await comment(request, bob!, answerId, filler(n));
    const head = await comment(request, bob!, answerId, 'First thoughts.');

    const annPage = await phoneOf(browser, ann!);
    const cleoPage = await phoneOf(browser, cleo!);
    const danPage = await phoneOf(browser, dan!);
    await annPage.goto(`/answer/${answerId}`);
    await cleoPage.goto(`/comment/${head}`);
    await danPage.goto(`/answer/${answerId}`);
    await expect.poll(() => cardTexts(annPage)).toHaveLength(5);
    await expect(currentScreen(cleoPage).locator('.head')).toContainText('First thoughts.');
    await expect(currentScreen(cleoPage)).toContainText('No replies, yet.');
    await expect(cards(danPage)).toHaveCount(5);
    await expect(cards(danPage).first()).toContainText('Answer to unlock.');

    // A comment lands at the bottom, out of Ann's sight: the hint leads her to it.
    const liveComment = await comment(request, bob!, answerId, 'Live comment.');
    const fresh = cards(annPage).filter({ hasText: 'Live comment.' });
    await expect(fresh).toHaveCount(1, LIVE);
    expect(await cardTexts(annPage)).toHaveLength(6);
    const hint = currentScreen(annPage).getByRole('button', { name: 'New comments' });
    await expect(hint).toBeVisible();
    await expect(fresh).not.toBeInViewport();
    await expectNoSeriousA11yIssues(annPage, 'the answer page with the New comments hint');
    await hint.click();
    await expect(fresh).toBeInViewport();
    await expect(hint).toHaveCount(0);

    // A reply: at the bottom of the thread on Cleo's comment page, under its head on Ann's.
    const reply = await comment(request, bob!, answerId, 'A reply.', head);
    await expect.poll(() => cardTexts(cleoPage), LIVE).toEqual(['A reply.']);
    await expect(latestReply(annPage)).toHaveText('A reply.', LIVE);

    // An edit of the head, in place on both pages.
    await as(request, bob!.access, 'comments', 'save', { id: head, content: 'First thoughts, edited.' });
    await expect(currentScreen(cleoPage).locator('.head content-render')).toHaveText(
      'First thoughts, edited.',
      LIVE,
    );
    await expect(cards(annPage).filter({ hasText: 'First thoughts, edited.' })).toHaveCount(1, LIVE);
    await expect(latestReply(annPage)).toHaveText('A reply.');

    // Deletes: the reply leaves both pages, then the comment leaves Ann's.
    await as(request, bob!.access, 'comments', 'remove', { id: reply });
    await expect(currentScreen(cleoPage)).toContainText('No replies, yet.', LIVE);
    await expect(latestReply(annPage)).toHaveCount(0, LIVE);
    await as(request, bob!.access, 'comments', 'remove', { id: liveComment });
    await expect.poll(() => cardTexts(annPage), LIVE).not.toContain('Live comment.');
    expect(await cardTexts(annPage)).toHaveLength(5);

    // Dan may see the answer but not read it: his app was sent none of it, and his page stayed.
    const toDan = await polled(request, dan!);
    expect(toDan).not.toMatch(
      /commentAdded|commentChanged|commentRemoved|Live comment|A reply|First thoughts/,
    );
    await expect(cards(danPage)).toHaveCount(5);
    await expect(currentScreen(danPage)).not.toContainText('Live comment.');

    for (const page of [annPage, cleoPage, danPage]) await page.context().close();
  });

  test('a friend’s new answer joins the open question page, and its tile the open topic page', async ({
    browser,
    request,
  }) => {
    // Ann is friends with Bob and Cleo, and Bob with Cleo.
    const [ann, bob, cleo] = await circle(request, 3);
    await invite(request, bob!.access, cleo!);
    const questionId = await friendsQuestion(request, ann!, 3);
    const question = { id: questionId };
    await answer(request, ann!.access, question, 'Mornings.');
    await answer(request, cleo!.access, question, 'Evenings.');
    const { topic_id } = await as<{ topic_id: number }>(request, ann!.access, 'questions', 'get', {
      id: questionId,
    });

    const annPage = await phoneOf(browser, ann!);
    const cleoPage = await phoneOf(browser, cleo!);
    await annPage.goto(`/question/${questionId}`);
    await expect(currentScreen(annPage).locator('article.friend')).toHaveCount(1);
    await cleoPage.goto(`/topic/${topic_id}`);
    const card = currentScreen(cleoPage)
      .getByTestId('question-card')
      .filter({ has: cleoPage.locator(`a[href="/question/${questionId}"]`) });
    await expect(card.getByTestId('answer-tile')).toHaveCount(2);

    // Bob's new answer joins Ann's question page below what she reads, and his tile Cleo's topic page.
    await answer(request, bob!.access, question, 'Noon, with friends.');
    const friendCards = currentScreen(annPage).locator('article.friend');
    await expect(friendCards).toHaveCount(2, LIVE);
    await expect(friendCards.last()).toContainText('Noon, with friends.');
    await expect(card.getByTestId('answer-tile')).toHaveCount(3, LIVE);
    await expect(card.getByTestId('answer-tile').last()).toContainText(bob!.member.first_name);

    // Ann's comment on Cleo's answer moves the counter of its tile on Cleo's topic page.
    const cleoAnswer = await as<{ mine: { id: number } }>(request, cleo!.access, 'answers', 'list', {
      id: questionId,
    });
    await comment(request, ann!, cleoAnswer.mine.id, 'Evenings are best.');
    const cleoTile = card.locator(`a[href="/answer/${cleoAnswer.mine.id}"]`);
    await expect(cleoTile).toContainText('1', LIVE);
    await expect(card.getByTestId('answer-tile')).toHaveCount(3);

    for (const page of [annPage, cleoPage]) await page.context().close();
  });
});
