/*
 * Checks the two ways events reach `PushEventService`: polls on a timer, and push messages
 * published on the adapter's channels. The first block covers polling and which messages count;
 * the second registers a device and covers what changes once the server says it delivers,
 * including the fetches that fill gaps. `lastSequence` ties both together: requests ask from it,
 * and published events move it on. The tests move a faked clock, then let real tasks settle before
 * looking for requests, because the login is read from the store before anything is sent.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakePushNotifications, fakePushProvider } from '../../testing/fake-push';
import { accessFor, apiUrl } from '../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { AccessService } from './access.service';
import { AppLifecycle } from './device/app-lifecycle';
import { PushNotificationsAdapter } from './device/push-notifications';
import { POLL_INTERVAL_MS, POLL_TIMEOUT_MS, PushEvent, PushEventService } from './push-event.service';

/**
 * The sequences below are written as offsets from this moment, since the service takes its first
 * sequence from the clock.
 */
const START = 1_700_000_000_000;

describe('PushEventService', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let service: PushEventService;
  let events: PushEvent[];

  beforeEach(() => {
    // Only the poll timer and the clock are faked; store reads still settle on real tasks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Has to come before the service is injected, or `lastSequence` would start from the real
    // time.
    vi.setSystemTime(START);
    ({ http, store } = setUpServices());
    service = TestBed.inject(PushEventService);
    events = [];
    service.event$.listen((event) => events.push(event));
  });

  afterEach(() => {
    // Stops the interval while the faked timers are still installed; `verify` then fails the test
    // if a request was never picked up.
    service.stopPolling();
    http.verify();
    vi.useRealTimers();
  });

  // Moving the clock only starts a poll. The store read that precedes the request needs real
  // tasks, hence the settling afterwards.
  async function tick() {
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await settle();
    await settle();
  }

  // `match` also takes the requests it returns off the open list, so each call gives only those
  // sent since the last one.
  const polls = () => http.match(apiUrl('user-push-events', 'get'));
  const login = () => store.set('current.access', accessFor());

  it('starts from the clock, so the first poll asks only for what happens from now on', async () => {
    expect(service.lastSequence).toBe(START);
    await login();
    await tick();
    const [poll] = polls();
    expect(poll.request.body).toBe(`sequence=${START}&api_key=secret-token`);
    poll.flush({ ok: true, body: [] });
  });

  it('fires without a stored access but sends nothing', async () => {
    await tick();
    await tick();
    expect(polls()).toHaveLength(0);
  });

  it('publishes the events of a reply in list order and keeps the last sequence', async () => {
    await login();
    await tick();
    // The empty record in the middle is expected back as well: no payload is filtered out. The
    // sequences run from START + 10 to START + 12, and the last is the one kept.
    const payloads: PushEvent[] = [{ feed: { userCanRefresh: true, hashAfter: 'a' } }, {}, { feed: {} }];
    polls()[0].flush({
      ok: true,
      body: payloads.map((payload, i) => ({ sequence: START + 10 + i, payload })),
    });
    expect(events).toEqual(payloads);
    expect(service.lastSequence).toBe(START + 12);
    await tick();
    const [next] = polls();
    expect(next.request.body).toContain(`sequence=${START + 12}`);
    next.flush({ ok: true, body: [] });
  });

  it('keeps the sequence when a poll fails, and asks again at the next tick', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await login();
    await tick();
    polls()[0].flush('down', { status: 502, statusText: 'Bad Gateway' });
    // Because the sequence stays put, the next poll covers the same stretch again and a failed one
    // loses no events.
    expect(service.lastSequence).toBe(START);
    await tick();
    const [again] = polls();
    expect(again.request.body).toBe(`sequence=${START}&api_key=secret-token`);
    again.flush({ ok: true, body: [] });
  });

  // A refusal is an answered request with `ok` false, not an HTTP error; it has to end the wait
  // just as a normal reply does.
  it.each([
    ['a refusal', { ok: false, cause: 'Please log in again.', body: null }],
    ['a reply', { ok: true, body: [] }],
  ])('sends one poll at a time: the next tick waits for %s', async (_case, reply) => {
    await login();
    await tick();
    const [slow] = polls();
    await tick();
    await tick();
    expect(polls()).toHaveLength(0);
    slow.flush(reply);
    await tick();
    const [next] = polls();
    expect(next.request.body).toBe(`sequence=${START}&api_key=secret-token`);
    next.flush({ ok: true, body: [] });
  });

  it('gives up a poll left unanswered, and the event of the next one is published once', async () => {
    await login();
    await tick();
    const [silent] = polls();
    // Stops just short of the timeout, counted from the tick that sent the poll. If the timeout
    // were three intervals, this would run two ticks and the one after the loop would complete the
    // wait.
    for (let waited = POLL_INTERVAL_MS; waited < POLL_TIMEOUT_MS; waited += POLL_INTERVAL_MS) await tick();
    expect(polls()).toHaveLength(0);
    await tick();
    expect(silent.cancelled).toBe(true);
    // The tick that gives up the old poll also sends this one, with no idle interval between them.
    const [next] = polls();
    next.flush({ ok: true, body: [{ sequence: START + 5, payload: { feed: { userCanRefresh: true } } }] });
    expect(events).toEqual([{ feed: { userCanRefresh: true } }]);
    expect(service.lastSequence).toBe(START + 5);
  });

  it('after stopPolling sends nothing more in the run, also after logout and login', async () => {
    await login();
    service.stopPolling();
    // A second stop must do no harm.
    service.stopPolling();
    expect(service.polling).toBe(false);
    await tick();
    await store.remove('current.access');
    await tick();
    await login();
    await tick();
    expect(polls()).toHaveLength(0);
  });

  it('sends nothing for a tick whose store read was running when polling stopped', async () => {
    await login();
    // The clock moves without settling, so the tick has fired but its store read is still open
    // when polling stops.
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    service.stopPolling();
    await settle();
    await settle();
    expect(polls()).toHaveLength(0);
  });

  describe.each(['opened$', 'received$'] as const)('push messages (%s)', (channel) => {
    const deliver = (type: string, notification: Record<string, unknown>) =>
      TestBed.inject(PushNotificationsAdapter)[channel].publish({ type, notification });

    // Only a "data" message with a sequence above START gets through; START itself counts as
    // already seen.
    it.each([
      ['equal to lastSequence', 'data', START, false],
      ['older', 'data', START - 1, false],
      ['newer', 'data', START + 1, true],
      ['without a sequence', 'data', undefined, false],
      ['with sequence 0', 'data', 0, false],
      ['not of type data', 'alert', START + 1, false],
    ])('a message %s is published only when usable', async (_name, type, sequence, published) => {
      await login();
      // `previous` lies below START, so the newer message leaves no gap and calls for no fetch.
      const notification = { sequence, previous: START - 9, feed: { userCanRefresh: true, hashAfter: 'x' } };
      deliver(type, notification);
      // A pushed event is the whole notification record, with its sequence fields, whereas a
      // polled one is the payload alone.
      expect(events).toEqual(published ? [notification] : []);
      expect(service.lastSequence).toBe(published ? sequence : START);
      await settle();
      expect(http.match(apiUrl('user-push-events', 'get'))).toHaveLength(0);
    });
  });
});

