import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/** The phone's status bar; in the web preview the page's theme colour stands in for it. */
@Injectable({ providedIn: 'root' })
export class StatusBarAdapter {
  /** Draws the bar in `color`, above (not over) the app's content. Never rejects. */
  async show(color: string): Promise<void> {
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('StatusBar')) {
      return;
    }
    try {
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setBackgroundColor({ color });
      await StatusBar.show();
    } catch {
      // iOS has no background colour; the bar keeps the platform's look.
    }
  }
}
