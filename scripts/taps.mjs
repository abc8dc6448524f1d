#!/usr/bin/env node
// npm run taps: how long a member waits after a tap until the next screen shows its content, in a
// phone-sized Chromium with the CPU slowed down as on a mid-range phone. It walks feed, thread,
// explorer, topic, question and friends list against a running server, several times, and prints one
// line a step with the median and the runs in ms, then a JSON line with every median.
// "Content" means: the address changed, and the page on top shows text with no "Loading" in it.
// Usage: npm run taps -- [BASE_URL] [--login EMAIL PASSWORD] [--cpu 4] [--runs 3]
// The defaults are the server's default address and Ada of the demo world.
import { chromium } from 'playwright-core';
import { findChromium, HOW_TO_INSTALL } from './chromium.mjs';

const args = process.argv.slice(2);
const at = (flag) => args.indexOf(flag);
const base = args[0] && !args[0].startsWith('--') ? args[0] : 'http://127.0.0.1:8100';
const email = at('--login') >= 0 ? args[at('--login') + 1] : 'ada@zemi.example';
const password = at('--login') >= 0 ? args[at('--login') + 2] : process.env.DEMO_PASSWORD || 'zemi-demo';
const cpu = at('--cpu') >= 0 ? Number(args[at('--cpu') + 1]) : 4;
const runs = at('--runs') >= 0 ? Number(args[at('--runs') + 1]) : 3;
if (!email || !password || !(cpu >= 1) || !(runs >= 1)) {
  console.error('usage: npm run taps -- [BASE_URL] [--login EMAIL PASSWORD] [--cpu 4] [--runs 3]');
  process.exit(2);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error(HOW_TO_INSTALL);
  process.exit(1);
}

const pathOf = (page) => new URL(page.url()).pathname;
const ready = (page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(
      (p) => !p.classList.contains('ion-page-hidden') && getComputedStyle(p).visibility !== 'hidden',
    );
    const top = pages[pages.length - 1];
    const text = top ? top.innerText || '' : '';
    return text.length > 40 && !/Loading/.test(text);
  });
const shown = (page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const backButton = (page) => page.locator('[data-testid=back-button]').filter({ visible: true }).first();
const footerLink = (page, href) =>
  page.locator(`app-footer a[href${href}]`).filter({ visible: true }).first();

// The walk: each step's tap, from where the last one left the member.
const steps = [
  ['feed card -> its thread', (p) => shown(p).locator('feed-card').first()],
  ['Back -> feed', backButton],
  ['footer Topics -> explorer', (p) => footerLink(p, '="/dashboard/friends/new"')],
  [
    'topic card -> topic page',
    (p) => shown(p).locator('a[href^="/topic/"]').filter({ visible: true }).first(),
  ],
  ['Back -> explorer', backButton],
  [
    'question button -> question page',
    (p) =>
      shown(p)
        .locator('ion-button, button')
        .filter({ hasText: /^\s*\d+\s*$/ })
        .filter({ visible: true })
        .first(),
  ],
  ['footer Friends -> friends list', (p) => footerLink(p, '^="/friends/list"')],
  ['footer Feed -> feed', (p) => footerLink(p, '="/feed"')],
];

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const times = steps.map(() => []);
try {
  for (let r = 0; r < runs; r++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      baseURL: base,
    });
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByLabel('E-mail').first().fill(email);
    await page.getByLabel('Password').first().fill(password);
    await page.getByRole('button', { name: /login/i }).first().click();
    await page.waitForURL('**/feed', { timeout: 20000 });
    const hello = page.locator('ion-alert').filter({ hasText: 'Welcome to Zemi' });
    await hello
      .getByText("No, I'll explore on my own.", { exact: true })
      .click({ timeout: 6000 })
      .catch(() => {});
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    for (const [i, [, target]] of steps.entries()) {
      const from = pathOf(page);
      const t0 = Date.now();
      try {
        await target(page).click({ timeout: 10000 });
        while (Date.now() - t0 < 15000) {
          if (pathOf(page) !== from && (await ready(page))) break;
          await page.waitForTimeout(10);
        }
        times[i].push(pathOf(page) !== from ? Date.now() - t0 : NaN);
      } catch {
        times[i].push(NaN);
      }
      await page.waitForTimeout(1500); // let the transition and the background work end before the next tap
    }
    await context.close();
  }
} finally {
  await browser.close();
}

const median = (list) => {
  const sorted = list.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : null;
};
const out = {};
for (const [i, [name]] of steps.entries()) {
  out[name] = median(times[i]);
  const shownRuns = times[i].map((x) => (Number.isFinite(x) ? x : 'x')).join(', ');
  console.log(`${name.padEnd(36)} ${String(out[name] ?? 'failed').padStart(6)} ms   runs: ${shownRuns}`);
}
console.log(JSON.stringify({ cpu, runs, medians: out }));
