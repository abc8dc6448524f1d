/*
 * Checks UserService against a mocked HTTP backend and an in-memory store. A login read from the
 * store or announced by AccessService makes the service ask for counters, and so do accepted
 * changes passing through StateService. Tests therefore answer that first counters request before
 * looking at what follows, since requests left open fail the check after each test. The later
 * groups cover the parameters each operation sends, and how a stored login is marked as ended by
 * comparing tokens.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { accessFor, apiUrl, member } from '../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { AccessService } from './access.service';
import { ApiService } from './api.service';
import type { AnswerStats } from './records';
import { UserService } from './user.service';

/**
 * Builds counters that differ just in the unread answers, so a single number tells which reply the
 * service holds. The same figures serve as the totals and as the "friends" zone.
 */
function stats(unread: number): AnswerStats {
  const zone = {
    composed_answers: 0,
    composed_comments: 0,
    read_answers: 1,
    read_comments: 0,
    unread_answers: unread,
    unread_comments: 0,
  };
  return { ...zone, zones: { friends: zone }, invites_received: 0 };
}

describe('UserService', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    ({ http, store } = setUpServices());
  });

  // Fails a test that leaves a request unclaimed, which also catches counters requests nobody
  // expected.
  afterEach(() => http.verify());

  // Matching also takes the requests off the open list, so a later call returns just those sent
  // since. Unlike `expectOne`, it accepts finding none.
  const statsRequests = () => http.match(apiUrl('users', 'answer-stats'));

  // The login must be in the store before the service is created, because the constructor reads
  // it. The waits let that read finish and the counters request it leads to go out. With `stored`
  // false there is no member, hence no counters request to answer.
  async function start(stored = true) {
    if (stored) {
      await store.set('current.access', accessFor());
    }
    const service = TestBed.inject(UserService);
    await settle();
    await settle();
    return service;
  }

  it('asks for the counters once it has read a stored login, and publishes the reply', async () => {
    const service = await start();
    expect(service.userInfo).toEqual(member());
    const published: AnswerStats[] = [];
    service.answerStats$.listen((value) => published.push(value));
    const [request] = statsRequests();
    // The request carries the token of the stored login, which is how the server knows whose
    // counters are meant.
    expect(request.request.body).toBe('api_key=secret-token');
    request.flush({ ok: true, body: stats(2) });
    expect(service.latestAnswerStats).toEqual(stats(2));
    expect(published).toEqual([stats(2)]);
  });

  it('sends nothing without a member and keeps the figures it has', async () => {
    const service = await start();
    statsRequests()[0].flush({ ok: true, body: stats(2) });
    // Logging out sets `userInfo` to null, and that makes `updateStats` return before sending
    // anything. The figures are replaced by a reply alone, so they outlive the logout.
    await TestBed.inject(AccessService).setCurrentAccess(null);
    await settle();
    service.updateStats();
    await settle();
    expect(statsRequests()).toHaveLength(0);
    expect(service.userInfo).toBeNull();
    expect(service.latestAnswerStats).toEqual(stats(2));
  });

  it("keeps the previous member's figures until the new member's reply arrives", async () => {
    const service = await start();
    statsRequests()[0].flush({ ok: true, body: stats(2) });
    const other = accessFor(member({ id: 9, email: 'bo@example.org' }), 'other-token');
    await TestBed.inject(AccessService).setCurrentAccess(other);
    await settle();
    // The member changes as soon as the access is announced, while the figures wait for the reply:
    // for a moment member 9 is paired with the 2 of the previous one.
    expect(service.userInfo?.id).toBe(9);
    expect(service.latestAnswerStats).toEqual(stats(2));
    const [request] = statsRequests();
    expect(request.request.body).toBe('api_key=other-token');
    request.flush({ ok: true, body: stats(5) });
    expect(service.latestAnswerStats).toEqual(stats(5));
  });

  it('refreshes on every change but not on its own statistics request', async () => {
    const service = await start();
    statsRequests()[0].flush({ ok: true, body: stats(1) });
    // Publishing here imitates accepted calls without sending them. Of the three, just 'read'
    // counts as a change. If 'answer-stats' did too, each reply would set off another request
    // without end.
    const calls = TestBed.inject(ApiService).calls$;
    calls.publish({ category: 'answers', method: 'read', params: {}, result: {} });
    calls.publish({ category: 'answers', method: 'get', params: {}, result: {} });
    calls.publish({ category: 'users', method: 'answer-stats', params: {}, result: stats(1) });
    await settle();
    const requests = statsRequests();
    expect(requests).toHaveLength(1);
    requests[0].flush({ ok: true, body: stats(0) });
    expect(service.latestAnswerStats).toEqual(stats(0));
  });

  it('lets the last reply to arrive win when requests overlap', async () => {
    const service = await start();
    statsRequests()[0].flush({ ok: true, body: stats(1) });
    service.updateStats();
    service.updateStats();
    await settle();
    const [first, second] = statsRequests();
    // The replies are swapped on purpose: 7 arrives for the later request, then 3 for the earlier
    // one. Each reply overwrites the figures whatever the order of asking, so 3 remains.
    second.flush({ ok: true, body: stats(7) });
    first.flush({ ok: true, body: stats(3) });
    expect(service.latestAnswerStats).toEqual(stats(3));
  });

  it('keeps its figures when the statistics request is refused', async () => {
    const service = await start();
    statsRequests()[0].flush({ ok: true, body: stats(1) });
    service.updateStats();
    await settle();
    // A refused request emits nothing, so the subscriber that would replace the figures does not
    // run.
    statsRequests()[0].flush({ ok: false, cause: 'No.' });
    expect(service.latestAnswerStats).toEqual(stats(1));
  });

  it('a profile save both announces the access and, being a change, refreshes the counters', async () => {
    const service = await start();
    statsRequests()[0].flush({ ok: true, body: stats(1) });
    const updated = member({ first_name: 'Anna' });
    // Subscribing is what sends the save. Its callback stores the returned member as the new
    // access, and that announcement asks for counters a second time, beside the refresh the
    // accepted 'update' causes as a change.
    service
      .update({ first_name: 'Anna', last_name: 'Lee', email: 'ann@example.org', password: '' })
      .subscribe((result) => void TestBed.inject(AccessService).setCurrentAccess(accessFor(result.value)));
    await settle();
    http.expectOne(apiUrl('users', 'update')).flush({ ok: true, body: { value: updated, errors: [] } });
    await settle();
    // One from `changes$`, one from `access$`.
    const requests = statsRequests();
    expect(requests).toHaveLength(2);
    // Both requests need a reply or a claim; the member itself comes from the announced access,
    // not from these figures.
    requests.forEach((request) => request.flush({ ok: true, body: stats(0) }));
    expect(service.userInfo).toEqual(updated);
  });

  it.each([
    ['a member', { user: member() }, member()],
    ['no member', { user: null }, null],
  ])('verifyAccess hands over the user field of the reply for %s', async (_name, body, expected) => {
    // Starting without a login keeps counters requests out of the way. The null reply then reaches
    // the subscriber as a plain value.
    const service = await start(false);
    const seen: unknown[] = [];
    service.verifyAccess().subscribe((user) => seen.push(user));
    await settle();
    http.expectOne(apiUrl('users', 'verify-access')).flush({ ok: true, body });
    expect(seen).toEqual([expected]);
  });

  // The columns are the test name, the method in the URL, the expected form body and the call.
  // Bodies are URL-encoded, so '@' becomes %40, and booleans are written as text. The
  // 'answerStats' row passes a member yet expects an empty body, because that argument is not
  // sent.
  it.each([
    [
      'signup',
      'signup',
      'email=a%40b.c&password=pw&first_name=A&last_name=B&privacy_policy_agree=true&cookie_policy_agree=true&terms_of_service=true',
      (s: UserService) =>
        s.signup({
          email: 'a@b.c',
          password: 'pw',
          first_name: 'A',
          last_name: 'B',
          privacy_policy_agree: true,
          cookie_policy_agree: true,
          terms_of_service: true,
        }),
    ],
    [
      'login',
      'login',
      'email=a%40b.c&password=pw',
      (s: UserService) => s.login({ email: 'a@b.c', password: 'pw' }),
    ],
    ['attrs', 'attrs', 'grouping=notifications', (s: UserService) => s.attrs('notifications')],
    [
      'setAttr',
      'set-attr',
      'name=notify_invites&value=off',
      (s: UserService) => s.setAttr('notify_invites', 'off'),
    ],
    ['requestVerification', 'request-verification', '', (s: UserService) => s.requestVerification()],
    [
      'requestPasswordReset',
      'request-password-reset',
      'email=a%40b.c',
      (s: UserService) => s.requestPasswordReset({ email: 'a@b.c' }),
    ],
    ['answerStats', 'answer-stats', '', (s: UserService) => s.answerStats(member())],
    ['requestAccountDelete', 'request-account-delete', '', (s: UserService) => s.requestAccountDelete()],
    ['exportUser', 'export', '', (s: UserService) => s.exportUser()],
  ])('%s sends "users"/"%s" with only its own parameters', async (_name, method, body, send) => {
    // Without a stored login no `api_key` joins the body, so the comparison sees the operation's
    // own parameters alone.
    const service = await start(false);
    const seen: unknown[] = [];
    send(service).subscribe((result) => seen.push(result));
    await settle();
    const request = http.expectOne(apiUrl('users', method));
    expect(request.request.body).toBe(body);
    request.flush({ ok: true, body: 'reply' });
    expect(seen).toEqual(['reply']);
  });

  describe('a stored login the server has ended', () => {
    // Sends the question, answers it with the given user and returns what the subscriber saw. The
    // waits after the reply matter: the ended mark is set in a promise callback that first
    // compares the login at the time of asking with the current one, so it comes later than the
    // emitted value.
    async function verify(service: UserService, user: unknown) {
      const seen: unknown[] = [];
      service.verifyAccess().subscribe((value) => seen.push(value));
      await settle();
      http.expectOne(apiUrl('users', 'verify-access')).flush({ ok: true, body: { user } });
      await settle();
      await settle();
      return seen;
    }

    it('is marked ended, asks no more counters in its name, and a new login clears it', async () => {
      const service = await start();
      statsRequests()[0].flush({ ok: true, body: stats(2) });
      expect(await verify(service, null)).toEqual([null]);
      expect(service.loginEnded()).toBe(true);
      // A member is still known here, so it is the ended mark that holds the request back.
      service.updateStats();
      await settle();
      expect(statsRequests()).toHaveLength(0);

      // The same login announced again is still the ended one.
      const access = TestBed.inject(AccessService);
      // The token is unchanged, so `followAccess` keeps the mark, and the refresh it then tries is
      // stopped by it.
      await access.setCurrentAccess(accessFor());
      await settle();
      expect(service.loginEnded()).toBe(true);
      expect(statsRequests()).toHaveLength(0);

      // The member is the same and just the token differs, which is enough to count as a new
      // login. The mark is cleared before the refresh, so one counters request goes out and has to
      // be answered.
      await access.setCurrentAccess(accessFor(member(), 'new-token'));
      await settle();
      expect(service.loginEnded()).toBe(false);
      statsRequests()[0].flush({ ok: true, body: stats(1) });
    });

    it('is not ended while the server knows it, nor without a stored login', async () => {
      const known = await start();
      statsRequests()[0].flush({ ok: true, body: stats(2) });
      await verify(known, member());
      expect(known.loginEnded()).toBe(false);
      // With no login there is no token to compare, neither when asking nor when the reply comes,
      // so a null user says nothing about an ended login.
      await TestBed.inject(AccessService).setCurrentAccess(null);
      await settle();
      await verify(known, null);
      expect(known.loginEnded()).toBe(false);
    });
  });
});
