import { Injectable } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Channel } from '../channel';

/** A push message: its type ("data" or "alert") and the record of fields it carried. */
export interface PushMessage {
  type: string;
  notification: Record<string, unknown>;
}

export type PushPlatform = 'android' | 'ios';

/** The address the platform's push service gives this device, and which service it belongs to. */
export interface PushToken {
  platform: PushPlatform;
  token: string;
}

export type PushRegistration = { ok: true } | { ok: false; error: string };
export type PushSubscriptionState = { subscribed: boolean } | { error: string };

/** How long registration may wait for the platform's answer before it counts as failed. */
export const PUSH_REGISTRATION_TIMEOUT_MS = 15000;

const PREVIEW_ERROR = 'push notifications are not available in the web preview';

/**
 * Push notifications: the platform's push service on phones; in the web preview every question
 * fails with a clear reason and nothing is ever published. Nothing here rejects or throws:
 * failures come back as values.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('PushNotifications')
      ? new CapacitorPushNotifications()
      : new PreviewPushNotifications(),
})
export abstract class PushNotificationsAdapter {
  /** Each notification the member taps. */
  readonly opened$ = new Channel<PushMessage>();
  /** Each message that arrives while the app is in the foreground. */
  readonly received$ = new Channel<PushMessage>();
  /** Each new token, and each change of it; the present one is `token`. */
  readonly token$ = new Channel<PushToken>();
  /** The device's token, once the platform has handed one over. */
  token: PushToken | null = null;
  /** The member the device's notifications are meant for, as text; null without a member. */
  userId: string | null = null;

  abstract register(): Promise<PushRegistration>;
  abstract isSubscribed(): Promise<PushSubscriptionState>;

  setUserId(userId: string | null): void {
    this.userId = userId;
  }

  /** The platform hands the token over at every registration; only a new value is news. */
  protected takeToken(platform: PushPlatform, token: string): void {
    if (!token || (this.token?.platform === platform && this.token.token === token)) {
      return;
    }
    this.token = { platform, token };
    this.token$.publish(this.token);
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

  /** `plugin` and `os` are the platform's own unless a test stands in for them. */
  constructor(
    private readonly plugin: PushNotificationsPlugin = PushNotifications,
    os: string = Capacitor.getPlatform(),
  ) {
    super();
    const platform: PushPlatform = os === 'ios' ? 'ios' : 'android';
    // Kept for the run: the token can change at any time after the first registration.
    void this.plugin
      .addListener('registration', ({ value }) => this.takeToken(platform, value))
      .catch(() => undefined);
    void this.plugin
      .addListener('pushNotificationReceived', (notification) =>
        this.received$.publish(toPushMessage(notification.data)),
      )
      .catch(() => undefined);
    void this.plugin
      .addListener('pushNotificationActionPerformed', (action) =>
        this.opened$.publish(toPushMessage(action.notification.data)),
      )
      .catch(() => undefined);
  }

  async register(): Promise<PushRegistration> {
    try {
      let permission = await this.plugin.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await this.plugin.requestPermissions();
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
      const permission = await this.plugin.checkPermissions();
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
      handles.push(this.plugin.addListener('registration', () => finish({ ok: true })));
      handles.push(
        this.plugin.addListener('registrationError', (error) => finish({ ok: false, error: error.error })),
      );
      this.plugin.register().catch((error: unknown) => finish({ ok: false, error: errorText(error) }));
    });
  }
}

const NUMBER_FIELDS = new Set(['sequence', 'previous']);

/**
 * A message's data values all arrive as text; the record fields of a live event (`feed`,
 * `answerNowVisible`, ...) are sent as JSON text, the sequences as a number's text.
 */
export function toPushMessage(data: unknown): PushMessage {
  const fields = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const notification: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    notification[name] = NUMBER_FIELDS.has(name) ? Number(value) : parseJsonRecord(value);
  }
  return { type: typeof fields['type'] === 'string' ? fields['type'] : '', notification };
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
