/*
 * Runs RouterService against Angular's real router with a mocked location, and compares its
 * navStack and the values of canGoBack$ with where the router ends up. The routes cover a plain
 * screen, a guard that redirects and a guard that answers late. The system browser is replaced by
 * a mock, so web addresses open nothing.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { settle } from '../../testing/memory-key-value-store';
import { SystemBrowser } from './device/system-browser';
import { RouterService } from './router.service';

@Component({ selector: 'app-blank', template: '' })
class Blank {}

describe('RouterService', () => {
  let service: RouterService;
  let router: Router;
  let location: Location;
  let open: ReturnType<typeof vi.fn>;
  let published: boolean[];

  beforeEach(async () => {
    open = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        provideLocationMocks(),
        provideRouter([
          { path: 'home', component: Blank },
          { path: 'feed', component: Blank },
          { path: 'answer/:id', component: Blank },
          { path: 'locked', component: Blank, canActivate: [() => TestBed.inject(Router).parseUrl('/home')] },
          {
            path: 'slow',
            component: Blank,
            canActivate: [() => new Promise((resolve) => setTimeout(resolve, 20, true))],
          },
        ]),
        { provide: SystemBrowser, useValue: { open } },
      ],
    });
    service = TestBed.inject(RouterService);
    router = TestBed.inject(Router);
    location = TestBed.inject(Location);
    // Done by the first navigation in the app; history steps reach the router only after it.
    router.setUpLocationChangeListener();
    published = [];
    // The service is injected and listened to before the first navigation, so published holds a
    // value for that one too.
    service.canGoBack$.listen((v) => published.push(v));
  });

  it('records each navigation start and pops one entry per history back step', async () => {
    await service.navigate(['/home']);
    await service.navigate(['/answer', 12]);
    // This one goes straight to the router, so the stack has to follow navigations that did not
    // pass through the service.
    await router.navigateByUrl('/feed');
    expect(service.navStack).toEqual(['/home', '/answer/12', '/feed']);
    // One entry offers no way back, two or more do: the stack grows to 1, 2 and 3 entries, which
    // gives false, true, true.
    expect(published).toEqual([false, true, true]);

    location.back();
    // back() returns before the router has handled the history step, so the checks have to wait
    // for it.
    await settle();
    expect(location.path()).toBe('/answer/12');
    expect(service.navStack).toEqual(['/home', '/answer/12']);
    location.back();
    await settle();
    expect(service.navStack).toEqual(['/home']);
    expect(service.canGoBack).toBe(false);
    expect(published).toEqual([false, true, true, true, false]);
  });

  it("keeps a guard's redirect target, not the refused route", async () => {
    await service.navigate(['/home']);
    await service.navigate(['/feed']);
    await service.navigate(['/locked']);
    expect(location.path()).toBe('/home');
    // The redirect is a navigation of its own and adds /home a second time; the stack keeps such
    // repeats instead of cutting back to the earlier entry.
    expect(service.navStack).toEqual(['/home', '/feed', '/home']);
  });

  it('drops a navigation superseded while its guard was pending', async () => {
    await service.navigate(['/home']);
    const first = service.navigate(['/slow']);
    // Lets /slow reach its guard, which answers only after 20 ms. The wait has to stay shorter
    // than that, or the first navigation would finish and nothing would be superseded.
    await settle();
    const second = service.navigate(['/answer', 3]);
    expect(await second).toBe(true);
    expect(await first).toBe(false);
    // The router cancels the superseded navigation before it starts the next one, so the cancelled
    // route is still the last entry then and goes; the stack matches the browser's history.
    expect(service.navStack).toEqual(['/home', '/answer/3']);
  });

  it.each(['https://zemi.example.org/terms', 'http://example.org'])(
    'opens %s in the system browser and leaves the stack and the screen alone',
    async (address) => {
      await service.navigate(['/home']);
      await service.navigate(['/feed']);
      // Drops the values of the two navigations above, so that the empty list expected below
      // speaks for the web address alone.
      published.length = 0;
      expect(await service.navigate([address])).toBe(true);
      expect(open).toHaveBeenCalledExactlyOnceWith(address);
      expect(service.navStack).toEqual(['/home', '/feed']);
      expect(location.path()).toBe('/feed');
      expect(published).toEqual([]);
    },
  );

  // In the router, replaceUrl swaps only the current history entry, here /feed, but the stack is
  // expected to lose /home as well: from two entries it goes to the new one alone.
  it('empties the stack on replaceUrl, so the new screen offers no way back', async () => {
    await service.navigate(['/home']);
    await service.navigate(['/feed']);
    await service.navigate(['/answer', 1], { replaceUrl: true });
    expect(service.navStack).toEqual(['/answer/1']);
    expect(service.canGoBack).toBe(false);
    expect(published.at(-1)).toBe(false);
  });

  // By default Angular's router rejects the promise when no route matches, so the expected false
  // means that callers of navigate get this failure as a value and need no catch for it.
  it('resolves false for a path that matches no route and stays on the screen', async () => {
    await service.navigate(['/feed']);
    expect(await service.navigate(['/nowhere'])).toBe(false);
    expect(location.path()).toBe('/feed');
  });
});
