/*
 * Runs the root view's start-up with the device's parts replaced by spies, and checks the order of
 * its steps, the stored outcome of push registration and the member id handed to the push adapter.
 * Each test calls start with the registration result it needs; creating the component sets off the
 * work, and the test then waits for it before looking at the results.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { accessFor, member } from '../../../testing/fixtures';
import { settle } from '../../../testing/memory-key-value-store';
import { setUpServices } from '../../../testing/service-testing';
import { AccessService } from '../../core/access.service';
import { PushNotificationsAdapter, type PushRegistration } from '../../core/device/push-notifications';
import { SplashScreenAdapter } from '../../core/device/splash-screen';
import { StatusBarAdapter } from '../../core/device/status-bar';
import { PushEventService } from '../../core/push-event.service';
import { UiService } from '../../core/ui.service';
import { AppRootComponent } from './app-root.component';

describe('AppRootComponent', () => {
  let order: string[];

  function start(registration: PushRegistration) {
    order = [];
    setUpServices([provideIonicAngular(), provideRouter([])]);
    vi.spyOn(TestBed.inject(StatusBarAdapter), 'show').mockImplementation(async (color) => {
      order.push('status bar ' + color);
    });
    vi.spyOn(TestBed.inject(SplashScreenAdapter), 'hide').mockImplementation(async () => {
      order.push('splash hidden');
    });
    const push = TestBed.inject(PushNotificationsAdapter);
    vi.spyOn(push, 'register').mockImplementation(async () => {
      order.push('push register');
      return registration;
    });
    // Spied on without a replacement, so the real method still runs when the clean-up below calls
    // it.
    const stopPolling = vi.spyOn(TestBed.inject(PushEventService), 'stopPolling');
    TestBed.createComponent(AppRootComponent);
    return { push, stopPolling };
  }

  // Runs after a test's own expectations, so this call does not count against their check that
  // stopPolling was not called.
  afterEach(() => TestBed.inject(PushEventService).stopPolling());

  it('in the preview records why push registration failed and keeps polling', async () => {
    const { stopPolling } = start({
      ok: false,
      error: 'push notifications are not available in the web preview',
    });
    // The constructor does not hand out the promise of its start-up chain, so the test can only
    // let the pending steps run before it looks.
    await settle();
    await settle();
    // Each step awaits the one before: the status bar has its colour before the splash screen
    // goes, and registration comes last.
    expect(order).toEqual(['status bar #8819C1', 'splash hidden', 'push register']);
    expect(stopPolling).not.toHaveBeenCalled();
    expect(await TestBed.inject(UiService).pref('runtime.push.subscribed')).toBe(
      'failed: push notifications are not available in the web preview',
    );
  });

  it('records the platform registration, but leaves stopping the poll to the server', async () => {
    const { stopPolling } = start({ ok: true });
    await settle();
    await settle();
    expect(await TestBed.inject(UiService).pref('runtime.push.subscribed')).toBe('yes');
    expect(stopPolling).not.toHaveBeenCalled();
  });

  it('gives the push service the member id as text, and null without one', async () => {
    const { push } = start({ ok: false, error: 'x' });
    const accessService = TestBed.inject(AccessService);
    // The menu's re-announcement of the (empty) stored login comes first.
    await settle();
    // An empty announcement arriving after the login below would set the id back to null.
    await settle();
    await accessService.setCurrentAccess(accessFor(member({ id: 42 })));
    // The numeric id 42 passes through String in the access$ listener; the failed registration has
    // no bearing on it.
    expect(push.userId).toBe('42');
    await accessService.setCurrentAccess(null);
    expect(push.userId).toBeNull();
  });
});
