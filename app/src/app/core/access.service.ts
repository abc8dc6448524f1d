import { Injectable, inject } from '@angular/core';
// A deep import: the package root would pull every Ionic component into the first download.
import { ToastController } from '@ionic/angular/toast-controller';
import { Channel } from './channel';
import { KeyValueStore } from './device/key-value-store';
import type { Access } from './records';
import { RouterService } from './router.service';

const ACCESS_KEY = 'current.access';

/** Owns the login. The store entry is its only copy: nothing is cached in memory. */
@Injectable({ providedIn: 'root' })
export class AccessService {
  private readonly store = inject(KeyValueStore);
  private readonly toastController = inject(ToastController);
  private readonly routerService = inject(RouterService);

  /** Every change made through `setCurrentAccess`; no replay, so also read `currentAccess`. */
  readonly access$ = new Channel<Access | null>();

  /** The stored access, or null; read from the store anew each time. */
  get currentAccess(): Promise<Access | null> {
    return this.store.get<Access>(ACCESS_KEY);
  }

  /**
   * Stores the access and only then announces it, so a listener that reads `currentAccess` sees
   * the new value. A failed write rejects and announces nothing.
   */
  async setCurrentAccess(access: Access | null): Promise<Access | null> {
    await this.store.set(ACCESS_KEY, access);
    this.access$.publish(access);
    return access;
  }

  /** Shows a refusal of the server until the member dismisses it. */
  async handleError(message: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      position: 'middle',
      // Explicit, so that a global toast duration set in Ionic's config cannot make it vanish.
      duration: 0,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }

  /**
   * Ends the login locally (the server is not told) and starts again at the entry screen. Should the
   * store refuse the write, the app still moves on, so the logout screen never waits for ever; the
   * entry screen's guard then finds the login still stored and leads the member back in.
   */
  async logout(): Promise<void> {
    try {
      await this.setCurrentAccess(null);
    } catch (failure) {
      console.error('Store error', 'logout', failure);
    }
    await this.routerService.navigate(['/home'], { replaceUrl: true });
  }
}
