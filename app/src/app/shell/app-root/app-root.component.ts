import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AccessService } from '../../core/access.service';
import { DevicePlatform } from '../../core/device/platform';
import { PushNotificationsAdapter } from '../../core/device/push-notifications';
import { SplashScreenAdapter } from '../../core/device/splash-screen';
import { StatusBarAdapter } from '../../core/device/status-bar';
import { registerAppIcons } from '../../core/icons';
import { nextTask } from '../../core/next-task';
import { PushEventService } from '../../core/push-event.service';
import { UiService } from '../../core/ui.service';
import { AlertTaps } from '../alert-taps';
import { MenuMainComponent } from '../menu-main/menu-main.component';
import { OfflineBannerComponent } from '../offline-banner/offline-banner.component';

export const STATUS_BAR_COLOR = '#8819C1';

/** What the root view asks for as it is made; start-up makes them a task earlier. */
export const ROOT_VIEW_SERVICES = [
  PushNotificationsAdapter,
  AlertTaps,
  PushEventService,
  UiService,
  StatusBarAdapter,
  SplashScreenAdapter,
  AccessService,
  DevicePlatform,
] as const;

/** The root view: side menu and screen outlet, and the device's part of start-up. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, MenuMainComponent, OfflineBannerComponent],
  template: `
    <ion-app>
      @if (menuShown()) {
        <menu-main />
      }
      <ion-router-outlet id="main" #outlet />
      <app-offline-banner [outlet]="outlet" />
    </ion-app>
  `,
})
export class AppRootComponent {
  /** The side menu is made in a task after the root view's, which would otherwise run long. */
  protected readonly menuShown = signal(false);

  constructor() {
    void nextTask().then(() => this.menuShown.set(true));
    registerAppIcons();
    const push = inject(PushNotificationsAdapter);
    inject(AlertTaps);
    // Makes the server registration too, which listens on access$ like the user id below.
    inject(PushEventService);
    const ui = inject(UiService);
    const statusBar = inject(StatusBarAdapter);
    const splashScreen = inject(SplashScreenAdapter);

    // In place before the menu re-announces the stored login (the menu is created after this).
    inject(AccessService).access$.listen((access) => {
      const id = access?.user?.id;
      push.setUserId(id === undefined || id === null ? null : String(id));
    });

    void inject(DevicePlatform)
      .ready()
      .then(async () => {
        await statusBar.show(STATUS_BAR_COLOR);
        await splashScreen.hide();
        // Polling stops only once the server says it delivers to this device (PushEventService).
        const registration = await push.register();
        if (registration.ok) {
          await ui.setPref('runtime.push.subscribed', 'yes');
        } else {
          await ui.setPref('runtime.push.subscribed', 'failed: ' + registration.error);
        }
      });
  }
}
