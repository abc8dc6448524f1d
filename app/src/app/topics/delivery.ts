import { timeout, type Observable, type Subscription } from 'rxjs';
import { SAVE_TIMEOUT_MS } from './saving';

/** How long a load may go unanswered before the screen says so instead of waiting on. */
export const LOAD_TIMEOUT_MS = SAVE_TIMEOUT_MS;

/** Why no reply came: the server refused (its toast is shown), or the request failed or went silent. */
export type Loss = 'refused' | 'failed';

/**
 * Subscribes to a request and calls exactly one of the two: `next` with the reply, or `lost` when
 * none comes, refused, failed, or silent for `LOAD_TIMEOUT_MS`.
 */
export function deliver<T>(
  request: Observable<T>,
  next: (reply: T) => void,
  lost: (why: Loss) => void,
): Subscription {
  let delivered = false;
  return request.pipe(timeout(LOAD_TIMEOUT_MS)).subscribe({
    next: (reply) => {
      delivered = true;
      next(reply);
    },
    complete: () => {
      if (!delivered) lost('refused');
    },
    error: () => lost('failed'),
  });
}
