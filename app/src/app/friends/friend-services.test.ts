/*
 * Checks `FriendService` and `InviteService` through one table: a row names a call, the path and
 * form-encoded body it must produce, and whether `StateService` must announce a change. The shared
 * test body runs the call, answers the request it finds, then compares what the subscriber got and
 * which changes were heard.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { apiUrl } from '../../testing/fixtures';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import type { ApiCall } from '../core/api-call';
import { StateService } from '../core/state.service';
import { FriendService } from './friend.service';
import { InviteService } from './invite.service';

/**
 * Rows are built before a test injects anything, so a row holds a function that receives the
 * services later.
 */
type Call = (services: { friends: FriendService; invites: InviteService }) => Observable<unknown>;

describe('the friend and invitation services', () => {
  const friend = { id: 40 };
  const invite = { id: 9 };

  it.each<[string, Call, string, string, boolean]>([
    ['friendships', (s) => s.friends.list(false), 'friends/list', 'topics=false', false],
    ['tribe conversations', (s) => s.friends.list(true), 'friends/list', 'topics=true', false],
    ['unfriend', (s) => s.friends.unfriend(friend), 'friends/delete', 'id=40', true],
    ["a friend's groups", (s) => s.friends.groups(friend), 'friends/groups', 'id=40', false],
    ['the limit', (s) => s.friends.limits(), 'friends/limits', '', false],
    [
      // The fields go in this order whatever the caller's record holds.
      'send',
      (s) =>
        s.invites.send({
          note: 'Hi & <b>bye</b>',
          to_name: 'Bo Day',
          to_email: 'bo@example.org',
          extra: 1,
        } as never),
      'invites/send',
      'to_email=bo%40example.org&to_name=Bo%20Day&note=Hi%20%26%20%3Cb%3Ebye%3C%2Fb%3E',
      false,
    ],
    ['friend invitations', (s) => s.invites.list(false), 'invites/list', 'topics=false', false],
    ['tribe invitations', (s) => s.invites.list(true), 'invites/list', 'topics=true', false],
    ['cancel', (s) => s.invites.cancel(invite), 'invites/cancel', 'id=9', true],
    ['accept', (s) => s.invites.accept(invite), 'invites/accept', 'id=9', true],
    ['reject', (s) => s.invites.reject(invite), 'invites/reject', 'id=9', true],
  ])('%s sends %s with "%s", hands on the body; a change: %s', async (_name, call, path, body, change) => {
    const { http } = setUpServices();
    const changes: ApiCall[] = [];
    // Listening starts before the call, so a change announced at any point of it is recorded.
    TestBed.inject(StateService).changes$.listen((c) => changes.push(c));
    const got: unknown[] = [];
    // The Observable is cold: without this subscription no request would exist to expect.
    call({ friends: TestBed.inject(FriendService), invites: TestBed.inject(InviteService) }).subscribe((v) =>
      got.push(v),
    );
    await settle();
    const [category, method] = path.split('/');
    const request = http.expectOne(apiUrl(category, method));
    // Compared as text, so field order and escaping count, and the `extra` field must be absent.
    expect(request.request.body).toBe(body);
    // `accepted: false` inside an `ok` reply must reach the caller as it is, not turn into an
    // error.
    const reply = { accepted: false, cause: 'full', kept: [1] };
    request.flush({ ok: true, body: reply });
    expect(got).toEqual([reply]);
    // A change row must announce its own path exactly once, the others nothing.
    expect(changes.map((c) => `${c.category}/${c.method}`)).toEqual(change ? [path] : []);
    http.verify();
  });
});
