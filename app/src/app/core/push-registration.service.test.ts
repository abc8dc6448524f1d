/*
 * Checks which combinations of device token and login lead to a "register" or "unregister"
 * request, and what then reaches `delivering$`. Tests hand over tokens through the fake adapter,
 * change the login through AccessService, then call `sent`, which collects the waiting requests,
 * answers them and returns them as text. `delivering` grows only once a request has been answered,
 * so assertions on it have to follow a `sent` call.
 */
import { TestBed } from '@angular/core/testing';
import { FakePushNotifications, fakePushProvider } from '../../testing/fake-push';
import { accessFor, apiUrl, member } from '../../testing/fixtures';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { AccessService } from './access.service';
import { PushNotificationsAdapter } from './device/push-notifications';
import { PushRegistrationService } from './push-registration.service';

describe('PushRegistrationService', () => {
  let bed: ReturnType<typeof setUpServices>;
  let push: FakePushNotifications;
  let accessService: AccessService;
  let delivering: boolean[];

  beforeEach(() => {
    bed = setUpServices([fakePushProvider]);
    push = TestBed.inject(PushNotificationsAdapter) as FakePushNotifications;
    accessService = TestBed.inject(AccessService);
    delivering = [];
    // Injecting the service here makes sure it exists, so it already listens to `token$` and
    // `access$` when a test hands over a token or sets a login.
    TestBed.inject(PushRegistrationService).delivering$.listen((value) => delivering.push(value));
  });

  afterEach(() => bed.http.verify());

  const ann = accessFor(member({ id: 3 }), 'ann-login');
  const ben = accessFor(member({ id: 8, email: 'ben@example.org' }), 'ben-login');

  /** The registry requests sent so far, as their bodies, each answered with `reply`. */
  async function sent(reply: object = { ok: true, body: { delivering: true } }): Promise<string[]> {
    await settle();
    // `match` does not wait, hence the `settle` before it. It also takes what it finds off the
    // controller's list, so a later `sent` returns just the requests made since, and an empty
    // array means nothing new went out.
    const requests = bed.http.match(
      (request) =>
        request.url === apiUrl('user-push-events', 'register') ||
        request.url === apiUrl('user-push-events', 'unregister'),
    );
    return requests.map((request) => {
      const body = `${request.request.url.split('/').pop()} ${String(request.request.body)}`;
      request.flush(reply);
      return body;
    });
  }

  it('registers the token under the login, whichever comes first, and passes on the answer', async () => {
    push.handToken('android', 'device-1');
    expect(await sent()).toEqual([]);
    await accessService.setCurrentAccess(ann);
    expect(await sent({ ok: true, body: { delivering: false } })).toEqual([
      'register platform=android&token=device-1&api_key=ann-login',
    ]);
    expect(delivering).toEqual([false]);
  });

  it('registers again when the token changes, and not for the same token handed over again', async () => {
    await accessService.setCurrentAccess(ann);
    push.handToken('ios', 'device-1');
    expect(await sent()).toEqual(['register platform=ios&token=device-1&api_key=ann-login']);
    // `register` compares no tokens itself, so this holds only while a repeated token does not
    // come through `token$` a second time.
    push.handToken('ios', 'device-1');
    expect(await sent()).toEqual([]);
    push.handToken('ios', 'device-2');
    expect(await sent()).toEqual(['register platform=ios&token=device-2&api_key=ann-login']);
    expect(delivering).toEqual([true, true]);
  });

  it('registers under each new login, but not when the same login comes back with a fresh user', async () => {
    push.handToken('android', 'device-1');
    await accessService.setCurrentAccess(ann);
    await sent();
    // A new object with another first name but the same key: `followLogin` compares only the key's
    // token and returns early.
    await accessService.setCurrentAccess({ ...ann, user: { ...ann.user, first_name: 'Anne' } });
    expect(await sent()).toEqual([]);
    // Going straight from one login to another takes the `register` branch, so no "unregister" is
    // sent for ann.
    await accessService.setCurrentAccess(ben);
    expect(await sent()).toEqual(['register platform=android&token=device-1&api_key=ben-login']);
  });

  it('unregisters on logout with the login that ended, though the store no longer holds it', async () => {
    push.handToken('android', 'device-1');
    await accessService.setCurrentAccess(ann);
    await sent();
    await accessService.setCurrentAccess(null);
    expect(await accessService.currentAccess).toBeNull();
    expect(await sent({ ok: true, body: null })).toEqual(['unregister token=device-1&api_key=ann-login']);
    // A logout announced again (the logout screen after a stale start) sends nothing more.
    await accessService.setCurrentAccess(null);
    // Both the old and the new login are null here, so their tokens compare as undefined ===
    // undefined and `followLogin` stops.
    expect(await sent()).toEqual([]);
    expect(delivering).toEqual([true]);
  });

  it('sends nothing without a token from the platform, as in the web preview', async () => {
    await accessService.setCurrentAccess(ann);
    // Login and logout are both followed, but `register` and `unregister` each return when the
    // adapter has no token.
    await accessService.setCurrentAccess(null);
    expect(await sent()).toEqual([]);
  });

  it('after a refusal shows it once and asks no more by itself', async () => {
    push.handToken('android', 'device-1');
    await accessService.setCurrentAccess(ann);
    expect(await sent({ ok: false, cause: 'Please verify your e-mail first.', body: null })).toHaveLength(1);
    await settle();
    expect(bed.toasts.messages()).toEqual(['Please verify your e-mail first.']);
    // A refusal publishes nothing at all, unlike an accepted reply with `delivering: false`, which
    // publishes false.
    expect(delivering).toEqual([]);
    await settle();
    expect(await sent()).toEqual([]);
  });
});
