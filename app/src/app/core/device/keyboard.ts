import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The on-screen keyboard's show and hide events; phones only, the web preview has none. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard')
      ? new CapacitorKeyboard()
      : new PreviewKeyboard(),
})
export abstract class KeyboardAdapter {
  /** Calls `listener` with true when the keyboard is about to show, false when about to hide. */
  abstract listen(listener: (visible: boolean) => void): void;
}

export class PreviewKeyboard extends KeyboardAdapter {
  listen(): void {
    // Nothing to report: listeners keep assuming the keyboard is hidden.
  }
}

export class CapacitorKeyboard extends KeyboardAdapter {
  listen(listener: (visible: boolean) => void): void {
    Keyboard.addListener('keyboardWillShow', () => listener(true)).catch(() => undefined);
    Keyboard.addListener('keyboardWillHide', () => listener(false)).catch(() => undefined);
  }
}
