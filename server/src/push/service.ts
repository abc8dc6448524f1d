/** The two platforms a device can be registered for. */
export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

/**
 * What a push service made of one message:
 * - `sent`: it took it;
 * - `gone`: the device token is no longer valid (the app was removed, the token replaced): the
 *   device is deleted;
 * - `retry`: the service is busy or out of reach (429, 5xx, no connection); try again later, after
 *   `afterMs` when it said so (`Retry-After`);
 * - `failed`: anything else (a refused message, a credential the service did not accept).
 */
export type SendResult =
  | { kind: 'sent' }
  | { kind: 'gone'; status: number; reason: string | null }
  | { kind: 'retry'; status: number | string; afterMs: number | null }
  | { kind: 'failed'; status: number | string; reason: string | null };

/** A visible notification: what it says, and the app's screen a tap opens. */
export interface AlertMessage {
  title: string;
  body: string;
  route: string;
}

/**
 * A live event as data: `type`, `sequence`, `previous` and the event's fields as JSON text, and the
 * same without the fields, sent in its place when the whole would not fit in a push.
 */
export interface DataMessage {
  full: Record<string, string>;
  minimal: Record<string, string>;
}

export interface PushService {
  sendData(deviceToken: string, message: DataMessage): Promise<SendResult>;
  sendAlert(deviceToken: string, alert: AlertMessage): Promise<SendResult>;
  close(): Promise<void>;
}

/** The most a data push may carry, in bytes of its data (FCM) or body (APNs). */
export const DATA_LIMIT_BYTES = 4096;

/** How long one message may take before it counts as the service being out of reach. */
export const SEND_TIMEOUT_MS = 10_000;

/** `Retry-After` as milliseconds from now: seconds, or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | null {
  if (!value) return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The usual meaning of a status that names no device problem: busy or broken is worth another try. */
export function transientOrFailed(
  status: number,
  retryAfter: string | null | undefined,
  reason: string | null,
): SendResult {
  if (status === 429 || status >= 500) return { kind: 'retry', status, afterMs: retryAfterMs(retryAfter) };
  return { kind: 'failed', status, reason };
}

/** What may be logged of a failure to reach a service: its code and message, never the request. */
export function networkFailure(err: unknown): SendResult {
  const e = err as { code?: string; name?: string; cause?: { code?: string } };
  return { kind: 'retry', status: e.cause?.code ?? e.code ?? e.name ?? 'network', afterMs: null };
}
