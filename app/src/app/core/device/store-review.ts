import { Injectable } from '@angular/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import { Capacitor } from '@capacitor/core';

@Injectable({ providedIn: 'root' })
export class StoreReview {
  /**
   * Asks the store for its review prompt. The store alone decides whether to show it, and says
   * nothing either way; resolves false where there is no store (the web preview) or on failure.
   */
  async open(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      return false;
    }
    try {
      await InAppReview.requestReview();
      return true;
    } catch {
      return false;
    }
  }
}
