import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router, type Routes } from '@angular/router';
import { filter, first } from 'rxjs';
import { PushNotificationsAdapter } from '../core/device/push-notifications';
import { RouterService } from '../core/router.service';
import { routes } from './app.routes';

// What the routes' parameters stand for; a parameter not named here takes one plain word.
const PARAMETERS: Record<string, RegExp> = {
  id: /^[0-9]+$/,
  zone: /^(friends|tribes)$/,
  sort: /^[a-z-]+$/,
};
const WORD = /^[A-Za-z0-9_-]+$/;

/**
 * Whether `url` is the address of a screen of `table`: a path of plain segments matching one of
 * its routes (the catch-all aside), with no query, fragment or web address.
 */
export function isAppRoute(url: unknown, table: Routes = routes): url is string {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) {
    return false;
  }
  const segments = url.slice(1).split('/');
  return table.some((route) => {
    const path = route.path;
    if (path === undefined || path === '**' || path === '') {
      return false;
    }
    const expected = path.split('/');
    return (
      expected.length === segments.length &&
      expected.every((part, i) =>
        part.startsWith(':') ? (PARAMETERS[part.slice(1)] ?? WORD).test(segments[i]) : part === segments[i],
      )
    );
  });
}

/**
 * A tapped alert opens the screen it is about. Made at start-up with the push adapter, so that the
 * tap that started the app is not missed; that one waits until the first screen has been entered,
 * which would otherwise replace it.
 */
@Injectable({ providedIn: 'root' })
export class AlertTaps {
  private readonly router = inject(Router);
  private readonly routerService = inject(RouterService);

  constructor() {
    inject(PushNotificationsAdapter).opened$.listen(({ type, notification }) => {
      const route = notification['route'];
      if (type === 'alert' && isAppRoute(route)) {
        this.open(route);
      }
    });
  }

  private open(route: string): void {
    if (this.router.navigated) {
      void this.routerService.navigate([route]);
      return;
    }
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        first(),
      )
      .subscribe(() => void this.routerService.navigate([route]));
  }
}
