import { Router, type Event, NavigationCancel, NavigationEnd, NavigationError } from '@angular/router';
import { filter, first, timeout } from 'rxjs';

/** How long the start-up picture may stay when the first screen never settles. */
export const BOOT_SPLASH_MAX_MS = 10_000;

const settled = (e: Event) =>
  e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError;

/**
 * index.html paints the entry screen's header and logo before any script has run, so that a phone on
 * a slow connection sees the app at once. It goes as soon as the first screen has been drawn, or
 * after BOOT_SPLASH_MAX_MS whatever happens, so it can never hide the app for good.
 */
export function removeBootSplashAfterFirstScreen(router: Router, doc: Document = document): void {
  const splash = doc.getElementById('boot-splash');
  if (!splash) return;
  const remove = () => {
    splash.classList.add('done');
    setTimeout(() => splash.remove(), 200);
  };
  if (router.navigated && !router.currentNavigation()) {
    remove();
    return;
  }
  router.events.pipe(filter(settled), first(), timeout({ first: BOOT_SPLASH_MAX_MS })).subscribe({
    // Let the first screen paint before uncovering it.
    next: () => requestAnimationFrame(() => requestAnimationFrame(remove)),
    error: remove,
  });
}
