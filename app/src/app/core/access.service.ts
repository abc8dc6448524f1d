import { Injectable, Injector, inject } from '@angular/core';
import { Channel } from './channel';
import { KeyValueStore } from './device/key-value-store';
import type { Access } from './records';
import { RouterService } from './router.service';
import { UiService } from './ui.service';

const ACCESS_KEY = 'current.access';

/** Owns the login. The store entry is its only copy: nothing is cached in memory. */
@Injectable({ providedIn: 'root' })
export class AccessService {
  private readonly store = inject(KeyValueStore);
  // UiService listens to this service's access$, so it is looked up when first needed.
  private readonly injector = inject(Injector);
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

  /**
   * Shows a refusal of the server until the member taps "OK"; while it is on screen, the same
   * refusal again adds no second toast.
   */
  async handleError(message: string): Promise<void> {
    await this.injector.get(UiService).showToast('refusal', message, {
      position: 'middle',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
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
