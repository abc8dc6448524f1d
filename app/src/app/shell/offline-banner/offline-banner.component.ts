import { Location } from '@angular/common';
import { Component, DestroyRef, ElementRef, afterRenderEffect, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { listenWhileAlive } from '../../core/channel';
import { ConnectionService } from '../../core/connection.service';

/** The height of the banner while it shows, which the screen outlet leaves free above itself. */
const INSET = '--zemi-offline-inset';

/** What the banner needs of the screen outlet (Ionic's `ion-router-outlet`). */
export interface ScreenOutlet {
  readonly isActivated: boolean;
  readonly component: object;
}

/**
 * Says that the app is offline for as long as it is, so that screens whose requests fail are not
 * taken for empty or stuck. When the server is back the current screen runs its about-to-be-shown
 * step again, as on a return to it, and so asks again for what it shows; when no screen could be
 * entered, its address is entered again.
 */
@Component({
  selector: 'app-offline-banner',
  template: `
    <div role="status">
      @if (connection.offline()) {
        <p class="banner" data-testid="offline-banner">
          <strong>Offline</strong>
          <span>Zemi will carry on as soon as it can reach the server again.</span>
        </p>
      }
    </div>
  `,
  styleUrl: './offline-banner.component.scss',
})
export class OfflineBannerComponent {
  protected readonly connection = inject(ConnectionService);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

  readonly outlet = input.required<ScreenOutlet>();

  constructor() {
    listenWhileAlive(this.connection.reconnected$, () => this.resume());
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const root = host.ownerDocument.documentElement;
    // The screens move down by the banner's height (the outlet's top, in the global styles), and
    // follow it when its text wraps anew.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => inset());
    const inset = () => {
      const banner = host.querySelector<HTMLElement>('.banner');
      if (banner) root.style.setProperty(INSET, `${banner.offsetHeight}px`);
      else root.style.removeProperty(INSET);
    };
    afterRenderEffect(() => {
      const offline = this.connection.offline();
      resize?.disconnect();
      inset();
      const banner = host.querySelector('.banner');
      if (offline && banner) resize?.observe(banner);
    });
    inject(DestroyRef).onDestroy(() => {
      resize?.disconnect();
      root.style.removeProperty(INSET);
    });
  }

  private resume(): void {
    const outlet = this.outlet();
    if (!outlet.isActivated) {
      void this.router.navigateByUrl(this.location.path() || '/');
      return;
    }
    const screen = outlet.component as { ionViewWillEnter?: () => void };
    if (typeof screen.ionViewWillEnter === 'function') {
      screen.ionViewWillEnter();
    }
  }
}
