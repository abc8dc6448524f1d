import {
  PushNotificationsAdapter,
  type PushPlatform,
  type PushRegistration,
  type PushSubscriptionState,
} from '../app/core/device/push-notifications';

/**
 * The push adapter at its boundary: the test plays the platform, handing over tokens and
 * delivering messages through the adapter's channels.
 */
export class FakePushNotifications extends PushNotificationsAdapter {
  async register(): Promise<PushRegistration> {
    return { ok: true };
  }

  async isSubscribed(): Promise<PushSubscriptionState> {
    return { subscribed: true };
  }

  handToken(platform: PushPlatform, token: string): void {
    this.takeToken(platform, token);
  }
}

// A factory: with useClass the subclass would inherit the adapter's own factory, which picks the platform's.
export const fakePushProvider = {
  provide: PushNotificationsAdapter,
  useFactory: () => new FakePushNotifications(),
};
