import { DeferBlockState, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { MenuController } from '@ionic/angular/menu-controller';
import { accessFor } from '../../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../../testing/memory-key-value-store';
import { setUpServices } from '../../../testing/service-testing';
import { AccessService } from '../../core/access.service';
import { DevicePlatform } from '../../core/device/platform';
import { StoreReview } from '../../core/device/store-review';
import { registerAppIcons } from '../../core/icons';
import { MenuMainComponent } from './menu-main.component';

const site = 'https://zemi.example.org';

describe('MenuMainComponent', () => {
  let store: MemoryKeyValueStore;
  let navigate: ReturnType<typeof vi.fn>;
  let close: ReturnType<typeof vi.fn>;
  let review: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    registerAppIcons();
    // gotoPage awaits this promise before it goes on, so it has to resolve for any click to have
    // an effect.
    close = vi.fn().mockResolvedValue(true);
    review = vi.fn().mockResolvedValue(false);
    // The component is imported so that its entries, drawn in a block on idle, can be compiled.
    ({ store, navigate } = setUpServices(
      [
        provideIonicAngular(),
        { provide: MenuController, useValue: { close } },
        { provide: StoreReview, useValue: { open: review } },
        {
          provide: DevicePlatform,
          useValue: { ready: () => Promise.resolve(), isDevice: false, width: () => 390, height: () => 844 },
        },
      ],
      [MenuMainComponent],
    ));
    // The component keeps its template and styles in files of their own, which must be resolved
    // before createComponent can run.
    await TestBed.compileComponents();
  });

  // Draws the whole menu. A login has to be in the store before this is called, because the
  // component's constructor reads it; the waits let that read and the platform's promise finish
  // before the first change detection.
  async function render() {
    const fixture = TestBed.createComponent(MenuMainComponent);
    await settle();
    await settle();
    fixture.detectChanges();
    // The menu's header and scroll area, and inside them its entries, are drawn later in blocks of
    // their own; draw them all now.
    let blocks = await fixture.getDeferBlocks();
    // Goes down level by level: a nested block can only be found once the one around it is drawn.
    // The first pass draws the outer blocks and collects those inside them, and the loop ends at a
    // level that holds none.
    while (blocks.length) {
      const inner = [];
      for (const block of blocks) {
        await block.render(DeferBlockState.Complete);
        inner.push(...(await block.getDeferBlocks()));
      }
      blocks = inner;
    }
    await fixture.whenStable();
    return fixture;
  }

  // The labels come in document order, so comparing the whole list checks the order of the entries
  // too.
  const labels = (el: HTMLElement) => [...el.querySelectorAll('ion-label')].map((l) => l.textContent?.trim());

  it('shows the logged-out entries, then the closing lines with the preview version', async () => {
    const el = (await render()).nativeElement as HTMLElement;
    // The first eight come from the logged-out list; the closing line takes its 390x844 from the
    // platform's width and height above.
    expect(labels(el)).toEqual([
      'Sign Up',
      'Login',
      'Reset Password',
      'Help Slideshow',
      'Privacy Policy',
      'Love Zemi? Please Review!',
      'Provide Feedback',
      'App Info',
      'Close Menu',
      'Web Preview (390x844)',
    ]);
  });

  it('re-announces the stored login once, and then lists the logged-in entries and the e-mail', async () => {
    await store.set('current.access', accessFor());
    const announced = vi.fn();
    // Listens before the component exists, so that the announcement made from its constructor is
    // counted.
    TestBed.inject(AccessService).access$.listen(announced);
    const el = (await render()).nativeElement as HTMLElement;
    expect(announced).toHaveBeenCalledExactlyOnceWith(accessFor());
    expect(labels(el)).toEqual([
      'zemiTopics',
      'zemiTribe',
      'Your Zemi Friends',
      'Profile & Settings',
      'Love Zemi? Please Review!',
      'Provide Feedback',
      'Help Slideshow',
      'Privacy Policy',
      'App Info',
      'Log Out',
      'Close Menu',
      'ann@example.org',
      'Web Preview (390x844)',
    ]);
    // The zemiTribe entry has the stencil "tribes" instead of an icon, which gives this path.
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/assets/stencils/tribes.png');
  });

  it('returns to the logged-out entries after logout', async () => {
    await store.set('current.access', accessFor());
    const fixture = await render();
    // Sends null to the menu's own listener, which clears the e-mail and switches the list.
    await TestBed.inject(AccessService).setCurrentAccess(null);
    fixture.detectChanges();
    // New items are upgraded by Ionic in a later task before their text shows.
    await settle();
    expect(labels(fixture.nativeElement)).toContain('Sign Up');
    expect(fixture.nativeElement.querySelector('[data-testid="menu-email"]')).toBeNull();
  });

  // Web pages are expected as full addresses and screens as route texts, both as the single
  // element of the array given to navigate.
  it.each([
    ['Privacy Policy', [`${site}/privacy-policy`]],
    ['Provide Feedback', [`${site}/contact-us`]],
    ['Login', ['/login']],
    ['Web Preview (390x844)', ['/app-info']],
  ])('"%s" closes the menu, then goes to %s', async (label, target) => {
    const fixture = await render();
    const item = [...fixture.nativeElement.querySelectorAll('ion-item')].find(
      (i: HTMLElement) => i.textContent?.trim() === label,
    ) as HTMLElement;
    item.click();
    await settle();
    expect(close).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(target);
    // The mocks share one call counter, so a lower number means an earlier call, even across two
    // mocks.
    expect(close.mock.invocationCallOrder[0]).toBeLessThan(navigate.mock.invocationCallOrder[0]);
  });

  it('opens the store review prompt instead of navigating', async () => {
    const fixture = await render();
    const item = [...fixture.nativeElement.querySelectorAll('ion-item')].find((i: HTMLElement) =>
      i.textContent?.includes('Please Review'),
    ) as HTMLElement;
    item.click();
    await settle();
    expect(review).toHaveBeenCalledTimes(1);
    // An entry with a handler runs that and never reaches the navigation.
    expect(navigate).not.toHaveBeenCalled();
  });
});
