import { Injectable } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type ActionPerformed } from '@capacitor/push-notifications';
import { Channel } from '../channel';

/** A notification the member opened: its type and the record of fields it carried. */
export interface OpenedNotification {
  type: string;
  notification: Record<string, unknown>;
}

export type PushRegistration = { ok: true } | { ok: false; error: string };
export type PushSubscriptionState = { subscribed: boolean } | { error: string };

/** How long registration may wait for the platform's answer before it counts as failed. */
export const PUSH_REGISTRATION_TIMEOUT_MS = 15000;

const PREVIEW_ERROR = 'push notifications are not available in the web preview';

/**
 * Push notifications: the platform's push service on phones; in the web preview every question
 * fails with a clear reason. Nothing here rejects or throws: failures come back as values.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('PushNotifications')
      ? new CapacitorPushNotifications()
      : new PreviewPushNotifications(),
})
export abstract class PushNotificationsAdapter {
  /** Each notification the member opens. */
  readonly opened$ = new Channel<OpenedNotification>();
  /** The member the device's notifications are meant for, as text; null without a member. */
  userId: string | null = null;

  abstract register(): Promise<PushRegistration>;
  abstract isSubscribed(): Promise<PushSubscriptionState>;

  setUserId(userId: string | null): void {
    this.userId = userId;
  }
}

export class PreviewPushNotifications extends PushNotificationsAdapter {
  async register(): Promise<PushRegistration> {
    return { ok: false, error: PREVIEW_ERROR };
  }

  async isSubscribed(): Promise<PushSubscriptionState> {
    return { error: PREVIEW_ERROR };
  }
}

export class CapacitorPushNotifications extends PushNotificationsAdapter {
  private registered = false;

  constructor() {
    super();
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      this.opened$.publish(toOpenedNotification(action)),
    ).catch(() => undefined);
  }

  async register(): Promise<PushRegistration> {
    try {
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await PushNotifications.requestPermissions();
      }
      if (permission.receive !== 'granted') {
        return { ok: false, error: 'permission ' + permission.receive };
      }
      const result = await this.awaitRegistration();
      this.registered = result.ok;
      return result;
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async isSubscribed(): Promise<PushSubscriptionState> {
    try {
      const permission = await PushNotifications.checkPermissions();
      return { subscribed: this.registered && permission.receive === 'granted' };
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  // The plugin answers register() through events, and may never answer (no play services).
  private awaitRegistration(): Promise<PushRegistration> {
    return new Promise((resolve) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      const finish = (result: PushRegistration) => {
        clearTimeout(timer);
        handles.forEach((handle) => void handle.then((h) => h.remove()).catch(() => undefined));
        resolve(result);
      };
      const timer = setTimeout(
        () => finish({ ok: false, error: 'no answer from the push service' }),
        PUSH_REGISTRATION_TIMEOUT_MS,
      );
      handles.push(PushNotifications.addListener('registration', () => finish({ ok: true })));
      handles.push(
        PushNotifications.addListener('registrationError', (error) =>
          finish({ ok: false, error: error.error }),
        ),
      );
      PushNotifications.register().catch((error: unknown) => finish({ ok: false, error: errorText(error) }));
    });
  }
}

/**
 * A data message's values all arrive as text; the record fields of a live event (`feed`,
 * `answerNowVisible`, ...) are sent as JSON text and the sequence as a number's text.
 */
export function toOpenedNotification(action: ActionPerformed): OpenedNotification {
  const data = (action.notification.data ?? {}) as Record<string, unknown>;
  const notification: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    notification[name] = name === 'sequence' ? Number(value) : parseJsonRecord(value);
  }
  return { type: typeof data['type'] === 'string' ? data['type'] : '', notification };
}

function parseJsonRecord(value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith('{')) {
    return value;
  }
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
