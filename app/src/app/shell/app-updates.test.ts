/*
 * Runs `watchAppUpdates` against two hand-fed subjects that stand in for the service worker's
 * event streams, and reads back what reached the toast controller. Each test pushes events, lets
 * the pending promises settle, and then looks at the messages of the toasts created so far.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { watchAppUpdates } from './app-updates';

describe('watchAppUpdates', () => {
  // The subjects replay nothing, so the watcher has to be subscribed before a test pushes its
  // first event; that is why `watch` starts it before handing them out.
  function watch(isEnabled = true) {
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
    const { toastCreate } = setUpServices([
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates, unrecoverable } },
    ]);
    TestBed.runInInjectionContext(() => watchAppUpdates());
    // A function rather than a list, so that each call sees the toasts made up to that moment.
    const messages = () => toastCreate.mock.calls.map(([options]) => options.message);
    return { versionUpdates, unrecoverable, toastCreate, messages };
  }

  const version = { hash: 'h', appData: {} };

  it('offers a reload once a newer build is ready, and leaves the member the choice', async () => {
    const { versionUpdates, toastCreate, messages } = watch();
    // Detected only means that a newer build exists; its files are still to be fetched, so the
    // watcher's filter drops this event.
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    await settle();
    expect(messages()).toEqual([]);

    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    await settle();
    expect(messages()).toEqual(['A new version of Zemi is ready.']);
    const [{ buttons, duration }] = toastCreate.mock.calls[0];
    // With 0 the toast has no timer and stays until a button is pressed.
    expect(duration).toBe(0);
    expect(buttons.map((b: { text: string }) => b.text)).toEqual(['Reload', 'Later']);
  });

  it('offers a reload when the cached build can no longer be served, and never offers twice', async () => {
    const { versionUpdates, unrecoverable, messages } = watch();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    // Comes in the same turn as the event before it, while the first toast is still being created.
    // It is refused because `offered` is set before the first await.
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    await settle();
    expect(messages()).toEqual(['Zemi has to reload to go on.']);
  });

  it('does nothing without a service worker (phone builds, development)', async () => {
    const { versionUpdates, messages } = watch(false);
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    await settle();
    expect(messages()).toEqual([]);
  });
});
