import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Opens web pages outside the app: the system browser on phones, a new window in the web preview. */
@Injectable({ providedIn: 'root' })
export class SystemBrowser {
  /** Resolves true when the page was handed to a browser; never rejects. */
  async open(url: string): Promise<boolean> {
    try {
      if (Capacitor.isNativePlatform()) {
        await Browser.open({ url });
        return true;
      }
      // noopener keeps the opened page from scripting the app's window; it also makes window.open
      // return null even on success, so there is nothing to check.
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}
