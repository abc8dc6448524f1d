import { Location } from '@angular/common';
import { Component, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { listenWhileAlive } from '../../core/channel';
import { ConnectionService } from '../../core/connection.service';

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
