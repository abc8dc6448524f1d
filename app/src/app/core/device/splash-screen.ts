import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

@Injectable({ providedIn: 'root' })
export class SplashScreenAdapter {
  /** Never rejects: a splash screen that cannot be hidden is already gone. */
  async hide(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch {
      // Nothing to hide (web preview, or the platform hid it on its own).
    }
  }
}
