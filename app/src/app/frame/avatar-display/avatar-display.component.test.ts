/*
 * Checks the three states of the avatar: a picture, a disc with an initial, and nothing at all.
 * The fallback cases compare the component's own results with the drawn SVG, so the letter and
 * both colours must agree in the two places.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { registerAppIcons } from '../../core/icons';
import type { AvatarUser } from './avatar-display.component';
import { AVATAR_PALETTE, AvatarDisplayComponent } from './avatar-display.component';

describe('AvatarDisplayComponent', () => {
  beforeEach(() => {
    registerAppIcons();
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  });

  function render(user: AvatarUser | null, flag: string | null = null) {
    const fixture = TestBed.createComponent(AvatarDisplayComponent);
    fixture.componentRef.setInput('user', user);
    fixture.componentRef.setInput('flag', flag);
    fixture.detectChanges();
    return fixture;
  }

  // The index is the character code of the shown letter modulo the 20 palette entries: A is 65 and
  // gives 5, "?" is 63 and gives 3, Z is 90 and gives 10. É has code 201 and gives 1. "ß"
  // upper-cases to "SS", of which only the first S is kept, so 83 gives 3.
  it.each([
    ['a lower-case a', 'ann', 'A', 5],
    ['no first name', '', '?', 3],
    ['an upper-case Z', 'Zoe', 'Z', 10],
    ['a letter beyond ASCII', 'émile', 'É', 201 % 20],
    ['a letter that upper-cases to two', 'ßimon', 'S', 83 % 20],
  ])('a member with %s gets the letter and palette entry', (_name, firstName, letter, index) => {
    const fixture = render({ first_name: firstName, avatar_url: null });
    const component = fixture.componentInstance;
    expect(component.fallbackText()).toBe(letter);
    // The colours are looked up by index, so a new shade needs no change here, but adding,
    // removing or reordering entries moves members to other colours and can break these rows.
    const [background, color] = AVATAR_PALETTE[index];
    expect(component.fallbackStyle()).toEqual({ background, color });
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('text')?.textContent?.trim()).toBe(letter);
    expect(el.querySelector('circle')?.getAttribute('fill')).toBe(background);
    expect(el.querySelector('text')?.getAttribute('fill')).toBe(color);
  });

  it('draws the picture when there is one, with the flag', () => {
    const el = render({ first_name: 'Ann', avatar_url: 'https://x.example/a.png' }, 'check').nativeElement;
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://x.example/a.png');
    expect(el.querySelector('svg')).toBeNull();
    // Read as a property of the icon element, since the name need not appear as an attribute in
    // the markup.
    expect((el.querySelector('ion-icon') as HTMLIonIconElement | null)?.name).toBe('check');
  });

  it('draws nothing without a user', () => {
    const fixture = render(null);
    // `children` counts elements only, so the comment nodes Angular leaves for untaken template
    // branches do not disturb the 0. The letter still falls back to "?" because the method copes
    // with a missing user by itself.
    expect(fixture.nativeElement.children.length).toBe(0);
    expect(fixture.componentInstance.fallbackText()).toBe('?');
  });
});
