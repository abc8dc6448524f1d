import { Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { AccessService } from '../../core/access.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';

/** Where an address that matches no screen leads: a way on to the feed, or to the entry screen. */
export const WAYS_OUT = {
  member: { url: '/feed', label: 'Go to your feed', icon: 'home' },
  visitor: { url: '/home', label: 'Go to the start screen', icon: 'log-in' },
} as const;

/** The screen of every address that matches no other, so that a mistyped one is not a blank page. */
@Component({
  selector: 'app-not-found',
  imports: [PageComponent, IonButton, IonIcon, RouterLink, IonRouterLink],
  template: `
    <app-page>
      <div class="not-found">
        <h1>Page not found</h1>
        <p>There is nothing at this address.</p>
        @if (wayOut(); as way) {
          <ion-button expand="block" [routerLink]="way.url" data-testid="way-out">
            <ion-icon slot="start" [name]="way.icon" aria-hidden="true" /> {{ way.label }}
          </ion-button>
        }
      </div>
    </app-page>
  `,
  styles: `
    .not-found {
      max-width: 400px;
      margin: 48px auto 0;
      text-align: center;
    }
    h1 {
      font-size: 1.5rem;
    }
  `,
})
export class NotFoundPage extends BasePage {
  private readonly accessService = inject(AccessService);

  /** Unknown until the stored login has been read; a login that cannot be read counts as none. */
  protected readonly wayOut = signal<(typeof WAYS_OUT)[keyof typeof WAYS_OUT] | null>(null);

  // Read on each showing: the member may have logged in or out since the screen was made.
  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.accessService.currentAccess.then(
      (access) => this.wayOut.set(access ? WAYS_OUT.member : WAYS_OUT.visitor),
      () => this.wayOut.set(WAYS_OUT.visitor),
    );
  }
}
