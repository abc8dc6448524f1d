/*
 * Checks the offline banner against a real ConnectionService, whose state the tests move with
 * noteFailure and noteReply. A plain object plays the screen outlet, and a spy on navigateByUrl
 * records whether the component re-entered the address or called the shown screen instead.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { setUpServices } from '../../../testing/service-testing';
import { ConnectionService } from '../../core/connection.service';
import { OfflineBannerComponent, type ScreenOutlet } from './offline-banner.component';

describe('OfflineBannerComponent', () => {
  function show(outlet: ScreenOutlet) {
    setUpServices([provideRouter([])]);
    const fixture = TestBed.createComponent(OfflineBannerComponent);
    fixture.componentRef.setInput('outlet', outlet);
    fixture.detectChanges();
    const connection = TestBed.inject(ConnectionService);
    // The route table is empty, so a real navigation to an address such as /question/7 would be
    // rejected; the stub only records the call.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // A function, because the banner element comes and goes with the offline state and has to be
    // looked up anew after each change.
    const banner = () =>
      (fixture.nativeElement as HTMLElement).querySelector('[data-testid="offline-banner"]');
    const status = () => (fixture.nativeElement as HTMLElement).querySelector('[role="status"]');
    return { fixture, connection, navigate, banner, status };
  }

  // Each test ends with a reply, so this matters when a failed assertion stops one halfway and
  // leaves the connection offline.
  afterEach(() => {
    const connection = TestBed.inject(ConnectionService);
    if (connection.offline()) connection.noteReply();
  });

  it('says so for as long as the app is offline, inside a live region that is always there', () => {
    const { fixture, connection, banner, status } = show({ isActivated: false, component: {} });
    expect(banner()).toBeNull();
    expect(status()).not.toBeNull();

    connection.noteFailure();
    fixture.detectChanges();
    expect(banner()?.textContent).toContain('Offline');
    expect(status()?.contains(banner())).toBe(true);

    connection.noteReply();
    fixture.detectChanges();
    expect(banner()).toBeNull();
  });

  it('on return runs the shown screen’s about-to-be-shown step again, once per return', () => {
    const screen = { ionViewWillEnter: vi.fn() };
    const { connection, navigate } = show({ isActivated: true, component: screen });
    connection.noteReply();
    expect(screen.ionViewWillEnter).not.toHaveBeenCalled();

    // Two failures make one outage, and the second reply finds the app already online, so four
    // notes add up to one return.
    connection.noteFailure();
    connection.noteFailure();
    connection.noteReply();
    connection.noteReply();
    expect(screen.ionViewWillEnter).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('on return enters the address again when no screen could be entered', () => {
    const { connection, navigate } = show({ isActivated: false, component: {} });
    vi.spyOn(TestBed.inject(Location), 'path').mockReturnValue('/question/7');
    connection.noteFailure();
    connection.noteReply();
    expect(navigate).toHaveBeenCalledWith('/question/7');
  });
});
