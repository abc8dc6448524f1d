/*
 * Feeds `deliver` each kind of request outcome and records which callback ran, so a second call
 * would show as an extra entry.
 */
import { EMPTY, NEVER, of, throwError, type Observable } from 'rxjs';
import { LOAD_TIMEOUT_MS, deliver } from './delivery';

describe('deliver', () => {
  // `of` completes right after its value, so the completion must not count as a loss. A null reply
  // is still a reply.
  it.each([
    ['a reply', of('body'), 'next body'],
    ['a reply of null', of(null), 'next null'],
    ['a refusal', EMPTY, 'lost refused'],
    ['a transport failure', throwError(() => new Error('offline')), 'lost failed'],
  ])('hands on %s exactly once', (_name, request: Observable<unknown>, outcome) => {
    const seen: string[] = [];
    deliver(
      request,
      (reply) => seen.push(`next ${reply}`),
      (why) => seen.push(`lost ${why}`),
    );
    expect(seen).toEqual([outcome]);
  });

  it('gives up on a silent server after the time-out', () => {
    vi.useFakeTimers();
    try {
      const seen: string[] = [];
      deliver(
        NEVER,
        () => seen.push('next'),
        (why) => seen.push(why),
      );
      // One millisecond before the limit nothing is reported; the next one reports "failed".
      vi.advanceTimersByTime(LOAD_TIMEOUT_MS - 1);
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual(['failed']);
    } finally {
      vi.useRealTimers();
    }
  });
});
