/*
 * Draws the top bar of a screen: an avatar button that leads to the profile, the brand title and
 * the menu button. The title is fed from outside, because pages publish prefix, suffix and zone
 * through `UiService` and the constructor copies each into a signal that the template reads. The
 * signed-in member arrives by two routes, the `access$` channel and the `currentAccess` promise,
 * and the channel wins. While no member is known, the avatar button is left out.
 */
import { Component, inject, input, linkedSignal, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccessService } from '../../core/access.service';
import { listenWhileAlive } from '../../core/channel';
import type { User } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { UiService } from '../../core/ui.service';
import { BrandComponent } from '../brand/brand.component';
import { AvatarDisplayComponent } from '../avatar-display/avatar-display.component';
import type { ZoneLike } from '../zone-class';

@Component({
  selector: 'app-header',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonMenuButton,
    BrandComponent,
    AvatarDisplayComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          @if (user(); as member) {
            <button
              type="button"
              class="avatar-button"
              aria-label="Profile & Settings"
              (click)="navTo('/profile')"
            >
              <avatar-display [user]="member" />
            </button>
          }
        </ion-buttons>
        <ion-title>
          <app-brand [prefix]="prefix()" [suffix]="suffix()" [zone]="brandZone()" />
        </ion-title>
        <ion-buttons slot="end">
          <ion-menu-button aria-label="Menu" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: block;
    }
    .avatar-button {
      padding: 4px 8px;
      background: none;
      border: 0;
    }
  `,
})
export class HeaderComponent {
  private readonly routerService = inject(RouterService);

  readonly zone = input<ZoneLike>(undefined);

  protected readonly prefix = signal('');
  protected readonly suffix = signal('');
  /**
   * Starts from the `zone` input and is overwritten by each published page zone; a later change of
   * the input takes over again.
   */
  protected readonly brandZone = linkedSignal<ZoneLike>(() => this.zone());
  protected readonly user = signal<User | null>(null);

  constructor() {
    const ui = inject(UiService);
    // A page without a decoration publishes null. Turning it into empty text clears what the
    // previous page left in the title.
    listenWhileAlive(ui.pageSuffix$, (suffix) => this.suffix.set(suffix ?? ''));
    listenWhileAlive(ui.pagePrefix$, (prefix) => this.prefix.set(prefix ?? ''));
    listenWhileAlive(ui.pageZone$, (zone) => this.brandZone.set(zone ?? ''));
    const accessService = inject(AccessService);
    // Guards against a stale answer: once `access$` has delivered, a `currentAccess` promise that
    // resolves later must not put an older member back.
    let announced = false;
    listenWhileAlive(accessService.access$, (access) => {
      announced = true;
      this.user.set(access?.user ?? null);
    });
    // Covers the time before the first message on the channel. A rejected promise is swallowed and
    // leaves `user` as it was.
    void accessService.currentAccess.then(
      (access) => !announced && this.user.set(access?.user ?? null),
      () => undefined,
    );
  }

  navTo(route: string): void {
    void this.routerService.navigate([route]);
  }
}
