import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { newMember, signUpVerified, type NewMember } from './account.js';
import type { Access } from './api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

export interface TopicEntry {
  title: string;
  description: string;
  author_name: string;
  questions: string[];
}

/** Loads topics and tribes into the test server's database with the installation's own topic loader. */
export async function loadTopics(file: { topics?: TopicEntry[]; tribes?: unknown[] }): Promise<void> {
  const database = process.env['E2E_DATABASE'];
  if (!database) throw new Error('E2E_DATABASE is not set: run the tests through playwright.config.ts');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemi-topics-'));
  const json = path.join(folder, 'topics.json');
  try {
    writeFileSync(json, JSON.stringify({ topics: [], tribes: [], ...file }));
    await run(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(root, 'server', 'src', 'cli', 'load-topics.ts'), json],
      {
        cwd: root,
        env: { ...process.env, DATABASE: database },
      },
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface Tribe {
  name: string;
  titles: string[];
  leader: { member: NewMember; access: Access };
  /** The first of `members`. */
  member: { member: NewMember; access: Access };
  members: { member: NewMember; access: Access }[];
}

/**
 * A new tribe of `count` topics (two questions each), led by one new member and joined by
 * `memberCount` others.
 */
export async function tribeWithTopics(
  request: APIRequestContext,
  count: number,
  memberCount = 1,
): Promise<Tribe> {
  const leader = await signUpVerified(request, newMember('leader'));
  const members = [];
  for (let i = 0; i < memberCount; i++) members.push(await signUpVerified(request, newMember('tribal')));
  const name = `Tribe ${leader.member.email.split('@')[0]}`;
  const titles = Array.from({ length: count }, (_, i) => `${name} topic ${String(i + 1).padStart(2, '0')}`);
  await loadTopics({
    tribes: [
      {
        name,
        leader: leader.member.email,
        members: members.map((m) => m.member.email),
        topics: titles.map((title) => ({
          title,
          description: `What the tribe says about ${title}`,
          author_name: 'The Test Team',
          questions: [`First question of ${title}?`, `Second question of ${title}?`],
        })),
      },
    ],
  });
  return { name, titles, leader, member: members[0]!, members };
}

/** The titles of the topic cards of the screen, in order. */
export function topicTitles(screen: Locator): Promise<string[]> {
  return screen
    .locator('[data-testid="topic-card"] .title')
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));
}

/** Scrolls the screen's scroll area to its end, as the member's thumb would. */
export async function scrollToEnd(screen: Locator): Promise<void> {
  await screen
    .locator('ion-content')
    .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
      content.scrollToBottom(0),
    );
}

/**
 * Drags down from the top of the screen's list with a finger, which starts a pull-to-refresh, and
 * waits for the request that the reload sends (a path ending `reloadPath`). The pull-to-refresh is
 * set up once the screen is idle, and a busy machine may miss a quick drag: it waits for the refresher
 * to rest, and drags again, up to three times, while no such request has gone out.
 */
export async function pullToRefresh(page: Page, screen: Locator, reloadPath: string): Promise<void> {
  await expect(screen.locator('ion-refresher.hydrated')).toHaveCount(1);
  const box = await screen.locator('ion-content').boundingBox();
  expect(box).not.toBeNull();
  const x = box!.x + box!.width / 2;
  const y = box!.y + 80;
  for (let attempt = 1; ; attempt++) {
    // A pull while the previous one is still closing is not taken.
    await expect(screen.locator('ion-refresher')).not.toHaveClass(
      /refresher-(refreshing|completing|cancelling)/,
    );
    const reload = page.waitForRequest((r) => r.url().endsWith(reloadPath), { timeout: 3000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 20; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 15 }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    try {
      await reload;
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}