describe('PushEventService on a device the server delivers to', () => {
  let http: HttpTestingController;
  let toasts: ReturnType<typeof setUpServices>['toasts'];
  let store: MemoryKeyValueStore;
  let push: FakePushNotifications;
  let service: PushEventService;
  let events: PushEvent[];

  const gets = () => http.match(apiUrl('user-push-events', 'get'));
  // Gives NaN for a body without a sequence, which equals none of the expected numbers.
  const sequenceOf = (request: TestRequest) =>
    Number(/sequence=(\d+)/.exec(String(request.request.body))?.[1]);
  // Publishes straight on the channel, past `toPushMessage`, so the fields are given in their
  // converted form, with sequences as numbers.
  const data = (fields: Record<string, unknown>) =>
    push.received$.publish({ type: 'data', notification: { type: 'data', ...fields } });
  const resume = () => TestBed.inject(AppLifecycle).resumed$.publish();

  async function settleAll() {
    await settle();
    await settle();
  }

  /** Starts logged in, and registers the device with the server's answer `delivering`. */
  async function start(delivering: boolean) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START);
    const bed = setUpServices([fakePushProvider]);
    ({ http, toasts, store } = bed);
    await bed.store.set('current.access', accessFor());
    push = TestBed.inject(PushNotificationsAdapter) as FakePushNotifications;
    service = TestBed.inject(PushEventService);
    events = [];
    service.event$.listen((event) => events.push(event));
    await TestBed.inject(AccessService).setCurrentAccess(accessFor());
    // The login is in place by now, so the token leads to the register request, whose answer
    // decides whether polling goes on.
    push.handToken('android', 'device-1');
    await settleAll();
    http.expectOne(apiUrl('user-push-events', 'register')).flush({ ok: true, body: { delivering } });
    await settleAll();
  }

  afterEach(() => {
    service.stopPolling();
    http.verify();
    vi.useRealTimers();
  });

  it('with delivering false keeps polling', async () => {
    await start(false);
    expect(service.polling).toBe(true);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await settleAll();
    const [poll] = gets();
    poll.flush({ ok: true, body: [{ sequence: START + 1, payload: { feed: { userCanRefresh: true } } }] });
    expect(events).toEqual([{ feed: { userCanRefresh: true } }]);
  });

  it('with delivering true stops polling and gets every event from the messages, a too large one by one get', async () => {
    await start(true);
    expect(service.polling).toBe(false);
    // What happened between the last poll and the registration.
    const [sinceRegistration] = gets();
    // No poll has run yet, so the catch-up starts from the service's first sequence.
    expect(sequenceOf(sinceRegistration)).toBe(START);
    sinceRegistration.flush({
      ok: true,
      body: [{ sequence: START + 1, payload: { feed: { hashAfter: 'a' } } }],
    });

    // `previous` equals `lastSequence` here: nothing was missed, and the event is published
    // without a request.
    data({ sequence: START + 2, previous: START + 1, answerNowVisible: { id: 17, content: 'Hi' } });
    await settleAll();
    expect(gets()).toHaveLength(0);
    // Too large to push: only its sequence comes.
    data({ sequence: START + 3, previous: START + 2 });
    await settleAll();
    const [fetch] = gets();
    expect(sequenceOf(fetch)).toBe(START + 2);
    fetch.flush({
      ok: true,
      body: [{ sequence: START + 3, payload: { commentNowVisible: { id: 5, content: 'Long' } } }],
    });

    // Five intervals pass without a request, as polling is off.
    for (let i = 0; i < 5; i++) vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await settleAll();
    expect(gets()).toHaveLength(0);
    expect(events).toEqual([
      { feed: { hashAfter: 'a' } },
      { type: 'data', sequence: START + 2, previous: START + 1, answerNowVisible: { id: 17, content: 'Hi' } },
      { commentNowVisible: { id: 5, content: 'Long' } },
    ]);
    expect(service.lastSequence).toBe(START + 3);
  });

  // iOS adds its own `aps` record, which must not be taken for an event.
  it.each([
    ['Android', {}],
    ['iOS', { aps: { 'content-available': 1 } }],
  ])('knows a message too large to carry its event as %s delivers it', async (_platform, extra) => {
    await start(true);
    gets()[0].flush({ ok: true, body: [] });
    // With `previous` 0 there is no gap, so the fetch can only be due to the missing event record.
    data({ sequence: START + 1, previous: 0, ...extra });
    await settleAll();
    expect(events).toEqual([]);
    const [fetch] = gets();
    expect(sequenceOf(fetch)).toBe(START);
    fetch.flush({ ok: true, body: [{ sequence: START + 1, payload: { feed: { hashAfter: 'big' } } }] });
    expect(events).toEqual([{ feed: { hashAfter: 'big' } }]);
  });

  it('fetches what was missed in the background once on resume', async () => {
    await start(true);
    gets()[0].flush({ ok: true, body: [] });
    resume();
    // The second return comes before the first one's request has gone out, and must not add
    // another.
    resume();
    await settleAll();
    const [fetch] = gets();
    expect(sequenceOf(fetch)).toBe(START);
    fetch.flush({ ok: true, body: [{ sequence: START + 4, payload: { feed: { hashAfter: 'b' } } }] });
    expect(events).toEqual([{ feed: { hashAfter: 'b' } }]);
    // The next return asks again, from where the last one ended.
    resume();
    await settleAll();
    const [next] = gets();
    expect(sequenceOf(next)).toBe(START + 4);
    next.flush({ ok: true, body: [] });
  });

  it('on a gap fetches from lastSequence, and what comes meanwhile waits for the reply instead of passing it', async () => {
    await start(true);
    gets()[0].flush({ ok: true, body: [] });
    // START + 1 never arrived.
    data({ sequence: START + 2, previous: START + 1, feed: { hashAfter: 'two' } });
    await settleAll();
    const [fetch] = gets();
    expect(sequenceOf(fetch)).toBe(START);
    data({ sequence: START + 3, previous: START + 2, feed: { hashAfter: 'three' } });
    await settleAll();
    expect(gets()).toHaveLength(0);
    expect(events).toEqual([]);
    fetch.flush({
      ok: true,
      body: [
        { sequence: START + 1, payload: { feed: { hashAfter: 'one' } } },
        { sequence: START + 2, payload: { feed: { hashAfter: 'two' } } },
      ],
    });
    // The reply brings one and two, so the pushed copy of two is no longer news. Three, held back
    // until now, follows on START + 2 and is published last.
    expect(events.map((event) => event.feed?.hashAfter)).toEqual(['one', 'two', 'three']);
    expect(service.lastSequence).toBe(START + 3);
  });

  it('after a refused fetch shows the refusal once and asks no more by itself', async () => {
    await start(true);
    gets()[0].flush({ ok: true, body: [] });
    data({ sequence: START + 2, previous: START + 1 });
    await settleAll();
    const [refused] = gets();
    // It came meanwhile and still leaves the gap: dropped, not a new request.
    data({ sequence: START + 3, previous: START + 2, feed: { hashAfter: 'three' } });
    // `lastSequence` is still START, so the message held back, with `previous` START + 2, does not
    // fit. Fetching again for it would only repeat the refusal.
    refused.flush({ ok: false, cause: 'Please log in again.', body: null });
    await settleAll();
    for (let i = 0; i < 5; i++) vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await settleAll();
    expect(gets()).toHaveLength(0);
    expect(toasts.messages()).toEqual(['Please log in again.']);
    expect(events).toEqual([]);
  });

  it('holds nothing back when the login cannot be read for a fetch', async () => {
    await start(true);
    gets()[0].flush({ ok: true, body: [] });
    // Only the next read fails, which is the one the resume below sets off.
    vi.spyOn(store, 'get').mockRejectedValueOnce(new Error('store broken'));
    resume();
    await settleAll();
    expect(gets()).toHaveLength(0);
    data({ sequence: START + 1, previous: 0, feed: { hashAfter: 'next' } });
    // Checked without settling: the message is published at once, so the failed fetch has left
    // nothing waiting for a reply.
    expect(events).toEqual([{ type: 'data', sequence: START + 1, previous: 0, feed: { hashAfter: 'next' } }]);
  });

  it('gives up a fetch left unanswered, so the next occasion asks again', async () => {
    await start(true);
    gets()[0].flush({ ok: true, body: [] });
    resume();
    await settleAll();
    const [silent] = gets();
    // The first fetch is still open, so this return sends nothing.
    resume();
    await settleAll();
    expect(gets()).toHaveLength(0);
    // `setTimeout` is not faked here, so the give-up has to run on the faked interval timers or
    // clock for this jump to trigger it.
    vi.advanceTimersByTime(POLL_TIMEOUT_MS);
    expect(silent.cancelled).toBe(true);
    resume();
    await settleAll();
    gets()[0].flush({ ok: true, body: [] });
  });
});
