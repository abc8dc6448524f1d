/*
 * Drives PushEventService through its two sources of events, the poll timer and opened push
 * notifications, which share lastSequence. A faked clock fires the timer, the HTTP testing
 * controller catches each request, and the test answers it by hand, so it decides how long a poll
 * stays unanswered. Published events collect in one array for comparison.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { accessFor, apiUrl } from '../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { PushNotificationsAdapter } from './device/push-notifications';
import { POLL_INTERVAL_MS, POLL_TIMEOUT_MS, PushEvent, PushEventService } from './push-event.service';

const START = 1_700_000_000_000;

describe('PushEventService', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let service: PushEventService;
  let events: PushEvent[];

  beforeEach(() => {
    // Only the poll timer and the clock are faked; store reads still settle on real tasks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The clock must be set before the service is injected: its lastSequence is read from
    // Date.now() at construction, and its interval starts there too.
    vi.setSystemTime(START);
    ({ http, store } = setUpServices());
    service = TestBed.inject(PushEventService);
    events = [];
    service.event$.listen((event) => events.push(event));
  });

  afterEach(() => {
    service.stopPolling();
    // Fails the test if a request went out that no polls() call picked up, so an unexpected poll
    // cannot pass unnoticed.
    http.verify();
    vi.useRealTimers();
  });

  // Fires the poll timer once, then waits, because a poll first awaits the stored access and only
  // then sends. Checked sooner, polls() would find nothing yet.
  async function tick() {
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await settle();
    await settle();
  }

  // match() also takes the requests it returns off the controller's open list, so each call yields
  // only those sent since the last one.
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

  // The failed reply carries no events, so the sequence stays at START. finalize runs on an error
  // as well, which frees the slot for the next tick's poll.
  it('keeps the sequence when a poll fails, and asks again at the next tick', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await login();
    await tick();
    polls()[0].flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(service.lastSequence).toBe(START);
    await tick();
    const [again] = polls();
    expect(again.request.body).toBe(`sequence=${START}&api_key=secret-token`);
    again.flush({ ok: true, body: [] });
  });

  it.each([
    ['a refusal', { ok: false, cause: 'Please log in again.', body: null }],
    ['a reply', { ok: true, body: [] }],
  ])('sends one poll at a time: the next tick waits for %s', async (_case, reply) => {
    await login();
    await tick();
    const [slow] = polls();
    // These two ticks come 2000 and 4000 ms after the poll was sent, below the 20000 ms limit, so
    // both return without sending.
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
    // Nine ticks, with waited going from 2000 to 18000, bring the poll's age to 18000 ms, still
    // under the limit. The tenth tick below makes it exactly 20000, which is no longer less than
    // POLL_TIMEOUT_MS, so the old request is unsubscribed and a new one sent.
    for (let waited = POLL_INTERVAL_MS; waited < POLL_TIMEOUT_MS; waited += POLL_INTERVAL_MS) await tick();
    expect(polls()).toHaveLength(0);
    await tick();
    expect(silent.cancelled).toBe(true);
    const [next] = polls();
    next.flush({ ok: true, body: [{ sequence: START + 5, payload: { feed: { userCanRefresh: true } } }] });
    expect(events).toEqual([{ feed: { userCanRefresh: true } }]);
    expect(service.lastSequence).toBe(START + 5);
  });

  it('after stopPolling sends nothing more in the run, also after logout and login', async () => {
    await login();
    service.stopPolling();
    // A second call finds pollingThread already null and does nothing.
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
    // The timer is advanced without tick(), whose waiting would let the store read finish first.
    // Here poll() is still awaiting the access when polling stops, and its check of pollingThread
    // after the await makes it return.
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    service.stopPolling();
    await settle();
    await settle();
    expect(polls()).toHaveLength(0);
  });

  describe('opened notifications', () => {
    const open = (type: string, notification: Record<string, unknown>) =>
      TestBed.inject(PushNotificationsAdapter).opened$.publish({ type, notification });

    it.each([
      ['equal to lastSequence', 'data', START, false],
      ['older', 'data', START - 1, false],
      ['newer', 'data', START + 1, true],
      ['without a sequence', 'data', undefined, false],
      ['with sequence 0', 'data', 0, false],
      ['not of type data', 'notification', START + 1, false],
    ])('a notification %s is published only when usable', (_name, type, sequence, published) => {
      const notification = { sequence, feed: { userCanRefresh: true, hashAfter: 'x' } };
      open(type, notification);
      // Checked without waiting, so the event has to reach the listener within the publish call
      // itself. The whole notification is published, its sequence included.
      expect(events).toEqual(published ? [notification] : []);
      expect(service.lastSequence).toBe(published ? sequence : START);
    });
  });
});
