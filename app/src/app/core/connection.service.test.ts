/*
 * Runs the connection service and its interceptor together against a testing HTTP backend, so that
 * failures and replies of real API calls drive the online or offline state. Each test sends
 * requests through `ApiService` or `HttpClient`, ends them by hand, then reads `offline()` and the
 * count of reconnections. Probes are told from other requests by their address alone. Time moves
 * only when a test advances the fake clock, which drives both the probe interval and the age of
 * the last outcome.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiUrl } from '../../testing/fixtures';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { ApiService } from './api.service';
import { connectionInterceptor } from './connection.interceptor';
import { ConnectionService, PROBE_INTERVAL_MS } from './connection.service';

const START = 1_700_000_000_000;

describe('ConnectionService with its interceptor', () => {
  let http: HttpTestingController;
  let connection: ConnectionService;
  let reconnections: number;

  beforeEach(() => {
    // Only the interval and the date are faked; promises and `setTimeout` keep running for real,
    // so awaited steps still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START);
    // The testing backend again after the interceptor's client, which brings its own backend.
    ({ http } = setUpServices([
      provideHttpClient(withInterceptors([connectionInterceptor])),
      provideHttpClientTesting(),
    ]));
    connection = TestBed.inject(ConnectionService);
    reconnections = 0;
    connection.reconnected$.listen(() => (reconnections += 1));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Back online, so that no probe timer outlives the test.
    if (connection.offline()) connection.noteReply();
    http.verify();
    // Comes last, because `noteReply` above has to clear the interval with the fake
    // `clearInterval` that belongs to the fake `setInterval`.
    vi.useRealTimers();
  });

  /** Sends one API request through ApiService and lets it reach the testing backend. */
  async function request(method = 'answer-stats') {
    TestBed.inject(ApiService)
      .invoke('users', method)
      .subscribe({ error: () => undefined });
    await settle();
    return http.expectOne(apiUrl('users', method));
  }

  async function goOffline() {
    (await request()).error(new ProgressEvent('error'));
    expect(connection.offline()).toBe(true);
  }

  // `match` accepts any number of requests, none included, and takes those it returns off the open
  // list, so a probe is handed out once.
  const probes = () => http.match(apiUrl('users', 'verify-access'));

  it.each([
    ['no connection', 0, true],
    ['a gateway without its server', 502, true],
    ['a server being restarted behind a proxy', 503, true],
    ['a gateway that gave up', 504, true],
    ['a fault of the server itself', 500, false],
    ['a missing address', 404, false],
  ])('%s (status %i) makes the app offline: %s', async (_case, status, offline) => {
    const sent = await request();
    // A broken connection has no HTTP status of its own; `HttpClient` reports the error event as
    // status 0.
    if (status === 0) sent.error(new ProgressEvent('error'));
    else sent.flush('', { status, statusText: 'Failure' });
    expect(connection.offline()).toBe(offline);
  });

  it('an answer of the server, a refusal included, brings the app back once and stops probing', async () => {
    await goOffline();
    // The refusal travels in a successful HTTP response, and the interceptor looks at the kind of
    // event, not at the body.
    (await request('verify-access')).flush({ ok: false, cause: 'No.', body: null });
    expect(connection.offline()).toBe(false);
    expect(reconnections).toBe(1);

    // A reply while already online returns from `noteReply` before it publishes, so the count
    // below stays at 1.
    (await request()).flush({ ok: true, body: null });
    vi.advanceTimersByTime(PROBE_INTERVAL_MS * 3);
    await settle();
    expect(probes()).toEqual([]);
    expect(reconnections).toBe(1);
  });

  it('asks the server every interval while offline, and notices its return from the probe', async () => {
    await goOffline();
    // Each failed probe renews the time of the last outcome, yet the next tick comes a full 3000
    // ms later, above the 1500 ms limit, so it probes again.
    for (let round = 0; round < 2; round += 1) {
      vi.advanceTimersByTime(PROBE_INTERVAL_MS);
      await settle();
      const [probe, ...more] = probes();
      // A second failure while offline must not start a second interval, which would show up here
      // as an extra probe.
      expect(more).toEqual([]);
      probe.error(new ProgressEvent('error'));
      expect(connection.offline()).toBe(true);
    }
    vi.advanceTimersByTime(PROBE_INTERVAL_MS);
    await settle();
    probes()[0].flush({ ok: true, body: { user: null } });
    expect(connection.offline()).toBe(false);
    expect(reconnections).toBe(1);
  });

  it('does not probe when another request has just tried', async () => {
    await goOffline();
    // The failure lands at 2900 ms and the tick at 3000 ms; 100 ms of silence is under the 1500 ms
    // limit, so that tick is skipped.
    vi.advanceTimersByTime(PROBE_INTERVAL_MS - 100);
    (await request()).error(new ProgressEvent('error'));
    vi.advanceTimersByTime(100);
    await settle();
    expect(probes()).toEqual([]);
  });

  it('takes no notice of requests that are not for the API', () => {
    TestBed.inject(HttpClient)
      .get('/assets/logo.svg')
      .subscribe({ error: () => undefined });
    http.expectOne('/assets/logo.svg').error(new ProgressEvent('error'));
    expect(connection.offline()).toBe(false);
  });

  it("follows the device's offline event, and probes at once when the network is back", async () => {
    window.dispatchEvent(new Event('offline'));
    expect(connection.offline()).toBe(true);
    // The clock has not moved, so the probe comes from the `online` listener; the state changes
    // only once that probe is answered.
    window.dispatchEvent(new Event('online'));
    await settle();
    probes()[0].flush({ ok: true, body: { user: null } });
    expect(connection.offline()).toBe(false);
  });
});
