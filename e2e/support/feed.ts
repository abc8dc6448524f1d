import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { currentScreen } from './account.js';
import { answer, type Member } from './content.js';
import { friendsQuestion } from './threads.js';

/** The feed's cards on screen, top to bottom. */
export function feedCards(page: Page): Locator {
  return currentScreen(page).locator('article.feed-card');
}

/** The entry keys ("answer id:comment id") of the cards on screen, top to bottom. */
export async function cardKeys(page: Page): Promise<string[]> {
  return feedCards(page).evaluateAll((cards) =>
    cards.map((card) => (card as HTMLElement).dataset['key'] ?? ''),
  );
}

/** The keys of the cards still drawn as unread. */
export async function unreadKeys(page: Page): Promise<string[]> {
  return feedCards(page).evaluateAll((cards) =>
    cards
      .filter((card) => card.classList.contains('unread'))
      .map((card) => (card as HTMLElement).dataset['key'] ?? ''),
  );
}

/** The keys of the cards lying wholly inside the screen's scroll area right now. */
export async function keysWhollyOnScreen(page: Page): Promise<string[]> {
  return currentScreen(page).evaluate((screen) => {
    const area = screen.querySelector('ion-content')!.getBoundingClientRect();
    return [...screen.querySelectorAll<HTMLElement>('article.feed-card')]
      .filter((card) => {
        const box = card.getBoundingClientRect();
        return box.top >= area.top && box.bottom <= area.bottom;
      })
      .map((card) => card.dataset['key'] ?? '');
  });
}

/** The first `count` questions of the friends zone, in the explorer's order. */
export async function friendsQuestions(
  request: APIRequestContext,
  who: Member,
  count: number,
): Promise<number[]> {
  const questions: number[] = [];
  for (let i = 0; i < count; i++) questions.push(await friendsQuestion(request, who, i));
  return questions;
}

/** Saves the member's answer to the question (shared with all friends) and returns its id. */
export async function answerWith(
  request: APIRequestContext,
  who: Member,
  question: number,
  text: string,
): Promise<number> {
  return (await answer(request, who.access, { id: question }, text)).id;
}

/** The number on the footer's home (feed) entry. */
export function homeCounter(page: Page): Locator {
  return currentScreen(page).locator('app-footer app-badge').first().locator('.counter');
}

/** Scrolls the screen's content by `dy` pixels with the mouse wheel, over its middle. */
export async function scrollContent(page: Page, dy: number): Promise<void> {
  const box = await currentScreen(page).locator('ion-content').boundingBox();
  expect(box).not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.wheel(0, dy);
}
