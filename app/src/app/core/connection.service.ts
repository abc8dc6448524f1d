import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { Channel } from './channel';
import { UserService } from './user.service';

/** How often the server is asked whether it is back, while the app is offline. */
export const PROBE_INTERVAL_MS = 3000;

/**
 * Whether the app can reach its server, as its own requests show (see `connectionInterceptor`): a
 * request that fails on its way (no network, no server, a gateway without one) makes the app
 * offline, and any reply of the server makes it online again. The device's own offline event counts
 * too. While offline the server is asked every PROBE_INTERVAL_MS, unless another request has just
 * tried, so the app notices the server's return by itself; `reconnected$` tells of each return.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  // The probe goes through UserService, whose requests come back through the interceptor here.
  private readonly injector = inject(Injector);
  private readonly offlineState = signal(false);
  private lastOutcome = 0;
  private probeTimer: ReturnType<typeof setInterval> | null = null;

  readonly offline = this.offlineState.asReadonly();
  /** Each return from offline to online. */
  readonly reconnected$ = new Channel<void>();

  constructor() {
    const offline = () => this.goOffline();
    // The network is back, which does not say the server is: ask it.
    const online = () => {
      if (this.offlineState()) this.probe();
    };
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
      this.stopProbing();
    });
    if (navigator.onLine === false) this.goOffline();
  }

  /** The server answered a request (whatever it said). */
  noteReply(): void {
    this.lastOutcome = Date.now();
    if (!this.offlineState()) return;
    this.offlineState.set(false);
    this.stopProbing();
    this.reconnected$.publish();
  }

  /** A request did not reach the server. */
  noteFailure(): void {
    this.lastOutcome = Date.now();
    this.goOffline();
  }

  private goOffline(): void {
    if (this.offlineState()) return;
    this.offlineState.set(true);
    this.probeTimer = setInterval(() => {
      if (Date.now() - this.lastOutcome >= PROBE_INTERVAL_MS / 2) this.probe();
    }, PROBE_INTERVAL_MS);
  }

  private stopProbing(): void {
    if (this.probeTimer !== null) {
      clearInterval(this.probeTimer);
      this.probeTimer = null;
    }
  }

  // A public read that changes nothing; its outcome reaches noteReply or noteFailure on its way back.
  private probe(): void {
    this.injector
      .get(UserService)
      .verifyAccess()
      .subscribe({ error: () => undefined });
  }
}
