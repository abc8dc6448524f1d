/*
 * Follows the start-up picture from page load to removal with a fake router and a fake clock. Each
 * test starts the watcher on a fresh page, moves time forward, and looks whether the element is
 * still in the document.
 */
import { signal } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationStart, type Event, type Router } from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOT_SPLASH_MAX_MS, removeBootSplashAfterFirstScreen } from './boot-splash';

/**
 * Offers just the three members the watcher reads, hence the cast. `navigated` true with no
 * current navigation means the first screen is already up.
 */
function fakeRouter(navigated = false) {
  const events = new Subject<Event>();
  return { router: { events, navigated, currentNavigation: signal(null) } as unknown as Router, events };
}

describe('start-up picture', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<app-root></app-root><div id="boot-splash"></div>';
  });
  afterEach(() => vi.useRealTimers());

  const splash = () => document.getElementById('boot-splash');

  it.each([
    ['the first screen is shown', new NavigationEnd(1, '/home', '/home')],
    ['the first navigation is turned away', new NavigationCancel(1, '/feed', 'redirected')],
  ])('goes once %s', async (_what, event) => {
    const { router, events } = fakeRouter();
    removeBootSplashAfterFirstScreen(router);
    // A start event does not count as settled, so the picture must survive the second that
    // follows.
    events.next(new NavigationStart(1, '/home'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash()).not.toBeNull();
    events.next(event);
    // Long enough for the two animation frames and the 200 ms between marking the picture as done
    // and removing it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash()).toBeNull();
  });

  it('goes after the time limit when no screen ever settles', async () => {
    const { router } = fakeRouter();
    removeBootSplashAfterFirstScreen(router);
    await vi.advanceTimersByTimeAsync(BOOT_SPLASH_MAX_MS - 100);
    expect(splash()).not.toBeNull();
    // Moves the clock from 9,900 to 10,400 ms: the limit strikes at 10,000 and the element goes at
    // 10,200.
    await vi.advanceTimersByTimeAsync(500);
    expect(splash()).toBeNull();
  });

  it('goes at once when the first screen was shown before it was asked', async () => {
    const { router } = fakeRouter(true);
    removeBootSplashAfterFirstScreen(router);
    await vi.advanceTimersByTimeAsync(300);
    expect(splash()).toBeNull();
  });
});
