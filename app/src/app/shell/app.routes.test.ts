/*
 * Checks the route table twice: as plain data against a written list, and by running the real
 * router through the guards with a faked server. The navigation tests put a login into the memory
 * store, call `go`, which answers the access checks while the router works, and then read where
 * the router ended up. The injector has to be handed over by `setInjector` before the first
 * navigation of each test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { accessFor, apiUrl, member } from '../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { PushEventService } from '../core/push-event.service';
import type { User } from '../core/records';
import { loggedOutGuard, maybeUnverifiedGuard, unverifiedGuard, verifiedGuard } from './access.guard';
import { setInjector } from './app-injector';
import { routes } from './app.routes';

/**
 * Guards are recognised by identity. One that is missing here gives undefined, which `join` turns
 * into an empty text, so its route matches no row of the table and the test fails.
 */
const guards = new Map<unknown, string>([
  [loggedOutGuard, 'logged-out'],
  [verifiedGuard, 'verified'],
  [unverifiedGuard, 'unverified'],
  [maybeUnverifiedGuard, 'maybe-unverified'],
]);

// Path, then its guard level or the route it redirects to.
const table: [string, string][] = [
  ['', '-> home'],
  ['home', 'logged-out'],
  ['login', 'logged-out'],
  ['signup', 'logged-out'],
  ['request-password-reset', 'logged-out'],
  ['verify', 'unverified'],
  ['dashboard', '-> feed'],
  ['feed', 'verified'],
  ['dashboard/:zone/:sort', 'verified'],
  ['topic/:id', 'verified'],
  ['question/:id', 'verified'],
  ['answer/:id', 'verified'],
  ['comment/:id', 'verified'],
  ['friends/add', 'verified'],
  ['friends/list', '-> friends/list/friends'],
  ['friends/list/:zone', 'verified'],
  ['logout', 'none'],
  ['profile', '-> profile/friends'],
  ['profile/:zone', 'maybe-unverified'],
  ['welcome', 'none'],
  ['app-info', 'none'],
  ['**', 'none'],
];

describe('routes', () => {
  it('hold exactly the screens of the app, each guarded or redirected as listed', () => {
    // The result is compared position by position, so moving a route fails the test as well. Order
    // counts, because the router takes the first route that matches.
    const actual = routes.map((route): [string, string] => {
      if (route.redirectTo !== undefined) {
        // Without a full match the empty path would be a prefix of every address, and
        // `friends/list` would also catch `friends/list/friends`, its own target.
        expect(route.pathMatch).toBe('full');
        return [route.path ?? '', '-> ' + String(route.redirectTo)];
      }
      expect(route.loadComponent).toBeTypeOf('function');
      const levels = (route.canActivate ?? []).map((guard) => guards.get(guard));
      // For example, `topic/:id` becomes ['topic/:id', 'verified'] and `welcome`, which has no
      // guard, becomes ['welcome', 'none'].
      return [route.path ?? '', levels.length ? levels.join() : 'none'];
    });
    expect(actual).toEqual(table);
  });

  describe('navigation', () => {
    let http: HttpTestingController;
    let store: MemoryKeyValueStore;

    beforeEach(() => {
      ({ http, store } = setUpServices([provideIonicAngular(), provideRouter(routes)]));
      setInjector(TestBed.inject(Injector));
    });

    afterEach(() => {
      TestBed.inject(PushEventService).stopPolling();
      // Takes any open requests for these statistics off the list, so that `verify` fails only for
      // requests no test has accounted for.
      http.match(apiUrl('users', 'answer-stats'));
      http.verify();
    });

    // Answers every "verify-access" with `user` until the navigation ends; counts them.
    async function go(url: string, user: User | null): Promise<number> {
      const router = TestBed.inject(Router);
      let done = false;
      // `finally` ends the loop below for a failed navigation too; its error then surfaces at the
      // await after the loop.
      const navigation = router.navigateByUrl(url).finally(() => (done = true));
      let requests = 0;
      // One answer can lead to the next request, as when a guard redirects to another guarded
      // route, so requests are collected anew in each round. The limit of 40 keeps the loop from
      // running on when a navigation does not end.
      for (let i = 0; i < 40 && !done; i++) {
        await settle();
        for (const request of http.match(apiUrl('users', 'verify-access'))) {
          requests++;
          request.flush({ ok: true, body: { user } });
        }
      }
      await navigation;
      return requests;
    }

    it('takes a verified member starting at "/" to "/feed" after two checks', async () => {
      await store.set('current.access', accessFor(member({ verified: 1 })));
      // "/" redirects to `home`, whose guard makes the first check and turns the member away; the
      // guard of `feed` makes the second.
      expect(await go('/', member({ verified: 1 }))).toBe(2);
      expect(TestBed.inject(Router).url).toBe('/feed');
    });

    it('sends an unverified member from "/feed" to "/verify" but lets them onto "/profile"', async () => {
      const unverified = member({ verified: 0 });
      await store.set('current.access', accessFor(unverified));
      await go('/feed', unverified);
      expect(TestBed.inject(Router).url).toBe('/verify');
      // `profile` redirects to `profile/friends`, whose guard also accepts members who are not
      // verified yet.
      await go('/profile', unverified);
      expect(TestBed.inject(Router).url).toBe('/profile/friends');
    });

    it.each([
      ['logged out', null],
      ['logged in', member({ verified: 1 })],
    ])('shows an address that matches no route, %s, without asking the server', async (_who, user) => {
      if (user) await store.set('current.access', accessFor(user));
      // The catch-all route has no guard, so no check is sent even when a login is stored.
      expect(await go('/no/such/place?x=1', user)).toBe(0);
      const router = TestBed.inject(Router);
      expect(router.url).toBe('/no/such/place?x=1');
      const { NotFoundPage } = await import('./not-found/not-found.page');
      // The import yields the same module the router loaded, so the two classes can be compared by
      // identity.
      expect(router.routerState.snapshot.root.firstChild?.component).toBe(NotFoundPage);
    });

    it('sends a member the server no longer knows home, and keeps the stale login stored', async () => {
      await store.set('current.access', accessFor());
      // A login is stored, but the server answers with no user. Being turned away from
      // `question/4` must not end in a loop: `home` has to accept this member as logged out.
      await go('/question/4', null);
      expect(TestBed.inject(Router).url).toBe('/home');
      await go('/login', null);
      expect(TestBed.inject(Router).url).toBe('/login');
      // The store holds JSON text, so the comparison is made on the text and would also notice a
      // rewritten login.
      expect(store.entries.get('current.access')).toBe(JSON.stringify(accessFor()));
    });
  });
});
