import { TestBed } from '@angular/core/testing';
import { accessFor, member } from '../../testing/fixtures';
import { settle, type MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { AccessService } from '../core/access.service';
import { UiService } from '../core/ui.service';
import { presentWelcome, welcomeDue } from './welcome-dialog';

describe('the welcome dialog', () => {
  let store: MemoryKeyValueStore;
  let ui: UiService;

  beforeEach(async () => {
    ({ store } = setUpServices());
    ui = TestBed.inject(UiService);
    await TestBed.inject(AccessService).setCurrentAccess(accessFor(member({ id: 5 })));
    await settle();
  });

  // The first call both answers and notes that the run has had its dialog, so asking is not free
  // of effect: a second call gives false even though no dialog was presented.
  it('is due the first time in a run, and not when the member comes back later in it', async () => {
    expect(await welcomeDue(ui)).toBe(true);
    expect(await welcomeDue(ui)).toBe(false);
    // Only the run remembers it: nothing is stored for the member.
    expect([...store.entries.keys()].filter((key) => key.includes('welcome'))).toEqual([]);
  });

  it('holds once per run for whoever logs in next', async () => {
    expect(await welcomeDue(ui)).toBe(true);
    // Switching to member 6 does not clear the note of the run, because it is not kept per member.
    await TestBed.inject(AccessService).setCurrentAccess(accessFor(member({ id: 6 })));
    expect(await welcomeDue(ui)).toBe(false);
  });

  it('is never due for a member who chose not to see it again, and that choice is per member', async () => {
    await store.set('5.ui.prefs.supress.welcome.popup', true);
    // The stored choice ends the check before the run is noted. That is why member 6 still gets
    // true below, in the same run.
    expect(await welcomeDue(ui)).toBe(false);
    await TestBed.inject(AccessService).setCurrentAccess(accessFor(member({ id: 6 })));
    expect(await welcomeDue(ui)).toBe(true);
  });

  it('offers three answers; "don\'t show again" is stored for the member, "Yes" opens the slideshow', async () => {
    const present = vi.fn().mockResolvedValue(undefined);
    const create = vi.fn().mockResolvedValue({ present });
    const openWelcome = vi.fn();
    // Only `create` is used on the controller, and the cast lets this one-method object pass for
    // it.
    await presentWelcome({ create } as never, ui, openWelcome);
    expect(present).toHaveBeenCalled();
    const options = create.mock.calls[0][0];
    expect(options).toMatchObject({
      header: 'Welcome to Zemi',
      message: 'Review a brief Help tutorial from the Menu?',
    });
    const [explore, never, yes] = options.buttons;
    expect([explore.text, never.text, yes.text]).toEqual([
      "No, I'll explore on my own.",
      "No, and don't show again.",
      'Yes! (Recommended)',
    ]);
    expect(explore.role).toBe('cancel');
    // No real alert is drawn, so the handlers are called by hand. This one starts the write
    // without returning its promise, hence the `settle` before the store is read.
    never.handler();
    await settle();
    expect(store.entries.get('5.ui.prefs.supress.welcome.popup')).toBe('true');
    expect(openWelcome).not.toHaveBeenCalled();
    // Runs after the check that `openWelcome` was not called, so the single call counted next can
    // only come from this button.
    yes.handler();
    expect(openWelcome).toHaveBeenCalledTimes(1);
  });
});
