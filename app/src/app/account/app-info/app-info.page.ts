import { Component, inject, signal } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AccessService } from '../../core/access.service';
import { AppVersion } from '../../core/device/app-version';
import { DevicePlatform } from '../../core/device/platform';
import { PushNotificationsAdapter } from '../../core/device/push-notifications';
import { UiService } from '../../core/ui.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';

/** How a preference that was never set is printed. */
export const UNSET = '(not set)';

/** Diagnostic facts about the build, the device, the login and the push subscription. */
@Component({
  selector: 'app-app-info',
  imports: [PageComponent],
  template: `
    <app-page>
      @for (line of appInfo(); track $index) {
        <p>{{ line }}</p>
      }
    </app-page>
  `,
})
export class AppInfoPage extends BasePage {
  private readonly accessService = inject(AccessService);
  private readonly platform = inject(DevicePlatform);
  private readonly appVersion = inject(AppVersion);
  private readonly uiService = inject(UiService);
  private readonly push = inject(PushNotificationsAdapter);

  /** One paragraph per line, in the order the values became known; never cleared. */
  readonly appInfo = signal<string[]>([]);

  constructor() {
    super();
    this.append(`Env: ${environment.production ? 'prod' : 'dev'}`);
    void this.platform.ready().then(() => this.describeDevice());
  }

  // Lines whose value is at hand are appended at once; the others as their values arrive.
  private describeDevice(): void {
    this.accessService.currentAccess.then(
      (access) => this.append(`User: ${access?.user ? access.user.email : 'N/A'}`),
      () => undefined,
    );
    this.append(`Dimen: ${this.platform.width()}x${this.platform.height()}`);
    if (this.platform.isDevice) {
      // A version that cannot be read adds no line.
      void this.appVersion
        .version()
        .then((version) => version !== null && this.append(`Version: ${version}`));
    } else {
      this.append('Version: Web Preview');
    }
    this.append(`Pref Root: ${this.uiService.prefName('')}`);
    this.appendPref('Friends Invites Marker', 'invites.pending.marker.friends');
    this.appendPref('Tribes Invites Marker', 'invites.pending.marker.topics');
    this.appendPref('Push Notification Subscription', 'runtime.push.subscribed');
    this.push.isSubscribed().then(
      (state) =>
        this.append(
          'subscribed' in state
            ? `Push Notification SDK: ${state.subscribed ? 'Ready' : 'Not Ready'}`
            : `Push Notification SDK: Error (${state.error})`,
        ),
      (error: unknown) => this.append(`Push Notification SDK: Error (${String(error)})`),
    );
    this.append(`Platform: ${this.platform.names().join(', ')}`);
  }

  private appendPref(label: string, name: string): void {
    this.uiService.pref<unknown>(name).then(
      (value) => this.append(`${label}: ${value === undefined || value === null ? UNSET : String(value)}`),
      // A preference that cannot be read adds no line.
      () => undefined,
    );
  }

  private append(line: string): void {
    this.appInfo.update((lines) => [...lines, line]);
  }
}
