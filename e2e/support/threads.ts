import { devices, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import { currentScreen, signUpVerified } from './account.js';
import { storeAccess } from './api.js';
import { answer, as, invite, questionsOf, type Member } from './content.js';
import { pullToRefresh as pullAndWait } from './topics.js';

/** Comment threads as members make them, through the public API, and the screens that show them. */

/** New members, each a friend of the first (invited by it, accepted). */
export async function circle(request: APIRequestContext, size: number): Promise<Member[]> {
  const members: Member[] = [];
  for (let i = 0; i < size; i++) members.push(await signUpVerified(request));
  const [host, ...others] = members;
  for (const other of others) await invite(request, host!.access, other);
  return members;
}

/** A question of the demo world's friends zone (its `index`th, counting through every topic). */
export async function friendsQuestion(request: APIRequestContext, who: Member, index = 0): Promise<number> {
  const topics = await as<{ id: number }[]>(request, who.access, 'topics', 'list', {
    tribes: 'false',
    offset: 0,
    limit: 50,
    order_by: 'new',
  });
  const questions: number[] = [];
  for (const topic of topics) {
    questions.push(...(await questionsOf(request, who.access, topic)).map((q) => q.id));
    if (questions.length > index) return questions[index]!;
  }
  throw new Error(`the demo world has no ${index + 1} friends-zone questions`);
}

/**
 * A friends-zone question answered by every member of a new circle: the first member's answer, with
 * `text`, is the one discussed; the others may comment on it because they answered too.
 */
export async function discussion(request: APIRequestContext, size: number, index: number, text: string) {
  const members = await circle(request, size);
  const question = { id: await friendsQuestion(request, members[0]!, index) };
  const answerId = (await answer(request, members[0]!.access, question, text)).id;
  for (const other of members.slice(1)) {
    await answer(request, other.access, question, `${other.member.email} answers.`);
  }
  return { members, question, answerId };
}

/** Comments on the answer as the member, or replies under `parent`; returns the new comment's id. */
export async function comment(
  request: APIRequestContext,
  who: Member,
  answerId: number,
  text: string,
  parent: number | 'null' = 'null',
) {
  const added = await as<{ id: number }>(request, who.access, 'comments', 'add', {
    id: answerId,
    content: text,
    parent_id: parent,
  });
  return added.id;
}

/** A phone-sized page of its own (a browser context) in which the member is logged in. */
export async function phoneOf(browser: Browser, who: Member): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  const page = await context.newPage();
  await storeAccess(page, who.access);
  return page;
}

/** The comment cards of the thread on screen, top to bottom, by their text. */
export function cards(page: Page): Locator {
  return currentScreen(page).locator('comments-list > .card');
}

/** The texts of the comment cards of the screen's thread, top to bottom. */
export async function cardTexts(page: Page): Promise<string[]> {
  return cards(page).locator('content-render').allInnerTexts();
}

/** A pull-to-refresh of the thread on screen, done once its comments are asked for again. */
export async function pullToRefresh(page: Page): Promise<void> {
  await pullAndWait(page, currentScreen(page), '/api/comments/list');
}
