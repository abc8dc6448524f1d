import { Injectable, inject } from '@angular/core';
import { AccessService } from './access.service';
import { ApiService } from './api.service';
import { Channel } from './channel';
import { PushNotificationsAdapter } from './device/push-notifications';
import type { Access } from './records';

/** The reply of "user-push-events"/"register". */
export interface PushDelivery {
  delivering: boolean;
}

/** The login a registration was made under: what its unregister must be sent with. */
interface RegisteredLogin {
  apiToken: string;
}

/**
 * Tells the server which device token belongs to the login: "register" when the platform hands
 * over a token or changes it, and under each new login; "unregister" when the member logs out,
 * sent with the login that is ending, since by then the store holds none. Listens on `access$`
 * from its creation, which start-up makes before the stored login is re-announced.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistrationService {
  private readonly apiService = inject(ApiService);
  private readonly push = inject(PushNotificationsAdapter);
  private login: RegisteredLogin | null = null;

  /** Each answer of the server to "register": whether it sends pushes to this device. */
  readonly delivering$ = new Channel<boolean>();

  constructor() {
    this.push.token$.listen(() => this.register());
    inject(AccessService).access$.listen((access) => this.followLogin(access));
  }

  private followLogin(access: Access | null): void {
    const userId = access?.user?.id;
    const apiToken = access?.api_key?.token;
    // Without a member the push service's user id is null too (start-up), so this counts as a logout.
    const login = userId !== undefined && userId !== null && apiToken ? { apiToken } : null;
    // The same login announced again, with a fresh user record after a profile save or a check.
    if (login?.apiToken === this.login?.apiToken) {
      return;
    }
    const ended = this.login;
    this.login = login;
    if (login) {
      this.register();
    } else if (ended) {
      this.unregister(ended);
    }
  }

  private register(): void {
    const token = this.push.token;
    if (!token || !this.login) {
      return;
    }
    this.apiService
      .invoke<PushDelivery>('user-push-events', 'register', { platform: token.platform, token: token.token })
      .subscribe((reply) => this.delivering$.publish(reply?.delivering === true));
  }

  private unregister(ended: RegisteredLogin): void {
    const token = this.push.token;
    if (!token) {
      return;
    }
    // The store no longer holds the login, so ApiService adds no key and this one goes out.
    this.apiService
      .invoke('user-push-events', 'unregister', { token: token.token, api_key: ended.apiToken })
      .subscribe();
  }
}
