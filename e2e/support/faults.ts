import { expect, type Locator, type Page, type Route } from '@playwright/test';
import { currentScreen } from './account.js';

/** The four ways a request can go wrong on a phone's network. */
export const FAULTS = ['refused', 'failing', 'dropped', 'unanswered'] as const;
export type Fault = (typeof FAULTS)[number];

/**
 * Longer than the longest time-out of the app's own (the avatar upload's 30 s); the walk jumps the
 * page's clock over it instead of waiting.
 */
export const PAST_EVERY_TIMEOUT_MS = 31_000;

/** The cause a refused request carries; the refusal toast must show it. */
export function refusalCause(path: string): string {
  return `The server refused ${path} for the fault walk.`;
}

/** A fault laid on every request to one endpoint ("category/method") until it is lifted. */
export interface InjectedFault {
  /** How many requests it has caught so far. */
  readonly hits: () => number;
  lift(): Promise<void>;
}

/**
 * Answers every request to `/api/<path>` as the fault says: refused is the server's refusal
 * envelope, failing an HTTP 500, dropped a broken connection, unanswered a request held for good
 * (only the app's own time-outs end it). Once lifted, new requests pass; held ones stay held for
 * good, so that no late reply can pass for a recovery.
 */
export async function injectFault(page: Page, path: string, fault: Fault): Promise<InjectedFault> {
  let hits = 0;
  let lifted = false;
  const pattern = (url: URL) => url.pathname === `/api/${path}`;
  const handler = async (route: Route) => {
    if (lifted) return route.fallback();
    hits += 1;
    switch (fault) {
      case 'refused':
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, cause: refusalCause(path), body: null }),
        });
      case 'failing':
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      case 'dropped':
        return route.abort('connectionreset');
      case 'unanswered':
        return;
    }
  };
  await page.route(pattern, handler);
  return {
    hits: () => hits,
    // Not unrouted: that would let the held requests through.
    lift: async () => {
      lifted = true;
    },
  };
}

/** What a screen must not be left showing once a fault has run its course. */
export interface SettledChecks {
  /** Buttons that a busy flag disables while a request is on its way. */
  enabled?: Locator[];
  /** Fields with what the member typed into them, which must still hold it. */
  typed?: [Locator, string][];
  /** Switches the member turned on, which must still be on. */
  checked?: Locator[];
}

/**
 * Nothing waits any more: no loading overlay or action sheet, no alert without a button, no
 * spinner, pull-to-refresh or infinite scroll still turning, no "Loading..." text, the busy buttons
 * usable again, and everything typed still in its field.
 */
export async function expectSettled(page: Page, checks: SettledChecks, timeout?: number): Promise<void> {
  const screen = currentScreen(page);
  const options = timeout === undefined ? {} : { timeout };
  await expect(page.locator('ion-loading'), 'a loading overlay').toHaveCount(0, options);
  await expect(page.locator('ion-action-sheet'), 'an action sheet').toHaveCount(0, options);
  await expect(page.locator('ion-alert:not(:has(button))'), 'an alert without a way out').toHaveCount(
    0,
    options,
  );
  await expect(screen.locator('ion-spinner:visible'), 'a spinner').toHaveCount(0, options);
  await expect(screen.locator('ion-refresher.refresher-active'), 'a pull-to-refresh').toHaveCount(0, options);
  await expect(
    screen.locator('ion-infinite-scroll.infinite-scroll-loading'),
    'an infinite scroll',
  ).toHaveCount(0, options);
  await expect(
    screen.getByText(/^\s*(Loading|Setting things up)\b|is loading now/).filter({ visible: true }),
    'a loading text',
  ).toHaveCount(0, options);
  for (const button of checks.enabled ?? []) await expect(button, 'a busy button').toBeEnabled(options);
  for (const [field, text] of checks.typed ?? []) await expect(field, 'a typed field').toHaveValue(text);
  for (const toggle of checks.checked ?? []) await expect(toggle, 'a switch').toBeChecked();
}

/** Closes every refusal toast with its "OK", as the member must; fails when one with `cause` is missing. */
export async function closeRefusals(page: Page, cause: string): Promise<void> {
  const toasts = page.locator('ion-toast:visible');
  await expect(toasts.filter({ hasText: cause }).first(), 'the refusal toast').toBeVisible();
  await expect(async () => {
    if ((await toasts.count()) > 0) {
      // Toasts of one place stack: the newest lies on top.
      await toasts.last().getByRole('button', { name: 'OK' }).click({ timeout: 1000 });
    }
    await expect(toasts).toHaveCount(0, { timeout: 1000 });
  }, 'every refusal toast closed').toPass({ timeout: 15_000 });
}
