import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

@Injectable({ providedIn: 'root' })
export class AppVersion {
  /** The installed app's version number; null in the web preview or when it cannot be read. */
  async version(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) {
      return null;
    }
    try {
      return (await App.getInfo()).version;
    } catch {
      return null;
    }
  }
}
