/*
 * Checks how `whileSaving` ties a request to a "Saving..." overlay: what its promise settles with,
 * and in which order the overlay is created, presented and dismissed. A fake controller logs those
 * steps in the shared `events`, emptied before each test, and the tests read that log beside the
 * settled value.
 */
import { EMPTY, NEVER, Observable, Subject, of, throwError } from 'rxjs';
import { SAVE_TIMEOUT_MS, whileSaving } from './saving';

describe('whileSaving', () => {
  let events: string[];
  let finishPresent: () => void;

  beforeEach(() => {
    events = [];
  });

  // With `presentsAtOnce` false, `present()` stays pending until the test calls `finishPresent`,
  // which is how a slow overlay is played.
  function controller(presentsAtOnce = true) {
    return {
      create: vi.fn(async (options: { message?: string }) => {
        events.push(`create ${options.message}`);
        return {
          present: vi.fn(
            () =>
              new Promise<void>((resolve) => {
                // Assigned only once `present()` has been called, so a test must let `create`
                // resolve before using it.
                finishPresent = () => {
                  events.push('presented');
                  resolve();
                };
                if (presentsAtOnce) finishPresent();
              }),
          ),
          dismiss: vi.fn(async () => {
            events.push('dismissed');
            return true;
          }),
        };
      }),
    };
  }

  // A timer task runs after the queued promise callbacks, so chained awaits have gone through by
  // then.
  const flush = () => new Promise((resolve) => setTimeout(resolve));

  // A null body gives `{ reply: null }`, while bare null means that no reply came.
  it.each([
    ['a reply', of({ value: 1 }), { reply: { value: 1 } }],
    ['a reply whose body is null', of(null), { reply: null }],
    ['a refusal', EMPTY, null],
    ['a transport failure', throwError(() => new Error('offline')), null],
  ])('settles with %s and sends the overlay away', async (_name, request: Observable<unknown>, delivered) => {
    await expect(whileSaving(controller(), request)).resolves.toEqual(delivered);
    await flush();
    expect(events).toEqual(['create Saving...', 'presented', 'dismissed']);
  });

  it('gives up on a silent server after the time-out', async () => {
    vi.useFakeTimers();
    try {
      let settled: unknown = 'waiting';
      void whileSaving(controller(), NEVER).then((value) => (settled = value));
      await vi.advanceTimersByTimeAsync(SAVE_TIMEOUT_MS - 1);
      expect(settled).toBe('waiting');
      expect(events).not.toContain('dismissed');
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBeNull();
      expect(events).toContain('dismissed');
    } finally {
      // Left faked, the clock would keep `flush` in later tests from ever resolving.
      vi.useRealTimers();
    }
  });

  it('sends at once, and settles once the overlay, shown first, has been dismissed', async () => {
    const request = new Subject<string>();
    let subscribed = false;
    const watched = new Observable<string>((subscriber) => {
      subscribed = true;
      return request.subscribe(subscriber);
    });
    let settled: unknown = 'waiting';
    void whileSaving(controller(false), watched).then((value) => (settled = value));
    // Checked before any await: a request held back until the overlay exists would fail here.
    expect(subscribed).toBe(true);
    request.next('saved');
    await flush();
    expect(settled).toBe('waiting');
    expect(events).toEqual(['create Saving...']);
    finishPresent();
    await flush();
    expect(events).toEqual(['create Saving...', 'presented', 'dismissed']);
    expect(settled).toEqual({ reply: 'saved' });
  });

  it('goes on without an overlay when none can be made', async () => {
    const failing = { create: vi.fn().mockRejectedValue(new Error('no overlay')) };
    await expect(whileSaving(failing, of('ok'))).resolves.toEqual({ reply: 'ok' });
  });
});
