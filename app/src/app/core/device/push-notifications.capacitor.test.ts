/*
 * Drives the Capacitor adapter with a fake plugin whose events the tests fire by hand, and checks
 * what comes out on its channels. The adapter attaches its listeners while it is being built, so
 * each test builds it and listens on the channels before firing anything.
 */
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { FakePluginEvents } from '../../../testing/fake-plugin';
import { CapacitorPushNotifications, type PushMessage, type PushToken } from './push-notifications';

describe('CapacitorPushNotifications', () => {
  let plugin: FakePluginEvents;
  // Passing `os` decides the token's platform without asking Capacitor, so both phones can be
  // tested in one run.
  const adapter = (os = 'android') =>
    new CapacitorPushNotifications(plugin as unknown as PushNotificationsPlugin, os);

  beforeEach(() => (plugin = new FakePluginEvents()));

  it.each(['ios', 'android'])(
    'keeps the token the %s platform hands over, and tells only of changes',
    (os) => {
      const push = adapter(os);
      const tokens: PushToken[] = [];
      push.token$.listen((token) => tokens.push(token));
      plugin.fire('registration', { value: 'device-1' });
      // The same platform and token again: `takeToken` returns before publishing, so three
      // registrations make two tokens.
      plugin.fire('registration', { value: 'device-1' });
      plugin.fire('registration', { value: 'device-2' });
      expect(tokens).toEqual([
        { platform: os, token: 'device-1' },
        { platform: os, token: 'device-2' },
      ]);
      expect(push.token).toEqual({ platform: os, token: 'device-2' });
    },
  );

  it('tells foreground messages and tapped notifications apart, each read from its data', () => {
    const push = adapter();
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.received$.listen((message) => received.push(message));
    push.opened$.listen((message) => opened.push(message));
    // Values arrive as text: '12' and '0' become numbers, and `feed` is parsed because it starts
    // with a brace.
    plugin.fire('pushNotificationReceived', {
      id: '1',
      data: { type: 'data', sequence: '12', previous: '0', feed: '{"userCanRefresh":true}' },
    });
    plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', title: 'Ben commented', data: { type: 'alert', route: '/comment/4' } },
    });
    expect(received).toEqual([
      {
        type: 'data',
        notification: { type: 'data', sequence: 12, previous: 0, feed: { userCanRefresh: true } },
      },
    ]);
    // The title is gone because only the notification's `data` is read.
    expect(opened).toEqual([{ type: 'alert', notification: { type: 'alert', route: '/comment/4' } }]);
  });
});
