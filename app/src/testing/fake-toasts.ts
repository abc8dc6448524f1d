import type { ToastOptions } from '@ionic/angular';

/** A toast of `FakeToasts`: on screen from `present` until `dismiss`. */
export interface FakeToast {
  readonly options: ToastOptions;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

/**
 * Stands in for Ionic's ToastController: it keeps the toasts on screen, in the order they were
 * presented, until something dismisses them (the code under test, or `tap`, as the member would).
 */
export class FakeToasts {
  readonly onScreen: FakeToast[] = [];
  readonly create = vi.fn(async (options: ToastOptions): Promise<FakeToast> => {
    let gone: (detail: { data?: unknown; role?: string }) => void = () => undefined;
    const dismissed = new Promise<{ data?: unknown; role?: string }>((resolve) => (gone = resolve));
    const toast: FakeToast = {
      options,
      present: async () => {
        this.onScreen.push(toast);
      },
      dismiss: async (data, role) => {
        const at = this.onScreen.indexOf(toast);
        if (at < 0) return false;
        this.onScreen.splice(at, 1);
        gone({ data, role });
        return true;
      },
      onDidDismiss: () => dismissed,
    };
    return toast;
  });

  /** The messages on screen, oldest first. */
  messages(): unknown[] {
    return this.onScreen.map((toast) => toast.options.message);
  }

  /** Taps the button of that text on the toast showing the message. */
  async tap(message: string, text: string): Promise<void> {
    const toast = this.onScreen.find((t) => t.options.message === message);
    const button = toast?.options.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (!toast || !button || typeof button === 'string') throw new Error(`no "${text}" on "${message}"`);
    await toast.dismiss(undefined, button.role);
  }
}
