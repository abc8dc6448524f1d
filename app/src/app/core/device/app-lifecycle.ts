import { Injectable } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Channel } from '../channel';

/**
 * The phone app's return to the foreground. The web preview publishes nothing: it keeps polling
 * for live events, so it has nothing to catch up on.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')
      ? new CapacitorAppLifecycle()
      : new PreviewAppLifecycle(),
})
export abstract class AppLifecycle {
  /** Once for each return of the app to the foreground. */
  readonly resumed$ = new Channel<void>();
}

export class PreviewAppLifecycle extends AppLifecycle {}

export class CapacitorAppLifecycle extends AppLifecycle {
  private active = true;

  /** `plugin` is the platform's own unless a test stands in for it. */
  constructor(plugin: AppPlugin = App) {
    super();
    // One return fires both events (in either order, by platform), and is told once.
    void plugin
      .addListener('appStateChange', ({ isActive }) =>
        isActive ? this.becameActive() : (this.active = false),
      )
      .catch(() => undefined);
    void plugin.addListener('resume', () => this.becameActive()).catch(() => undefined);
  }

  private becameActive(): void {
    if (!this.active) {
      this.active = true;
      this.resumed$.publish();
    }
  }
}
