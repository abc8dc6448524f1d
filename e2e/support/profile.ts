import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { api, type Access } from './api.js';

/** A 48 by 48 blue PNG, as a photo library might hand it out. */
export const BLUE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAO0lEQVR42u3OQQ0AAAgEoEtiXovawxbOBxsBSPW8EiEhISEhISEhISEhISEhISEhISEhISEhISGhu9AC8/fjxERKs1UAAAAASUVORK5CYII=',
  'base64',
);

const as = (access: Access) => ({ api_key: access.api_key.token });

/** Makes two members friends the way the app does: one invites, the other accepts. */
export async function befriend(request: APIRequestContext, a: Access, b: Access): Promise<void> {
  const sent = await api(request, 'invites', 'send', {
    ...as(a),
    to_email: b.user.email,
    to_name: b.user.first_name,
    note: '',
  });
  expect(sent.ok, sent.cause ?? '').toBe(true);
  const lists = await api<{ received: { id: number }[] }>(request, 'invites', 'list', {
    ...as(b),
    topics: 'false',
  });
  const accepted = await api<{ accepted: boolean }>(request, 'invites', 'accept', {
    ...as(b),
    id: String(lists.body.received[0]!.id),
  });
  expect(accepted.body.accepted).toBe(true);
}

/** Answers the first question of the newest friends-zone topic; returns the answer's id. */
export async function answerAQuestion(
  request: APIRequestContext,
  access: Access,
  content: string,
): Promise<number> {
  const topics = await api<{ questions: { id: number }[] }[]>(request, 'topics', 'list', {
    ...as(access),
    limit: '1',
  });
  const question = topics.body[0]!.questions[0]!.id;
  const saved = await api<{ value: { id: number } | null }>(request, 'answers', 'save', {
    ...as(access),
    id: String(question),
    content,
  });
  expect(saved.ok, saved.cause ?? '').toBe(true);
  return saved.body.value!.id;
}

/** The statistics block's counter, such as "unread_answers", once the block shows figures. */
export function statsCounter(screen: Locator, name: string): Locator {
  return screen.locator(`user-stats section:not(.reserved) dd[data-counter="${name}"]`);
}

/** The avatar in the page header, as the member sees it on every screen. */
export function headerAvatar(screen: Locator): Locator {
  return screen.locator('app-header avatar-display');
}

/** Opens the avatar block's sheet and chooses a file through the preview's file chooser. */
export async function chooseAvatarFile(
  page: Page,
  screen: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // A sheet that has just been closed stays in the page until its animation ends.
  const sheets = page.locator('ion-action-sheet');
  await expect(sheets).toHaveCount(0);
  await screen.getByRole('button', { name: 'Update Your Avatar' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheets.getByRole('button', { name: 'Choose existing photo' }).click();
  await (await chooser).setFiles(file);
}
