import type { Pool } from 'undici';
import type { BenchMember } from './generate.js';
import { form } from './harness.js';

/** What the load's main thread and its polling threads share: the client, the figures, the events. */

/** A request not answered by then counts as an error (its time is still counted as its latency). */
export const TIMEOUT_MS = 10_000;
export const POLL = 'user-push-events/get';

export type Outcome = { body: unknown; failed?: never } | { failed: 'refused' | 'error' };
/** The body of an accepted reply, else null. */
export const bodyOf = (o: Outcome): unknown => (o.failed ? null : o.body);

export interface Reply {
  ok: boolean;
  cause: string | null;
  body: unknown;
}

/** The latencies of one path and what went wrong on it. */
export class PathStats {
  readonly ms: number[] = [];
  refused = 0;
  errors = 0;
  readonly causes = new Map<string, number>();

  fail(kind: 'refused' | 'errors', cause: string) {
    this[kind]++;
    const key = `${kind === 'refused' ? 'refused' : 'error'}: ${cause}`;
    this.causes.set(key, (this.causes.get(key) ?? 0) + 1);
  }
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

export interface Figures {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function figures(ms: number[]): Figures {
  const sorted = Float64Array.from(ms).sort();
  const list = Array.from(sorted);
  return {
    count: list.length,
    p50: percentile(list, 50),
    p95: percentile(list, 95),
    p99: percentile(list, 99),
    max: list.length ? list[list.length - 1]! : NaN,
  };
}

export class Client {
  readonly stats = new Map<string, PathStats>();
  /** Requests under way, so that the end of the load waits for their replies. */
  readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly pool: Pool) {}

  statsOf(name: string) {
    let s = this.stats.get(name);
    if (!s) this.stats.set(name, (s = new PathStats()));
    return s;
  }

  /**
   * The reply's body when the server accepted the request; otherwise (counted) whether it refused,
   * which changes nothing, or the request failed, when it may or may not have taken effect.
   */
  call(name: string, params: Record<string, string | number>, stats = this.statsOf(name)): Promise<Outcome> {
    const started = performance.now();
    const request = (async () => {
      try {
        const res = await this.pool.request({
          path: `/api/${name}`,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form(params),
          headersTimeout: TIMEOUT_MS,
          bodyTimeout: TIMEOUT_MS,
        });
        const text = await res.body.text();
        stats.ms.push(performance.now() - started);
        if (res.statusCode !== 200) {
          stats.fail('errors', `HTTP ${res.statusCode}`);
          return { failed: 'error' } as const;
        }
        const reply = JSON.parse(text) as Reply;
        if (!reply.ok) {
          stats.fail('refused', reply.cause ?? '(no cause)');
          return { failed: 'refused' } as const;
        }
        return { body: reply.body };
      } catch (err) {
        stats.ms.push(performance.now() - started);
        const e = err as { code?: string; message?: string };
        stats.fail('errors', e.code ?? e.message ?? String(err));
        return { failed: 'error' } as const;
      }
    })();
    this.pending.add(request);
    void request.finally(() => this.pending.delete(request));
    return request;
  }
}

export interface PushEvent {
  sequence: number;
  payload: {
    feed?: unknown;
    answerNowVisible?: { id: number };
    commentNowVisible?: { id: number; content: string | null };
  };
}

/** A member with the app open: polls, and keeps what arrived. */
export interface Poller {
  member: BenchMember;
  /** As the app: it starts at the present and follows the last event received. */
  sequence: number;
  sequences: Set<number>;
  comments: Map<number, string | null>;
  answers: number;
  feed: number;
  /** Events at or below the sequence asked for, or not rising within a reply: never expected. */
  disorder: number;
  malformed: number;
}

export function receive(p: Poller, asked: number, body: unknown): number {
  if (!Array.isArray(body)) {
    p.malformed++;
    return 0;
  }
  let last = asked;
  for (const e of body as PushEvent[]) {
    if (typeof e?.sequence !== 'number' || typeof e.payload !== 'object' || e.payload === null) {
      p.malformed++;
      continue;
    }
    if (e.sequence <= last) p.disorder++;
    last = Math.max(last, e.sequence);
    // Two ticks may ask from the same sequence while a slow reply is under way, as in the app.
    if (p.sequences.has(e.sequence)) continue;
    p.sequences.add(e.sequence);
    const c = e.payload.commentNowVisible;
    if (c) p.comments.set(c.id, c.content);
    else if (e.payload.answerNowVisible) p.answers++;
    else if (e.payload.feed) p.feed++;
  }
  p.sequence = Math.max(p.sequence, last);
  return body.length;
}
