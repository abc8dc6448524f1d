/*
 * Runs SlideshowService against the fake HTTP backend and checks what reaches its subscriber. Each
 * case subscribes first, lets the request go out, then flushes a reply envelope whose `body` holds
 * root-relative names. In the web case the names come back unchanged, while with the native
 * platform faked each gets the API host in front.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { apiUrl } from '../../testing/fixtures';
import { setUpServices } from '../../testing/service-testing';
import { ApiService } from '../core/api.service';
import { SlideshowService } from './slideshow.service';

describe('SlideshowService', () => {
  it('asks "slideshows"/"get" for the slug and hands on the picture addresses in order', async () => {
    const { http } = setUpServices();
    const got: string[][] = [];
    TestBed.inject(SlideshowService)
      .get('app-welcome')
      .subscribe((srcs) => got.push(srcs));
    // expectOne() looks just once and throws when nothing matches, so a timer turn passes first to
    // let pending asynchronous steps send the request.
    await new Promise((resolve) => setTimeout(resolve));
    const request = http.expectOne(apiUrl('slideshows', 'get'));
    expect(new URLSearchParams(request.request.body as string).get('slug')).toBe('app-welcome');
    request.flush({
      ok: true,
      cause: null,
      body: ['/slideshows/app-welcome/2.svg', '/slideshows/app-welcome/1.svg'],
    });
    // The web preview shares the API's origin, so the page resolves the server's root-relative names.
    expect(got).toEqual([['/slideshows/app-welcome/2.svg', '/slideshows/app-welcome/1.svg']]);
    http.verify();
  });

  it('in the phone app spells out the API host, since the page lives elsewhere', async () => {
    const { http } = setUpServices();
    // Faked before get() is called, so that both the request and the address mapping see a phone.
    const native = vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    try {
      const got: string[][] = [];
      TestBed.inject(SlideshowService)
        .get('app-welcome')
        .subscribe((srcs) => got.push(srcs));
      await new Promise((resolve) => setTimeout(resolve));
      http
        .expectOne((r) => r.url.endsWith('/api/slideshows/get'))
        .flush({ ok: true, cause: null, body: ['/slideshows/app-welcome/1.svg'] });
      const host = TestBed.inject(ApiService).remoteHost();
      expect(got).toEqual([[`https://${host}/slideshows/app-welcome/1.svg`]]);
    } finally {
      // Restored even when an expectation throws; otherwise later tests would still run as native.
      native.mockRestore();
    }
  });
});
