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
    // Each step on its own: iOS has no background colour, which must not keep the bar hidden.
    await attempt(() => StatusBar.setOverlaysWebView({ overlay: false }));
    await attempt(() => StatusBar.setBackgroundColor({ color }));
    await attempt(() => StatusBar.show());
  }
}

async function attempt(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // The bar keeps the platform's look for this step.
  }
}
