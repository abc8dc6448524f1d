import type { FastifyInstance } from 'fastify';

/**
 * The route handlers still running. A request's connection can be gone while its handler still
 * runs (the client gave up waiting for a write's turn): the server, stopping, has then no
 * connection left to wait for, and must not close the database under that handler.
 */
export class UnderWay {
  private running = 0;
  private waiting: (() => void)[] = [];

  /** How many handlers are running. */
  get count(): number {
    return this.running;
  }

  /** Counts a handler's result until it settles (a handler that returns no promise is done). */
  track<T>(result: T): T {
    if (!isThenable(result)) return result;
    this.running++;
    const done = () => {
      this.running--;
      if (this.running === 0) for (const wake of this.waiting.splice(0)) wake();
    };
    result.then(done, done);
    return result;
  }

  /** Resolves with true once no handler runs, or with false after `ms` with some still running. */
  settled(ms: number): Promise<boolean> {
    if (this.running === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== wake);
        resolve(false);
      }, ms);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.waiting.push(wake);
    });
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

declare module 'fastify' {
  interface FastifyInstance {
    /** The handlers of this server still running. */
    underWay: UnderWay;
  }
}

/**
 * Counts every route's handler, for the routes added after it (all of them: it is added first).
 * Encapsulated plugins share it: their routes reach the root's hook too.
 */
export function countHandlers(app: FastifyInstance): void {
  const underWay = new UnderWay();
  app.decorate('underWay', underWay);
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, req, reply) {
      return underWay.track(handler.call(this, req, reply));
    };
  });
}
