import {
  type MonoTypeOperatorFunction,
  type Observable,
  type Subscription,
  EMPTY,
  catchError,
  timeout,
} from 'rxjs';
import type { Comment, ErrorItem, OperationResult } from '../core/records';

/** The server's limit of a comment's text, in the characters a text field counts. */
export const COMMENT_MAX = 5000;

/**
 * How long a comment request may stay silent before its busy flag or spinner gives up, so that the
 * member can try again. A slow server's reply that comes later is still taken.
 */
export const COMMENT_REPLY_TIMEOUT_MS = 15_000;

/** The reply to an over-long comment or edit: the server's errors in place of the comment. */
export function fieldErrors(reply: Comment | OperationResult<null> | null | undefined): ErrorItem[] | null {
  return reply && typeof reply === 'object' && Array.isArray((reply as OperationResult<null>).errors)
    ? (reply as OperationResult<null>).errors
    : null;
}

/** What the form says before sending a text over the limit; null while the text fits. */
export function lengthNotice(text: string): string | null {
  const over = text.length - COMMENT_MAX;
  if (over <= 0) return null;
  return `A comment can have at most ${COMMENT_MAX.toLocaleString('en-US')} characters: this one has ${over.toLocaleString('en-US')} too many.`;
}

/**
 * Ends a read that the server leaves unanswered, quietly: the caller's finalisation runs and the
 * request is dropped. Refusals and transport failures end the same way (ApiService has shown or
 * logged them already).
 */
export function endWhenSilent<T>(ms = COMMENT_REPLY_TIMEOUT_MS): MonoTypeOperatorFunction<T> {
  return (source) =>
    source.pipe(
      timeout({ first: ms }),
      catchError(() => EMPTY),
    );
}

/**
 * Sends a read and hands its reply on, or calls `onNothing` once it is clear that none will come:
 * refused, failed in transport, or silent for `ms`. Either way the request ends there.
 */
export function whenDelivered<T>(
  request: Observable<T>,
  onReply: (reply: T) => void,
  onNothing: () => void,
  ms = COMMENT_REPLY_TIMEOUT_MS,
): Subscription {
  let delivered = false;
  return request.pipe(endWhenSilent<T>(ms)).subscribe({
    next: (reply) => {
      delivered = true;
      onReply(reply);
    },
    complete: () => {
      if (!delivered) onNothing();
    },
  });
}
