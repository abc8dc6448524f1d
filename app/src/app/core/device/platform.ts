import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** What the app needs to know about where it runs. */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  private readonly platform = inject(Platform);

  /** Resolves once the platform (and on phones the native bridge) is ready; never rejects. */
  ready(): Promise<void> {
    return this.platform.ready().then(
      () => undefined,
      () => undefined,
    );
  }

  /** True inside the phone app, false in the web preview. */
  get isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  get isIos(): boolean {
    return this.platform.is('ios');
  }

  /** Screen size in CSS pixels. */
  width(): number {
    return this.platform.width();
  }

  height(): number {
    return this.platform.height();
  }

  /** The toolkit's platform class names, such as "android", "mobile", "hybrid" or "desktop". */
  names(): string[] {
    return this.platform.platforms();
  }
}
