/*
 * Checks which addresses count as screens of the app, and when a tapped alert leads to one. The
 * first suite calls isAppRoute with its default table, the app's own routes. The second publishes
 * taps on a fake push adapter and reads the recorded navigate calls, both after the router's first
 * navigation and before it.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { FakePushNotifications, fakePushProvider } from '../../testing/fake-push';
import { setUpServices } from '../../testing/service-testing';
import { PushNotificationsAdapter } from '../core/device/push-notifications';
import { AlertTaps, isAppRoute } from './alert-taps';

describe('isAppRoute', () => {
  // The path is split at slashes: '/answer/12/' gives 'answer', '12' and an empty third segment,
  // while a query or fragment stays in the last segment, where '12?tab=1' is no plain number.
  it.each([
    ['/answer/12', true],
    ['/comment/3', true],
    ['/question/9', true],
    ['/friends/list/tribes', true],
    ['/feed', true],
    ['/answer/abc', false],
    ['/friends/list/enemies', false],
    ['/answer/12/', false],
    ['/answer/12?tab=1', false],
    ['/answer/12#c', false],
    ['/../feed', false],
    ['/nowhere', false],
    ['answer/12', false],
    ['//evil.example/answer/12', false],
    ['https://evil.example/feed', false],
    ['', false],
    [12, false],
  ])('%s is a screen of the app: %s', (url, expected) => {
    expect(isAppRoute(url)).toBe(expected);
  });
});

describe('AlertTaps', () => {
  let navigate: ReturnType<typeof vi.fn>;
  let push: FakePushNotifications;

  beforeEach(() => {
    // The router's own catch-all lets navigateByUrl succeed, while isAppRoute still judges taps by
    // the app's routes.
    ({ navigate } = setUpServices([fakePushProvider, provideRouter([{ path: '**', children: [] }])]));
    push = TestBed.inject(PushNotificationsAdapter) as FakePushNotifications;
    // Its constructor starts the listening, so it must exist before a tap is published.
    TestBed.inject(AlertTaps);
  });

  const tap = (type: string, notification: Record<string, unknown>) =>
    push.opened$.publish({ type, notification: { type, ...notification } });

  it('opens the screen of a tapped alert, and nothing for a route of no screen or for a data message', async () => {
    await TestBed.inject(Router).navigateByUrl('/feed');
    tap('alert', { route: '/answer/12' });
    tap('alert', { route: 'https://evil.example/' });
    tap('alert', { route: '/admin' });
    tap('data', { route: '/comment/4', sequence: 1 });
    expect(navigate.mock.calls).toEqual([[['/answer/12']]]);
  });

  it('holds the tap that started the app until the first screen has been entered', async () => {
    tap('alert', { route: '/friends/list/friends' });
    expect(navigate).not.toHaveBeenCalled();
    await TestBed.inject(Router).navigateByUrl('/feed');
    expect(navigate.mock.calls).toEqual([[['/friends/list/friends']]]);
  });
});
