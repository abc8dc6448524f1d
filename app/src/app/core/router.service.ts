import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationExtras, NavigationStart, Router } from '@angular/router';
import { Channel } from './channel';
import { SystemBrowser } from './device/system-browser';

const WEB_ADDRESS = /^https?:/;

/**
 * The one way code moves between screens. Keeps the app's own back stack, which decides whether a
 * back button is offered, and sends web addresses to the system browser instead of the router.
 * Created at start-up, before the first navigation, so that the stack sees every navigation.
 */
@Injectable({ providedIn: 'root' })
export class RouterService {
  private readonly router = inject(Router);
  private readonly systemBrowser = inject(SystemBrowser);

  /** Route texts one can go back to, oldest first. */
  readonly navStack: string[] = [];
  /** `canGoBack` after each change made by a navigation start. */
  readonly canGoBack$ = new Channel<boolean>();

  constructor() {
    // Kept for the whole run, like the service itself.
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) {
        if (event.navigationTrigger === 'popstate') {
          this.navStack.pop();
        } else {
          this.navStack.push(event.url);
        }
        this.canGoBack$.publish(this.canGoBack);
      } else if (event instanceof NavigationCancel) {
        // A guard's redirect or a superseding navigation: the cancelled route was never shown.
        if (this.navStack.length > 0 && this.navStack[this.navStack.length - 1] === event.url) {
          this.navStack.pop();
        }
      }
    });
  }

  get canGoBack(): boolean {
    return this.navStack.length > 1;
  }

  /**
   * `commands` starts with a route text or a web address (["/answer", 12], ["https://..."]).
   * Resolves true when the route was entered or the page handed to the browser; a failed or
   * refused navigation resolves false and leaves the current screen in place.
   */
  async navigate(commands: readonly unknown[], options?: NavigationExtras): Promise<boolean> {
    const [first] = commands;
    if (typeof first === 'string' && WEB_ADDRESS.test(first)) {
      return this.systemBrowser.open(first);
    }
    if (options?.replaceUrl) {
      // The navigation that follows becomes the stack's only entry.
      this.navStack.length = 0;
    }
    try {
      return await this.router.navigate([...commands], options);
    } catch {
      // The router has already reported the failure as a NavigationError event.
      return false;
    }
  }
}
