/*
 * Checks the route guard's decision for each level against each state of the member, with HTTP
 * replaced by a testing controller and the stored login kept in memory. The first part walks a
 * table in which the server answers; the second makes the server refuse, fail or stay silent,
 * where the outcome depends on whether a screen is already shown. The guard is started first and
 * its promise awaited last, because with a stored login it cannot settle before the test has dealt
 * with the request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree } from '@angular/router';
import { accessFor, apiUrl, member } from '../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { PushEventService } from '../core/push-event.service';
import type { User } from '../core/records';
import { AccessGuard, AccessLevel, VERIFY_ACCESS_TIMEOUT_MS, decide } from './access.guard';
import { setInjector } from './app-injector';

type Reply = 'no access' | 'verified' | 'unverified' | 'unknown';

// Level, then the outcome for each member state: no stored access, verified, unverified, unknown.
const table: [AccessLevel, string, string, string, string][] = [
  ['logged-out', 'allow', '/dashboard', '/verify', 'allow'],
  ['verified', '/home', 'allow', '/verify', '/home'],
  ['unverified', '/home', '/dashboard', 'allow', '/home'],
  ['maybe-unverified', '/home', 'allow', 'allow', '/home'],
];
/**
 * Must keep the order of the outcome columns above, since the cases pair them by index: the third
 * outcome of logged-out, /verify, goes with unverified.
 */
const replies: Reply[] = ['no access', 'verified', 'unverified', 'unknown'];
const cases = table.flatMap(([level, ...outcomes]) =>
  outcomes.map((outcome, i) => [level, replies[i], outcome] as const),
);

describe('AccessGuard', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let guard: AccessGuard;

  beforeEach(() => {
    ({ http, store } = setUpServices());
    setInjector(TestBed.inject(Injector));
    guard = new AccessGuard(TestBed.inject(Injector));
  });

  afterEach(() => {
    // UserService, started by the guard, asks for the counters of the stored member.
    http.match(apiUrl('users', 'answer-stats'));
    http.verify();
  });

  const asText = (decision: boolean | UrlTree) =>
    decision === true ? 'allow' : decision === false ? 'stay' : TestBed.inject(Router).serializeUrl(decision);

  async function enforce(level: AccessLevel, reply: Reply): Promise<string> {
    if (reply !== 'no access') {
      await store.set('current.access', accessFor());
    }
    const decision = guard.enforce(level);
    await settle();
    await settle();
    // Without a stored login the guard decides without asking, and a request sent all the same
    // would fail the check that runs after the test.
    if (reply !== 'no access') {
      const user: User | null =
        reply === 'unknown' ? null : member({ verified: reply === 'verified' ? 1 : 0 });
      http.expectOne(apiUrl('users', 'verify-access')).flush({ ok: true, body: { user } });
    }
    return asText(await decision);
  }

  it.each(cases)('"%s" with %s: %s', async (level, reply, outcome) => {
    expect(await enforce(level, reply)).toBe(outcome);
    // A missing login and a reply without a user both count as none, which is why the first and
    // last outcome columns are equal.
    expect(decide(level, reply === 'no access' || reply === 'unknown' ? 'none' : reply)).toBe(
      outcome === 'allow' ? true : outcome,
    );
  });

  it('does not update the stored access with the user the server sent', async () => {
    await enforce('verified', 'unverified');
    expect(JSON.parse(store.entries.get('current.access') ?? 'null')).toEqual(accessFor());
  });

  describe('without a usable reply', () => {
    beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

    async function withoutReply(
      level: AccessLevel,
      navigated: boolean,
      answer: 'refuse' | 'fail' | 'silence',
    ) {
      // The guard reads this getter only after its question has failed; it tells a screen already
      // shown from a start.
      vi.spyOn(TestBed.inject(Router), 'navigated', 'get').mockReturnValue(navigated);
      // Its 2-second poll would fire during the wait.
      TestBed.inject(PushEventService).stopPolling();
      await store.set('current.access', accessFor(member({ verified: 1 })));
      // Faked only after the login is stored, and limited to the timer functions, so promises keep
      // running while the guard's wait is under the test's control.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        const decision = guard.enforce(level);
        await vi.advanceTimersByTimeAsync(0);
        await vi.advanceTimersByTimeAsync(0);
        const request = http.expectOne(apiUrl('users', 'verify-access'));
        if (answer === 'refuse') {
          request.flush({ ok: false, cause: 'Try later.' });
        } else if (answer === 'fail') {
          request.flush('down', { status: 503, statusText: 'Unavailable' });
        } else {
          // Moves the clock by the guard's whole wait of 8000 ms; the timeout then drops its
          // subscription, which cancels the request.
          await vi.advanceTimersByTimeAsync(VERIFY_ACCESS_TIMEOUT_MS);
          expect(request.cancelled).toBe(true);
        }
        return asText(await decision);
      } finally {
        vi.useRealTimers();
      }
    }

    // The stored member is verified and would be let in by the stored login, so the result shows
    // that a screen already shown takes precedence.
    it.each(['refuse', 'fail', 'silence'] as const)(
      'keeps the member on the screen shown when the server does %s',
      async (answer) => {
        expect(await withoutReply('verified', true, answer)).toBe('stay');
      },
    );

    it.each([
      ['verified', 'allow'],
      ['logged-out', '/dashboard'],
    ] as const)('at start decides "%s" from the stored login: %s', async (level, outcome) => {
      expect(await withoutReply(level, false, 'silence')).toBe(outcome);
    });
  });
});
