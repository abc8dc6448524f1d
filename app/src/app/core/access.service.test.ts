/*
 * Runs AccessService against an in-memory store, with stubs in place of the router and the toast
 * controller. It covers reading and writing the stored access, the order of writing, publishing
 * and navigating, what happens when the store refuses a write, and the error toast. Store, stubs
 * and service are built anew before each test, so neither entries nor call counts carry over.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { MemoryKeyValueStore, settle } from '../../testing/memory-key-value-store';
import { AccessService } from './access.service';
import { KeyValueStore } from './device/key-value-store';
import type { Access } from './records';
import { RouterService } from './router.service';

const access: Access = {
  user: {
    id: 3,
    first_name: 'Ann',
    last_name: 'Lee',
    email: 'ann@example.org',
    avatar_url: null,
    verified: 1,
  },
  api_key: { token: 'secret-token' },
};

describe('AccessService', () => {
  let service: AccessService;
  let store: MemoryKeyValueStore;
  let navigate: ReturnType<typeof vi.fn>;
  let toastCreate: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    navigate = vi.fn().mockResolvedValue(true);
    present = vi.fn().mockResolvedValue(undefined);
    toastCreate = vi.fn().mockResolvedValue({
      present,
      dismiss: vi.fn().mockResolvedValue(true),
      // Never settles, so the toast counts as still open for anything that waits for its
      // dismissal.
      onDidDismiss: () => new Promise(() => undefined),
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: RouterService, useValue: { navigate } },
        { provide: ToastController, useValue: { create: toastCreate } },
      ],
    });
    // Injected last, because the providers must be configured before the service is created with
    // them.
    service = TestBed.inject(AccessService);
  });

  // The test changes the store directly, behind the service's back; a copy kept by the service
  // would show up as a stale value at the second or third read.
  it('reads the store each time, keeping no copy of its own', async () => {
    expect(await service.currentAccess).toBeNull();
    await store.set('current.access', access);
    expect(await service.currentAccess).toEqual(access);
    await store.remove('current.access');
    expect(await service.currentAccess).toBeNull();
  });

  it('publishes only once the write has completed, so listeners read the new value', async () => {
    const readByListener: (Access | null)[] = [];
    // Reads back from inside the notification, the moment at which publishing too early would
    // still yield the old value.
    service.access$.listen(() => void service.currentAccess.then((a) => readByListener.push(a)));
    const published = vi.fn();
    service.access$.listen(published);
    const written = service.setCurrentAccess(access);
    // Checked before awaiting: the call has started the write but must not have announced it yet.
    expect(published).not.toHaveBeenCalled();
    expect(await written).toEqual(access);
    expect(published).toHaveBeenCalledExactlyOnceWith(access);
    expect(store.entries.get('current.access')).toBe(JSON.stringify(access));
    // The listener drops its promise, so its read may still be running when the write's promise
    // resolves.
    await settle();
    expect(readByListener).toEqual([access]);
  });

  it('announces nothing and rejects when the write fails', async () => {
    const published = vi.fn();
    service.access$.listen(published);
    // Makes the store reject writes, with the message expected below.
    store.failWrites = true;
    await expect(service.setCurrentAccess(access)).rejects.toThrow('store write failed');
    expect(published).not.toHaveBeenCalled();
  });

  it.each([
    ['with a stored access', access],
    ['with nothing stored', null],
  ])('logout %s stores and publishes null, then goes home replacing the history', async (_name, stored) => {
    if (stored) {
      await store.set('current.access', stored);
    }
    // One list takes both events, since two separate mocks would show that each happened but not
    // which came first.
    const order: string[] = [];
    service.access$.listen((a) => order.push(`access$ ${a}`));
    // Replaces the stub's default answer for this test, but still resolves to true as that did.
    navigate.mockImplementation(async () => {
      order.push('navigate');
      return true;
    });
    await service.logout();
    expect(order).toEqual(['access$ null', 'navigate']);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/home'], { replaceUrl: true });
    expect(await service.currentAccess).toBeNull();
  });

  it('logout still goes home when the store refuses the write, announcing nothing', async () => {
    // Has to come before failWrites is set, or this write would be refused as well.
    await store.set('current.access', access);
    store.failWrites = true;
    const published = vi.fn();
    service.access$.listen(published);
    // Keeps the expected error out of the test output and counts it: the failure must be logged
    // once, not thrown to the caller of logout.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.logout();
    expect(published).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/home'], { replaceUrl: true });
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('shows an error as a toast in the middle with one OK button of cancel role', async () => {
    await service.handleError('Your session has ended');
    // A duration of 0 keeps the toast on screen until it is dismissed, which is why it needs a
    // button.
    expect(toastCreate).toHaveBeenCalledExactlyOnceWith({
      message: 'Your session has ended',
      position: 'middle',
      duration: 0,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    // Creating a toast does not show it; the service has to present it too.
    expect(present).toHaveBeenCalledTimes(1);
  });
});
