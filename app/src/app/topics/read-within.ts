import { timeout, type Observable, type Subscription } from 'rxjs';

/**
 * How long a screen waits for a read (a topic, its questions, a page of topics) before it stops
 * waiting and says so. Long enough for a slow phone connection.
 */
export const READ_TIMEOUT_MS = 15_000;

/** How a read ended: with its reply, refused by the server (which has shown why), or with nothing. */
export type ReadOutcome = 'delivered' | 'refused' | 'failed';

/**
 * Sends the read and hands its reply to `deliver`; then `settle` hears, once, how it ended. A
 * transport failure and a reply that has not come within `READ_TIMEOUT_MS` both end as "failed";
 * the late request is then abandoned.
 */
export function readWithin<T>(
  request: Observable<T>,
  deliver: (reply: T) => void,
  settle: (outcome: ReadOutcome) => void = () => undefined,
): Subscription {
  let outcome: ReadOutcome = 'refused';
  return request.pipe(timeout({ first: READ_TIMEOUT_MS })).subscribe({
    next: (reply) => {
      outcome = 'delivered';
      deliver(reply);
    },
    error: () => settle('failed'),
    complete: () => settle(outcome),
  });
}
