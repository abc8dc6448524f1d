/*
 * Exercises UiService against an in-memory store and fake toasts, with the login changed through
 * AccessService. The preference tests follow a name from the service to its store key, which
 * depends on the login the service has seen by then, so a stored login has to be written before
 * the service starts. The toast tests drive the set of causes through showing, dismissal and
 * failure. The rest covers the vertical bounds check and the relaying of page decoration,
 * scrolling and keyboard events on channels.
 */
import { TestBed } from '@angular/core/testing';
import { accessFor, member } from '../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../testing/memory-key-value-store';
import type { FakeToasts } from '../../testing/fake-toasts';
import { setUpServices } from '../../testing/service-testing';
import { AccessService } from './access.service';
import { KeyboardAdapter } from './device/keyboard';
import { UiService } from './ui.service';

/**
 * A measurable with a fixed rectangle. The horizontal edges are constants because the visibility
 * check compares just top and bottom; the cast covers the DOMRect fields left out.
 */
const box = (top: number, bottom: number) => ({
  getBoundingClientRect: () => ({ top, bottom, left: 0, right: 10 }) as DOMRect,
});

describe('UiService', () => {
  let store: MemoryKeyValueStore;
  let toasts: FakeToasts;

  beforeEach(() => {
    ({ store, toasts } = setUpServices());
  });

  // Creating the service starts its read of the current access; the wait lets that read finish, so
  // that names resolve to the member. A test that wants a stored login must write it before
  // calling this.
  async function start() {
    const ui = TestBed.inject(UiService);
    await settle();
    return ui;
  }

  describe('preferences', () => {
    // The two names take different paths: one is looked up in the store, the other in the
    // in-memory map. Both must end in undefined.
    it.each([
      ['stored', 'supress.welcome.popup'],
      ['runtime', 'runtime.welcome.popup'],
    ])('a %s name never set yields nothing', async (_kind, name) => {
      const ui = await start();
      expect(await ui.pref(name)).toBeUndefined();
    });

    it('stores names under the member id, as given', async () => {
      await store.set('current.access', accessFor(member({ id: 42 })));
      const ui = await start();
      await ui.setPref('supress.welcome.popup', true);
      await ui.setPref('invites.pending.marker.friends', 12);
      // The store holds values as JSON text, so 12 is kept as '12' and comes back from `pref` as
      // the number 12.
      expect(store.entries.get('42.ui.prefs.supress.welcome.popup')).toBe('true');
      expect(store.entries.get('42.ui.prefs.invites.pending.marker.friends')).toBe('12');
      expect(await ui.pref('invites.pending.marker.friends')).toBe(12);
      expect(ui.prefName('')).toBe('42.ui.prefs.');
    });

    it('uses "public" before the stored login has been read', () => {
      // Neither the write nor a settle is awaited: `prefName` is synchronous, and the service's
      // access stays null until the promise callback of its read has run.
      void store.set('current.access', accessFor(member({ id: 42 })));
      const ui = TestBed.inject(UiService);
      expect(ui.prefName('x')).toBe('public.ui.prefs.x');
    });

    it('after logout uses "public", and the member\'s own values return at the next login', async () => {
      const access = accessFor(member({ id: 42 }));
      await store.set('current.access', access);
      const ui = await start();
      await ui.setPref('drafts.questions.5', 'mine');
      const accessService = TestBed.inject(AccessService);
      // Logging out is announced on `access$`, which moves names to the "public" namespace. The
      // entry under 42 is left alone, so the two drafts live side by side and the login alone
      // decides which one is read.
      await accessService.setCurrentAccess(null);
      expect(await ui.pref('drafts.questions.5')).toBeUndefined();
      await ui.setPref('drafts.questions.5', 'anyone');
      expect(store.entries.get('public.ui.prefs.drafts.questions.5')).toBe('"anyone"');
      await accessService.setCurrentAccess(access);
      expect(await ui.pref('drafts.questions.5')).toBe('mine');
    });

    it('keeps "runtime." names in memory only, shared across members', async () => {
      const ui = await start();
      await ui.setPref('runtime.push.subscribed', 'yes');
      expect([...store.entries.keys()]).toEqual([]);
      // The map of runtime values has no member in its keys, so a change of login neither clears
      // nor hides them.
      await TestBed.inject(AccessService).setCurrentAccess(accessFor());
      expect(await ui.pref('runtime.push.subscribed')).toBe('yes');
    });

    it('removePref of a "runtime." name removes the stored entry, not the one in memory', async () => {
      const ui = await start();
      await ui.setPref('runtime.x', 'memory');
      // Planted directly in the store, because `setPref` would send a "runtime." name to memory.
      // The key is the public one, as no login was stored.
      store.entries.set('public.ui.prefs.runtime.x', '"stored"');
      await ui.removePref('runtime.x');
      expect(store.entries.has('public.ui.prefs.runtime.x')).toBe(false);
      expect(await ui.pref('runtime.x')).toBe('memory');
    });

    it('rejects a write the store could not make', async () => {
      const ui = await start();
      // `setPref` awaits the store, so a failed write reaches the caller as a rejection instead of
      // being lost.
      store.failWrites = true;
      await expect(ui.setPref('supress.welcome.popup', true)).rejects.toThrow();
    });
  });

  describe('toasts, one per cause', () => {
    const ok = { position: 'middle' as const, buttons: [{ text: 'OK', role: 'cancel' }] };

    afterEach(() => {
      // The table below swaps in a fake clock, which would otherwise stay in place for later
      // tests.
      vi.useRealTimers();
    });

    // Each step: show a message, tap OK on the toast of one, or let time pass (ms).
    type Step = ['show', string] | ['tap OK', string] | ['wait', number];
    // The columns are the case, its steps, the messages on screen at the end, and how many toasts
    // were created in all. Showing, tapping OK and showing again leaves one message on screen but
    // two creations, since dismissal frees the cause.
    it.each<[string, Step[], string[], number]>([
      [
        'the same cause twice while shown',
        [
          ['show', 'Not allowed'],
          ['show', 'Not allowed'],
        ],
        ['Not allowed'],
        1,
      ],
      [
        'the same cause after OK',
        [
          ['show', 'Not allowed'],
          ['tap OK', 'Not allowed'],
          ['show', 'Not allowed'],
        ],
        ['Not allowed'],
        2,
      ],
      [
        'two different causes, each twice',
        [
          ['show', 'Not allowed'],
          ['show', 'Too long'],
          ['show', 'Not allowed'],
          ['show', 'Too long'],
        ],
        ['Not allowed', 'Too long'],
        2,
      ],
      [
        'a cause left on screen, however long',
        [
          ['show', 'Not allowed'],
          ['wait', 600_000],
          ['show', 'Not allowed'],
        ],
        ['Not allowed'],
        1,
      ],
    ])('%s', async (_case, steps, shown, created) => {
      // A fake clock lets the ten-minute case (600,000 ms) run without a real wait.
      vi.useFakeTimers();
      const ui = TestBed.inject(UiService);
      for (const step of steps) {
        if (step[0] === 'show') void ui.showToast('refusal', step[1], ok);
        else if (step[0] === 'tap OK') await toasts.tap(step[1], 'OK');
        else await vi.advanceTimersByTimeAsync(step[1]);
        // Advancing by zero lets waiting promise callbacks run. After a tap on OK, the cause is
        // freed in such a callback; without this turn the next show could still find it taken and
        // be dropped.
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(toasts.messages()).toEqual(shown);
      expect(toasts.create).toHaveBeenCalledTimes(created);
    });

    it('asks Ionic for no duration of its own, and closes with OK as asked', async () => {
      const ui = TestBed.inject(UiService);
      // The options type leaves out `duration`, hence the cast. The service spreads the options
      // first and sets its own 0 after them, so the 60,000 passed here is overridden.
      await ui.showToast('refusal', 'Not allowed', { ...ok, duration: 60_000 } as never);
      expect(toasts.create).toHaveBeenCalledExactlyOnceWith({ ...ok, message: 'Not allowed', duration: 0 });
    });

    it('lets a cause show again when its toast could not be shown', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const ui = TestBed.inject(UiService);
      // The first creation fails after the cause has been recorded. The service must drop the
      // cause again, or the second call would return early and the message would not appear. The
      // call itself still resolves, and the failure goes to the console once.
      toasts.create.mockRejectedValueOnce(new Error('no overlay'));
      await ui.showToast('refusal', 'Not allowed', ok);
      expect(toasts.messages()).toEqual([]);
      await ui.showToast('refusal', 'Not allowed', ok);
      expect(toasts.messages()).toEqual(['Not allowed']);
      expect(logged).toHaveBeenCalledTimes(1);
      logged.mockRestore();
    });
  });

  describe('isComponentVisible', () => {
    it('is false while no scroll area is registered', async () => {
      const ui = await start();
      expect(ui.isComponentVisible(box(10, 20))).toBe(false);
    });

    // With an area from 100 to 500, both bounds are inclusive: 99 fails at the top, 501 at the
    // bottom, and 90 to 510 fails at both. The element at 600 passes the top check and is turned
    // down by its bottom edge of 700.
    it.each([
      ['wholly inside', 110, 200, true],
      ['flush with both edges', 100, 500, true],
      ['1 pixel above the top', 99, 200, false],
      ['1 pixel below the bottom', 200, 501, false],
      ['taller than the area', 90, 510, false],
      ['wholly below', 600, 700, false],
    ])('an element %s', async (_name, top, bottom, visible) => {
      const ui = await start();
      ui.setIonContent(box(100, 500));
      expect(ui.isComponentVisible(box(top, bottom))).toBe(visible);
    });

    it('measures against the area registered last', async () => {
      const ui = await start();
      ui.setIonContent(box(100, 500));
      ui.setIonContent(box(0, 50));
      // The rectangle 110 to 200 would fit the first area, but its bottom lies below 50, the end
      // of the second.
      expect(ui.isComponentVisible(box(110, 200))).toBe(false);
    });
  });

  it('relays decoration and scrolling on their channels', async () => {
    const ui = await start();
    // One array serves the four listeners, so the order across channels is checked along with the
    // values.
    const seen: unknown[] = [];
    ui.pagePrefix$.listen((v) => seen.push(['prefix', v]));
    ui.pageSuffix$.listen((v) => seen.push(['suffix', v]));
    ui.pageZone$.listen((v) => seen.push(['zone', v]));
    ui.contentScrollEnd$.listen((v) => seen.push(['end', v.type]));
    ui.setPageSuffix('Topics');
    ui.setPagePrefix(null);
    ui.setPageZone('tribes');
    ui.contentScrollEnd(new Event('ionScrollEnd'));
    expect(seen).toEqual([
      ['suffix', 'Topics'],
      ['prefix', null],
      ['zone', 'tribes'],
      ['end', 'ionScrollEnd'],
    ]);
  });

  it('publishes nothing about the keyboard outside a device', async () => {
    // The spy has to be in place before the service exists, because the constructor hooks up the
    // adapter as soon as the platform is ready. The service still subscribes here; it is the
    // adapter that stays silent.
    const listen = vi.spyOn(TestBed.inject(KeyboardAdapter), 'listen');
    const ui = await start();
    const seen = vi.fn();
    ui.keyboardVisible$.listen(seen);
    await settle();
    expect(listen).toHaveBeenCalledTimes(1);
    expect(seen).not.toHaveBeenCalled();
  });

  it('follows the keyboard adapter once the platform is ready', async () => {
    let report: (visible: boolean) => void = () => undefined;
    // Captures the listener the service hands over, so the test can play the keyboard. `report`
    // does nothing until the platform is ready, which `start` waits for.
    vi.spyOn(TestBed.inject(KeyboardAdapter), 'listen').mockImplementation((listener) => (report = listener));
    const ui = await start();
    const seen: boolean[] = [];
    ui.keyboardVisible$.listen((visible) => seen.push(visible));
    report(true);
    report(false);
    expect(seen).toEqual([true, false]);
  });
});
