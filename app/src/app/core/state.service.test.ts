/*
 * Checks which API calls StateService passes on as changes, and how it stores and announces the
 * status of answers and comments. Most tests skip HTTP and publish straight into the channels the
 * service listens to: `calls$` of ApiService for finished calls and `event$` of PushEventService
 * for live events. One test sends a real request through the HTTP testing controller, because
 * there the order between the change and the caller's result is what counts.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { apiUrl } from '../../testing/fixtures';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import type { ApiCall } from './api-call';
import { ApiService } from './api.service';
import { PushEventService } from './push-event.service';
import type { Answer, Comment } from './records';
import { isChange, StateService } from './state.service';

// Every endpoint the app calls, and whether an accepted call of it counts as a change.
const changeTable: [string, string[], string[]][] = [
  ['answers', ['save', 'read', 'delete', 'list'], ['get', 'groups', 'comments-enabled']],
  ['comments', ['add', 'save', 'remove', 'read', 'list'], ['get', 'count', 'mute']],
  [
    'groups',
    ['add', 'update', 'remove', 'add-friend', 'remove-friend', 'add-answer', 'remove-answer'],
    ['list'],
  ],
  ['friends', ['delete'], ['list', 'groups', 'limits']],
  ['invites', ['cancel', 'accept', 'reject'], ['send', 'list']],
  [
    'users',
    ['update'],
    [
      'signup',
      'login',
      'update-avatar',
      'attrs',
      'set-attr',
      'request-verification',
      'request-password-reset',
      'verify-access',
      'answer-stats',
      'request-account-delete',
      'export',
    ],
  ],
  ['topics', [], ['list', 'get']],
  ['questions', [], ['list', 'get']],
  ['zones', [], ['get', 'list']],
  ['feed-items', [], ['list']],
  ['slideshows', [], ['get']],
  ['user-push-events', [], ['get']],
];
/**
 * Flattens each row into one case per method: the "friends" row gives four, ["friends", "delete",
 * true] and three ending in false. `as const` keeps them typed as tuples for the test's
 * parameters.
 */
const cases = changeTable.flatMap(([category, changes, others]) => [
  ...changes.map((method) => [category, method, true] as const),
  ...others.map((method) => [category, method, false] as const),
]);

describe('StateService', () => {
  let state: StateService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The parentheses are needed: without them the opening brace would start a block instead of
    // assigning to the outer `http`.
    ({ http } = setUpServices());
    state = TestBed.inject(StateService);
  });

  afterEach(() => http.verify());

  it.each(cases)('"%s"/"%s" counts as a change: %s', (category, method, counted) => {
    expect(isChange({ category, method })).toBe(counted);
    const published: ApiCall[] = [];
    state.changes$.listen((call) => published.push(call));
    const call: ApiCall = { category, method, params: { id: 1 }, result: { ok: 1 } };
    TestBed.inject(ApiService).calls$.publish(call);
    expect(published).toEqual(counted ? [call] : []);
    if (counted) {
      // `toEqual` would also accept a copy; this demands the very object that was published on
      // `calls$`.
      expect(published[0]).toBe(call);
    }
  });

  it('publishes a change before the caller of the request gets its result', async () => {
    const order: string[] = [];
    state.changes$.listen(() => order.push('change'));
    TestBed.inject(ApiService)
      .invoke('answers', 'save', { id: 1 })
      .subscribe(() => order.push('caller'));
    await settle();
    http.expectOne(apiUrl('answers', 'save')).flush({ ok: true, body: {} });
    // `flush` delivers the reply synchronously, so both entries are present by now. Code that runs
    // in the caller's handler can count on the change having been announced already.
    expect(order).toEqual(['change', 'caller']);
  });

  it('yields nothing for an entity never reported', () => {
    expect(state.entityStatus('answer', { id: 17 })).toBeUndefined();
  });

  it('publishes a new status while the stored one is still the previous', () => {
    state.setEntityStatus('answer', { id: 17 }, 'pending');
    const seen: [string, string | undefined][] = [];
    // The lookup happens inside the listener, in the middle of publishing. It records the pair
    // "visible" (announced) and "pending" (still stored), so a listener can compare new with old;
    // storing before publishing would give "visible" twice.
    state.entityStatus$.listen((status) => seen.push([status.status, state.entityStatus('answer', status)]));
    state.setEntityStatus('answer', { id: 17 }, 'visible');
    expect(seen).toEqual([['visible', 'pending']]);
    expect(state.entityStatus('answer', { id: 17 })).toBe('visible');
    // Statuses are kept per type as well as per id: comment 17 is not touched by answer 17.
    expect(state.entityStatus('comment', { id: 17 })).toBeUndefined();
  });

  it.each([
    [
      'an answer',
      { answerNowVisible: { id: 17 } as Answer },
      [{ type: 'answer', id: 17, status: 'visible' }],
    ],
    [
      'a comment',
      { commentNowVisible: { id: 4 } as Comment },
      [{ type: 'comment', id: 4, status: 'visible' }],
    ],
    [
      'both: only the answer',
      { answerNowVisible: { id: 17 } as Answer, commentNowVisible: { id: 4 } as Comment },
      [{ type: 'answer', id: 17, status: 'visible' }],
    ],
    ['a feed change only', { feed: { userCanRefresh: true, hashAfter: 'h' } }, []],
  ])('marks what a live event about %s made visible', (_name, event, expected) => {
    const seen: unknown[] = [];
    state.entityStatus$.listen((status) => seen.push(status));
    // Publishing on the channel directly leaves `lastSequence` alone and needs no poll. When an
    // event carries both records, the answer wins and comment 4 is not announced.
    TestBed.inject(PushEventService).event$.publish(event);
    expect(seen).toEqual(expected);
  });

  // The cases above look at what is announced; this one looks at what stays stored afterwards.
  it('answers the status after an answerNowVisible event for answer 17', () => {
    TestBed.inject(PushEventService).event$.publish({ answerNowVisible: { id: 17 } as Answer });
    expect(state.entityStatus('answer', { id: 17 })).toBe('visible');
  });
});
