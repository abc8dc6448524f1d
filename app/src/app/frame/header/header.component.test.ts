/*
 * Checks the header's two changing parts, the brand words and the member's avatar, as drawn in the
 * DOM. The tests drive it from outside: through the page setters of UiService, and through the
 * stored access and AccessService. After each such change they run change detection and look up
 * the elements again.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { accessFor } from '../../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../../testing/memory-key-value-store';
import { setUpServices } from '../../../testing/service-testing';
import { AccessService } from '../../core/access.service';
import { registerAppIcons } from '../../core/icons';
import { UiService } from '../../core/ui.service';
import { HeaderComponent } from './header.component';

describe('HeaderComponent', () => {
  let store: MemoryKeyValueStore;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    registerAppIcons();
    // The parentheses are needed to assign to the outer variables; each test gets a new store and
    // navigate mock.
    ({ store, navigate } = setUpServices([provideIonicAngular()]));
  });

  // Called without a zone, it sets the input to undefined.
  async function render(zone?: string) {
    const fixture = TestBed.createComponent(HeaderComponent);
    fixture.componentRef.setInput('zone', zone);
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const brand = (el: HTMLElement) => el.querySelector('.brand') as HTMLElement;

  it('shows "zemi" in the header zone colour until a screen publishes its words', async () => {
    const fixture = await render('friends');
    const el = fixture.nativeElement as HTMLElement;
    expect(brand(el).textContent?.trim()).toBe('zemi');
    expect(brand(el).classList).toContain('friends-zone');
    const ui = TestBed.inject(UiService);
    ui.setPageSuffix('Tribes');
    ui.setPagePrefix('my');
    ui.setPageZone({ id: 2, slug: 'tribes' });
    fixture.detectChanges();
    // Whitespace is collapsed because the template puts a line break and indentation between
    // prefix and suffix.
    expect(brand(el).textContent?.replace(/\s+/g, ' ').trim()).toBe('my Tribes');
    expect(brand(el).querySelector('b')?.textContent).toBe('my');
    expect(brand(el).classList).toContain('tribes-zone');
    ui.setPageSuffix(null);
    ui.setPagePrefix(null);
    ui.setPageZone(null);
    fixture.detectChanges();
    expect(brand(el).textContent?.trim()).toBe('zemi');
    // Clearing the page zone gives no-zone: the header's own friends zone doesn't come back once a
    // screen has published one.
    expect(brand(el).classList).toContain('no-zone');
  });

  it("shows the stored member's avatar, which leads to the profile, and drops it at logout", async () => {
    // Stored before the header is created, so the login is found in the store and not announced by
    // a later call.
    await store.set('current.access', accessFor());
    const fixture = await render();
    const el = fixture.nativeElement as HTMLElement;
    const avatar = el.querySelector('.avatar-button') as HTMLElement;
    expect(avatar.querySelector('text')?.textContent?.trim()).toBe('A');
    avatar.click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/profile']);
    // The same fixture is kept, so the avatar has to vanish in response to the change of access
    // alone.
    await TestBed.inject(AccessService).setCurrentAccess(null);
    fixture.detectChanges();
    expect(el.querySelector('.avatar-button')).toBeNull();
  });
});
