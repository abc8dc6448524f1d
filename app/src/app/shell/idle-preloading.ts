import { Injectable } from '@angular/core';
import { type PreloadingStrategy, type Route } from '@angular/router';
import { type Observable, switchMap, timer } from 'rxjs';

/** Time after start before the other screens are fetched in the background. */
export const PRELOAD_DELAY_MS = 4000;

/**
 * Loads every screen in the background, but only once start-up is over: fetching and compiling them
 * while the first screen is still coming in would slow down exactly the screen the member waits for.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(PRELOAD_DELAY_MS).pipe(switchMap(() => load()));
  }
}
