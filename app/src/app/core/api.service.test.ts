/*
 * Runs ApiService against Angular's fake HTTP backend, with an in-memory store in place of the
 * device's and a fake toast controller. A typical test stores an access, subscribes to `invoke`,
 * waits for the store read, then takes the pending request and answers it by hand. From there it
 * checks what reached the caller, the `calls$` listeners, the toast and the console. The last
 * group tests the RxJS error filter by itself, and that filter changes global RxJS configuration.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { MemoryKeyValueStore, settle } from '../../testing/memory-key-value-store';
import type { ApiCall } from './api-call';
import { ApiError, ignoreUnhandledApiErrors } from './api-error';
import { ApiService } from './api.service';
import { KeyValueStore } from './device/key-value-store';
import type { Access } from './records';

/**
 * The token is a distinctive word, so that the failure tests can search the logged line for it.
 */
const access: Access = {
  user: {
    id: 3,
    first_name: 'Ann',
    last_name: 'Lee',
    email: 'ann@example.org',
    avatar_url: null,
    verified: 1,
  },
  api_key: { token: 'secret-token' },
};

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let toastCreate: ReturnType<typeof vi.fn>;
  let errorLog: ReturnType<typeof vi.spyOn>;
  const url = (category: string, method: string) => `${location.origin}/api/${category}/${method}`;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    toastCreate = vi.fn().mockResolvedValue({
      present: vi.fn().mockResolvedValue(undefined),
      dismiss: vi.fn().mockResolvedValue(true),
      // This promise never settles, so the fake toast never reports that it was dismissed.
      onDidDismiss: () => new Promise(() => undefined),
    });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStore, useValue: store },
        { provide: ToastController, useValue: { create: toastCreate } },
      ],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    // Keeps expected failures out of the test output and records them, since `invoke` logs through
    // console.error.
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was sent that it never took with `expectOne`, so an unexpected
    // extra request cannot pass unnoticed.
    http.verify();
    errorLog.mockRestore();
  });

  // Writes straight to the key that AccessService reads, so nothing is announced on `access$`.
  const login = () => store.set('current.access', access);

  it('posts the urlencoded record with the stored token and no headers of its own', async () => {
    await login();
    api.invoke('answers', 'list', { question_id: 5, text: 'a b' }).subscribe();
    // `invoke` posts only after the promise for the stored access resolves; without this wait
    // there would be no request to find yet.
    await settle();
    const request = http.expectOne(url('answers', 'list'));
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe('question_id=5&text=a%20b&api_key=secret-token');
    expect(request.request.headers.keys()).toEqual(['Content-Type']);
    expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(request.request.withCredentials).toBe(false);
    request.flush({ ok: true, body: [] });
  });

  it('posts a form as it is, with the token as the last field', async () => {
    await login();
    const form = new FormData();
    form.append('avatar', new File(['x'], 'a.png'));
    api.invoke('users', 'update-avatar', form).subscribe();
    await settle();
    const request = http.expectOne(url('users', 'update-avatar'));
    const sent = request.request.body as FormData;
    expect([...sent.keys()]).toEqual(['avatar', 'api_key']);
    // No Content-Type may be set here: the browser writes the multipart one itself, because it
    // must name the boundary between the fields.
    expect(request.request.headers.keys()).toEqual([]);
    request.flush({ ok: true, body: null });
  });

  it('sends nothing before subscription and one request per subscription, each with the token of its time', async () => {
    await login();
    // Only builds the Observable. Waiting and finding no request shows that the call alone sends
    // nothing.
    const verify = api.invoke<{ n: number }>('users', 'verify-access');
    await settle();
    http.expectNone(url('users', 'verify-access'));

    const seen: number[] = [];
    verify.subscribe((body) => seen.push(body.n));
    await settle();
    const first = http.expectOne(url('users', 'verify-access'));
    expect(first.request.body).toBe('api_key=secret-token');

    // The login ends while the first request is still open. The second subscription reads the
    // store again and finds null, so its empty record becomes an empty body.
    await store.set('current.access', null);
    verify.subscribe((body) => seen.push(body.n));
    await settle();
    const second = http.expectOne(url('users', 'verify-access'));
    expect(second.request.body).toBe('');

    // Answered in reverse order, so `seen` is [2, 1]: each reply goes to its own subscription, and
    // neither waits for the other.
    second.flush({ ok: true, body: { n: 2 } });
    first.flush({ ok: true, body: { n: 1 } });
    expect(seen).toEqual([2, 1]);
  });

  it('publishes the accepted call to every listener before the caller sees the body', async () => {
    await login();
    const order: string[] = [];
    let call: ApiCall | undefined;
    api.calls$.listen((c) => {
      call = c;
      order.push('listener 1');
    });
    api.calls$.listen(() => order.push('listener 2'));
    const params = { id: 9 };
    api.invoke('answers', 'save', params).subscribe({
      next: () => order.push('caller'),
      complete: () => order.push('complete'),
    });
    await settle();
    // The 1 stands for any true `ok`, not just `true`. `flush` delivers the reply synchronously,
    // so the order can be checked without another wait.
    http.expectOne(url('answers', 'save')).flush({ ok: 1, body: { value: { id: 9 }, errors: [] } });
    expect(order).toEqual(['listener 1', 'listener 2', 'caller', 'complete']);
    expect(call).toEqual({
      category: 'answers',
      method: 'save',
      params: { id: 9, api_key: 'secret-token' },
      result: { value: { id: 9 }, errors: [] },
    });
    // The published params carry the token, but they are a copy; the caller's record has only its
    // id.
    expect(params).toEqual({ id: 9 });
  });

  it('shows a refusal in a toast and hands the caller nothing but completion', async () => {
    const calls = vi.fn();
    api.calls$.listen(calls);
    const next = vi.fn();
    const error = vi.fn();
    const complete = vi.fn();
    api.invoke('users', 'login', { email: 'a@b.c' }).subscribe({ next, error, complete });
    await settle();
    http.expectOne(url('users', 'login')).flush({ ok: false, cause: 'Wrong password & e-mail' });
    // The toast is shown by an async method that `invoke` does not await, so it may appear only
    // after the Observable has completed.
    await settle();
    expect(toastCreate).toHaveBeenCalledTimes(1);
    expect(toastCreate.mock.calls[0][0]).toMatchObject({
      message: 'Wrong password & e-mail',
      position: 'middle',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    // An Ionic toast with no duration, or 0, stays until it is dismissed, as a refusal must.
    expect(toastCreate.mock.calls[0][0].duration ?? 0).toBe(0);
    expect(next).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(calls).not.toHaveBeenCalled();
    // Completion without a value is what lets a caller's `finalize()` end its busy state after a
    // refusal.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(errorLog).not.toHaveBeenCalled();
  });

  describe('transport failures', () => {
    // Each row gives a name, a function that makes the pending request fail, and a pattern for the
    // logged description. The first two reach the error callback of the HTTP call. The last two
    // arrive as successful replies and are turned down by `isEnvelope`; null needs its own check
    // there, because its typeof is also 'object'.
    const failures: [string, (r: ReturnType<HttpTestingController['expectOne']>) => void, RegExp][] = [
      [
        'status 500',
        (r) => r.flush('boom', { status: 500, statusText: 'Server Error' }),
        /users\/login: 500 Server Error/,
      ],
      ['no connection', (r) => r.error(new ProgressEvent('error')), /users\/login: 0/],
      [
        'a reply that is not JSON',
        (r) => r.flush('<html>', { headers: { 'Content-Type': 'text/html' } }),
        /not an envelope/,
      ],
      ['JSON that is not an envelope', (r) => r.flush(null), /not an envelope/],
    ];

    it.each(failures)(
      '%s: one log line without parameters, error to the caller, nothing else',
      async (_name, fail, described) => {
        await login();
        const calls = vi.fn();
        api.calls$.listen(calls);
        const next = vi.fn();
        const error = vi.fn();
        api.invoke('users', 'login', { password: 'hunter2' }).subscribe({ next, error });
        await settle();
        fail(http.expectOne(url('users', 'login')));
        await settle();

        expect(errorLog).toHaveBeenCalledTimes(1);
        const line = errorLog.mock.calls[0];
        expect(line.slice(0, 3)).toEqual(['API error', 'users', 'login']);
        // The failure in words, as the HTTP layer reports it.
        expect(line[3]).toEqual(expect.stringMatching(described));
        // JSON.stringify writes a plain Error as {}, which would hide a password inside its
        // message; the replacer turns errors into text so the search below covers them too.
        const logged = JSON.stringify(line, (_key, value) =>
          value instanceof Error ? String(value) : value,
        );
        expect(logged).not.toContain('hunter2');
        expect(logged).not.toContain('secret-token');
        expect(error).toHaveBeenCalledTimes(1);
        expect(error.mock.calls[0][0]).toBeInstanceOf(ApiError);
        expect(next).not.toHaveBeenCalled();
        expect(calls).not.toHaveBeenCalled();
        expect(toastCreate).not.toHaveBeenCalled();
      },
    );

    it('reaches RxJS as an ApiError, the kind the app-wide filter drops, when no error callback is attached', async () => {
      const { config } = await import('rxjs');
      // The handler is global to RxJS, so it is kept here and put back in `finally`, even if an
      // expectation throws.
      const installed = config.onUnhandledError;
      const unhandled = vi.fn();
      config.onUnhandledError = unhandled;
      try {
        // With only a next callback, RxJS hands the error to `onUnhandledError` from a timer, so
        // the wait after the reply has to outlast that timer.
        api.invoke('users', 'verify-access').subscribe(() => undefined);
        await settle();
        http.expectOne(url('users', 'verify-access')).flush('', { status: 502, statusText: 'Bad Gateway' });
        await settle();
      } finally {
        config.onUnhandledError = installed;
      }
      expect(unhandled).toHaveBeenCalledTimes(1);
      expect(unhandled.mock.calls[0][0]).toBeInstanceOf(ApiError);
      expect(errorLog).toHaveBeenCalledTimes(1);
    });
  });

  it('cancels the request when the caller unsubscribes', async () => {
    const subscription = api.invoke('feed-items', 'list').subscribe();
    await settle();
    const request = http.expectOne(url('feed-items', 'list'));
    // The function that `invoke` returns to the Observable runs here and unsubscribes the inner
    // HTTP call, which aborts it.
    subscription.unsubscribe();
    expect(request.cancelled).toBe(true);
  });

  it('names the remote host from the build settings', () => {
    // The pattern accepts the host with or without the `dev.` prefix, so the test does not depend
    // on which environment is built.
    expect(api.remoteHost()).toMatch(/^(dev\.)?zemi\.example\.org$/);
  });
});

describe('ignoreUnhandledApiErrors', () => {
  it('drops API errors and keeps the usual path for every other error', async () => {
    // The filter stays installed after this test, since nothing resets its flag; a second call
    // would change nothing.
    ignoreUnhandledApiErrors();
    const { config } = await import('rxjs');
    const thrown: unknown[] = [];
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void) => {
      try {
        fn();
      } catch (e) {
        thrown.push(e);
      }
      return 0;
    }) as typeof setTimeout);
    const other = new Error('other');
    config.onUnhandledError?.(new ApiError('a', 'b', null));
    config.onUnhandledError?.(other);
    timers.mockRestore();
    expect(thrown).toEqual([other]);
  });
});
