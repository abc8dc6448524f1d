/*
 * Checks what WelcomePage shows while its pictures are awaited, once they arrive, and when they do
 * not come. SlideshowService is replaced by a stub returning replies the tests control, and this
 * has to happen before the page is created, because its constructor already sends the first
 * request. The later cases run on fake timers to reach the time-out without waiting for it.
 */
import { TestBed } from '@angular/core/testing';
import { EMPTY } from 'rxjs';
import { reply, settleScreen, setUpAccountScreen, showScreen, text } from '../account-testing';
import { SlideshowService } from '../slideshow.service';
import { SLIDESHOW_TIMEOUT_MS, WelcomePage } from './welcome.page';

describe('WelcomePage', () => {
  // The carousel itself needs a real browser (the end-to-end tests show it); here plain elements stand in.
  beforeAll(() => {
    for (const name of ['swiper-container', 'swiper-slide']) {
      // Defining a name twice throws, hence the check. The class is made anew inside the loop
      // because one constructor cannot be registered under two names.
      if (!customElements.get(name)) customElements.define(name, class extends HTMLElement {});
    }
  });

  // Takes EMPTY as well as a manual reply, and confirms that creating the page was enough to
  // request the slideshow.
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
    // An exact match, so nothing else may be on the screen during the wait.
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
    // An empty list is still a delivered value: `srcs` becomes [] rather than staying undefined,
    // which is what tells the carousel from the waiting text.
    answer.next([]);
    await settleScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('swiper-container')).not.toBeNull();
    expect(el.querySelectorAll('swiper-slide').length).toBe(0);
    expect(text(fixture)).not.toContain('Setting things up...');
  });

  describe('a slideshow that does not come', () => {
    // Refused (completes empty), failed on its way, or silent past the time-out.
    const endings: [string, (answer: ReturnType<typeof reply<string[]>>) => void][] = [
      ['refused', (answer) => answer.complete()],
      ['failed', (answer) => answer.error(new Error('offline'))],
      ['silent', () => vi.advanceTimersByTime(SLIDESHOW_TIMEOUT_MS)],
    ];

    // Put back here rather than at the end of the test, so a failed expectation cannot leave fake
    // timers to the next case.
    afterEach(() => vi.useRealTimers());

    it.each(endings)('%s: says so instead of waiting, and Try Again asks anew', async (_, end) => {
      // Installed before the page exists, so that the time-out started in its constructor is a
      // fake timer. With shouldAdvanceTime the fake clock also moves along with real time, so
      // waits based on timers still finish.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const first = reply<string[]>();
      const second = reply<string[]>();
      setUpAccountScreen({});
      // The first reply goes to the constructor's request, the second to the one made by Try
      // Again.
      const get = vi.fn().mockReturnValueOnce(first).mockReturnValueOnce(second);
      TestBed.overrideProvider(SlideshowService, { useValue: { get } });
      const fixture = await showScreen(WelcomePage);
      expect(text(fixture)).toBe('Setting things up...');
      end(first);
      await settleScreen(fixture);
      expect(text(fixture)).toContain('The help pictures could not be loaded.');
      expect(text(fixture)).not.toContain('Setting things up...');

      const el = fixture.nativeElement as HTMLElement;
      (el.querySelector('ion-button') as HTMLElement).click();
      await settleScreen(fixture);
      expect(get).toHaveBeenCalledTimes(2);
      // The failure message must be gone as soon as the new request is under way, before it is
      // answered.
      expect(text(fixture)).toBe('Setting things up...');
      // The retry is a full request: its pictures replace the waiting text although the first
      // attempt ended without any.
      second.next(['/slideshows/app-welcome/1.svg']);
      await settleScreen(fixture);
      expect(el.querySelectorAll('swiper-slide img').length).toBe(1);
      expect(text(fixture)).not.toContain('could not be loaded');
    });
  });
});
