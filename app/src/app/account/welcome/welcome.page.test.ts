import { TestBed } from '@angular/core/testing';
import { EMPTY } from 'rxjs';
import { reply, settleScreen, setUpAccountScreen, showScreen, text } from '../account-testing';
import { SlideshowService } from '../slideshow.service';
import { WelcomePage } from './welcome.page';

describe('WelcomePage', () => {
  // The carousel itself needs a real browser (the end-to-end tests show it); here plain elements stand in.
  beforeAll(() => {
    for (const name of ['swiper-container', 'swiper-slide']) {
      if (!customElements.get(name)) customElements.define(name, class extends HTMLElement {});
    }
  });

  async function open(answer: ReturnType<typeof reply<string[]>> | typeof EMPTY) {
    setUpAccountScreen({});
    const get = vi.fn(() => answer);
    TestBed.overrideProvider(SlideshowService, { useValue: { get } });
    const fixture = await showScreen(WelcomePage);
    expect(get).toHaveBeenCalledWith('app-welcome');
    return fixture;
  }

  it('shows "Setting things up..." until the reply, then one slide per picture in order', async () => {
    const answer = reply<string[]>();
    const fixture = await open(answer);
    expect(text(fixture)).toBe('Setting things up...');
    answer.next(['/slideshows/app-welcome/1.svg', '/slideshows/app-welcome/2.svg']);
    await settleScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(text(fixture)).not.toContain('Setting things up...');
    expect([...el.querySelectorAll('swiper-slide img')].map((img) => img.getAttribute('src'))).toEqual([
      '/slideshows/app-welcome/1.svg',
      '/slideshows/app-welcome/2.svg',
    ]);
    expect(el.querySelector('swiper-container')?.getAttribute('pagination')).toBe('true');
  });

  it('shows an empty carousel for an empty list, not the waiting text', async () => {
    const answer = reply<string[]>();
    const fixture = await open(answer);
    answer.next([]);
    await settleScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('swiper-container')).not.toBeNull();
    expect(el.querySelectorAll('swiper-slide').length).toBe(0);
    expect(text(fixture)).not.toContain('Setting things up...');
  });

  it('keeps the waiting text when the request is refused', async () => {
    const fixture = await open(EMPTY);
    await settleScreen(fixture);
    expect(text(fixture)).toBe('Setting things up...');
    expect((fixture.nativeElement as HTMLElement).querySelector('swiper-container')).toBeNull();
  });
});
