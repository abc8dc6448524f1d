/*
 * Sends markup that tries to run script through the places where members write in threads, and
 * checks that it shows up as harmless content; a second test covers the length limit. The
 * discussion is set up over the API, and then a member's own page does the typing. Script that ran
 * would leave a mark on window, open a dialog or open a page, so the listeners for those are
 * attached before the step that could set them off.
 */
import { expect, test } from '@playwright/test';
import { currentScreen, seriousA11yIssues } from '../support/account.js';
import { expectInert, HOSTILE } from '../support/hostile.js';
import { cards, comment, discussion, phoneOf } from '../support/threads.js';

/**
 * If the image handler or the script ran, it would write its own word to window.__hostile, which
 * tells the two apart.
 */
const REPLY = `<img src=x onerror="window.__hostile = 'reply'">A reply <b>in bold</b> and <script>window.__hostile = 'reply script'</script>.`;
/**
 * Carries both a script address and a click handler, so it has to be clicked to prove anything.
 */
const EDITED = `<a href="javascript:window.__hostile = 'edited'" onclick="window.__hostile = 'click'">An edited link</a>`;

test.describe('member text in threads', () => {
  test('stays inert through the creator, the reply bar and the editor', async ({ browser, request }) => {
    const {
      members: [ann, bob],
      answerId,
    } = await discussion(request, 2, 6, 'An answer under attack.');
    // Most of the set goes in over the API; the creator, the reply bar and the editor each carry some.
    for (const text of HOSTILE.slice(2)) await comment(request, bob!, answerId, text);
    const page = await phoneOf(browser, ann!);
    const dialogs: string[] = [];
    // With a listener attached, Playwright no longer dismisses dialogs itself; one left open would
    // block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`/answer/${answerId}`);
    const creator = page.locator('comment-creator');
    for (const text of HOSTILE.slice(0, 2)) {
      await creator.getByRole('textbox', { name: 'Your comment' }).fill(text);
      await creator.getByRole('button', { name: 'Send comment' }).click();
      // The emptied box marks the send as done. Filling earlier would risk the next text being
      // cleared with it.
      await expect(creator.getByRole('textbox', { name: 'Your comment' })).toHaveValue('');
    }
    const screen = currentScreen(page);
    // The button gives way to the spinner while a page is on its way, so wait on the cards, not on it.
    const previous = screen.getByRole('button', { name: 'Show previous comments...' });
    // Each round clicks if the button is there, then checks the count. The short timeouts let a
    // round fail quickly when the button vanishes under the click, and toPass starts another until
    // 20 s are up.
    await expect(async () => {
      if ((await previous.count()) > 0) await previous.click({ timeout: 1_000 });
      await expect(cards(page)).toHaveCount(HOSTILE.length, { timeout: 1_500 });
    }).toPass({ timeout: 20_000 });
    await expect(previous).toHaveCount(0);
    await expect(cards(page).last()).toContainText('An image that fails.');
    await expectInert(page, screen);
    expect(await seriousA11yIssues(page)).toEqual([]);
    const opened: string[] = [];
    // Set before the clicks, so that a tab opened by either address is caught.
    page.context().on('page', (other) => opened.push(other.url()));
    for (const name of ['A script address', 'A data address']) {
      await screen.getByText(name, { exact: true }).click();
    }
    await expect(page).toHaveURL(new RegExp(`/answer/${answerId}$`));
    expect(opened).toEqual([]);

    // A reply through the reply bar, and an edit through the editor.
    await cards(page)
      .last()
      .getByRole('button', { name: /^Reply/ })
      .click();
    await expect(page).toHaveURL(/\/comment\/\d+$/);
    const bar = page.locator('comment-creator');
    await bar.getByRole('textbox', { name: 'Your reply' }).fill(REPLY);
    await bar.getByRole('button', { name: 'Send reply' }).click();
    const reply = cards(page).first();
    // The words inside the bold tag stay while the script's source is dropped, leaving nothing
    // between "and" and the full stop.
    await expect(reply).toContainText('A reply in bold and .');
    await reply.getByRole('button', { name: 'Edit' }).click();
    await reply.getByRole('textbox', { name: 'Your Comment' }).fill(EDITED);
    await reply.getByRole('button', { name: 'Save' }).click();
    await expect(reply.locator('content-render')).toHaveText('An edited link');
    // The click gives the address and the handler their chance before the check that follows.
    await reply.locator('content-render').getByText('An edited link').click();
    await expectInert(page, currentScreen(page));
    // Covers the whole test, from the first page load on.
    expect(dialogs).toEqual([]);
    await page.context().close();
  });

  test('keeps to 5,000 characters: the bar says so first, and shows the server’s error with the text kept', async ({
    browser,
    request,
  }) => {
    const {
      members: [ann],
      answerId,
    } = await discussion(request, 1, 7, 'Long comments, please.');
    const page = await phoneOf(browser, ann!);
    await page.goto(`/answer/${answerId}`);
    const creator = page.locator('comment-creator');
    const box = creator.getByRole('textbox', { name: 'Your comment' });
    // Exactly at the limit, so there is no notice yet.
    await box.fill('z'.repeat(5000));
    await expect(creator.locator('.notice')).toHaveCount(0);
    // 5,002 - 5,000 gives the "2 too many" in the notice.
    await box.fill('z'.repeat(5002));
    await expect(creator.locator('.notice')).toHaveText(
      'A comment can have at most 5,000 characters: this one has 2 too many.',
    );
    // The notice does not block sending, which is how the server's own refusal can be reached.
    await creator.getByRole('button', { name: 'Send comment' }).click();
    await expect(creator.locator('error-list')).toHaveText(
      'content: A comment can have at most 5000 characters.',
    );
    await expect(box).toHaveValue('z'.repeat(5002));
    await expect(cards(page)).toHaveCount(0);

    // Shortening the text is enough to recover: the same box sends it, and the old error goes
    // away.
    await box.fill('z'.repeat(5000));
    await creator.getByRole('button', { name: 'Send comment' }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(creator.locator('error-list ion-item')).toHaveCount(0);
    await expectInert(page, currentScreen(page));
    await page.context().close();
  });
});
