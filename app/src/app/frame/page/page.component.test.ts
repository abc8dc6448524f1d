/*
 * Tests the page frame through a small host screen that extends `BasePage`, so that the frame is
 * driven the way a real screen drives it. Each test renders the host, triggers a navigation, a
 * scroll end, a keyboard change or a showing, and then looks at the DOM or at what was published
 * on the `UiService` channels. Changes made outside the template need `detectChanges()` before the
 * DOM is read, and scroll results also need `settle()`, because the scroll element comes from a
 * promise.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { IonContent, provideIonicAngular } from '@ionic/angular';
import { settle } from '../../../testing/memory-key-value-store';
import { setUpServices } from '../../../testing/service-testing';
import { registerAppIcons } from '../../core/icons';
import { RouterService } from '../../core/router.service';
import { UiService } from '../../core/ui.service';
import { UserService } from '../../core/user.service';
import { BasePage } from '../base-page';
import { PageComponent } from './page.component';

@Component({ selector: 'app-blank', template: '' })
class BlankScreen {}

/**
 * Sets every decoration to a known value, so that a test can tell the inputs from values set later
 * through the page's methods.
 */
@Component({
  selector: 'app-sample',
  imports: [PageComponent],
  template: `<app-page zone="tribes" prefix="zemi" suffix="Tribes" footer="hide"><p>content</p></app-page>`,
})
class SampleScreen extends BasePage {}

describe('PageComponent', () => {
  beforeEach(() => {
    registerAppIcons();
    // The two blank routes give the back-stack test real addresses to navigate between.
    setUpServices([
      provideIonicAngular(),
      provideRouter([
        { path: 'a', component: BlankScreen },
        { path: 'b', component: BlankScreen },
      ]),
      RouterService,
    ]);
  });

  async function render() {
    const fixture = TestBed.createComponent(SampleScreen);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const el = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement;
  const has = (host: HTMLElement, testId: string) => host.querySelector(`[data-testid="${testId}"]`) !== null;

  it('offers the back button only once there is a screen to go back to', async () => {
    const routerService = TestBed.inject(RouterService);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/a');
    const fixture = await render();
    // A single entry in the stack means that there is nowhere to go back to yet.
    expect(routerService.navStack).toEqual(['/a']);
    expect(has(el(fixture), 'back-button')).toBe(false);
    // This goes through `RouterService` rather than `Router`; the rendered page hears of the
    // change through `canGoBack$`.
    await routerService.navigate(['/b']);
    fixture.detectChanges();
    expect(has(el(fixture), 'back-button')).toBe(true);
  });

  it('shows the to-top button only after a scroll ends away from the top', async () => {
    const scrollElement = vi.spyOn(IonContent.prototype, 'getScrollElement');
    const fixture = await render();
    const page = fixture.componentInstance.page();
    expect(has(el(fixture), 'top-button')).toBe(false);
    // Only `scrollTop` is read by the page, so a bare object can stand for the scroll element. 120
    // is away from the top, 0 further down is back at it.
    scrollElement.mockResolvedValue({ scrollTop: 120 } as HTMLElement);
    page.contentScrollEnd(new Event('ionScrollEnd'));
    await settle();
    fixture.detectChanges();
    expect(has(el(fixture), 'top-button')).toBe(true);
    scrollElement.mockResolvedValue({ scrollTop: 0 } as HTMLElement);
    page.contentScrollEnd(new Event('ionScrollEnd'));
    await settle();
    fixture.detectChanges();
    expect(has(el(fixture), 'top-button')).toBe(false);
  });

  it('hides both floating buttons while the keyboard is up', async () => {
    vi.spyOn(IonContent.prototype, 'getScrollElement').mockResolvedValue({ scrollTop: 5 } as HTMLElement);
    const fixture = await render();
    const ui = TestBed.inject(UiService);
    fixture.componentInstance.page().contentScrollEnd(new Event('ionScrollEnd'));
    await settle();
    // Publishing directly spares the test a navigation; the page copies the value into its own
    // signal.
    TestBed.inject(RouterService).canGoBack$.publish(true);
    ui.keyboardVisible$.publish(true);
    fixture.detectChanges();
    // Both buttons have their reason to show by now, so it is the keyboard alone that hides them.
    // They return afterwards without another scroll or navigation, since those signals were kept.
    expect([has(el(fixture), 'back-button'), has(el(fixture), 'top-button')]).toEqual([false, false]);
    ui.keyboardVisible$.publish(false);
    fixture.detectChanges();
    expect([has(el(fixture), 'back-button'), has(el(fixture), 'top-button')]).toEqual([true, true]);
  });

  it('on each showing publishes suffix, prefix and zone in order and refreshes the counters', async () => {
    const fixture = await render();
    const ui = TestBed.inject(UiService);
    const seen: unknown[] = [];
    // The listeners join after rendering, so `seen` holds what the showing itself publishes. One
    // shared array is what makes the order across the three channels testable.
    ui.pageSuffix$.listen((v) => seen.push(['suffix', v]));
    ui.pagePrefix$.listen((v) => seen.push(['prefix', v]));
    ui.pageZone$.listen((v) => seen.push(['zone', v]));
    const updateStats = vi.spyOn(TestBed.inject(UserService), 'updateStats');
    const register = vi.spyOn(ui, 'setIonContent');
    fixture.componentInstance.ionViewWillEnter();
    expect(seen).toEqual([
      ['suffix', 'Tribes'],
      ['prefix', 'zemi'],
      ['zone', 'tribes'],
    ]);
    expect(updateStats).toHaveBeenCalledTimes(1);
    // The host element of `ion-content` is registered, not the Angular component instance.
    expect(register).toHaveBeenCalledWith(el(fixture).querySelector('ion-content'));
  });

  it('keeps a decoration set by the screen for its later showings', async () => {
    const fixture = await render();
    const page = fixture.componentInstance.page();
    page.setPageSuffix('Topic 7');
    // The slug "friends" gives the class `friends-zone`, replacing the "tribes" zone from the
    // host's template.
    page.setPageZone({ id: 1, slug: 'friends' });
    fixture.detectChanges();
    expect(el(fixture).querySelector('.friends-zone p')?.textContent).toBe('content');
    const suffixes: unknown[] = [];
    TestBed.inject(UiService).pageSuffix$.listen((v) => suffixes.push(v));
    // The listener was added after `setPageSuffix`, so the one entry comes from this showing. It
    // is "Topic 7" and not the input's "Tribes", which proves that the page stored the
    // replacement.
    page.visible();
    expect(suffixes).toEqual(['Topic 7']);
  });

  it('leaves out the footer when asked to', async () => {
    const fixture = await render();
    expect(el(fixture).querySelector('app-footer')).toBeNull();
  });
});
