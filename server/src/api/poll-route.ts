import compress from '@fastify/compress';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { callMethod, COMPRESS_THRESHOLD, formParams, JSON_UTF8, okJson } from './call.js';
import { JsonText } from './endpoint.js';
import type { Registry } from './registry.js';

const POLL = 'user-push-events/get';

const FORM_TYPE = /^application\/x-www-form-urlencoded[\t ]*(?:;|$)/i;

/**
 * Routes by the kind of body: "form" for a form body as sent (no content encoding). The router
 * asks it of every request before the body is read; only the poll's route names it, and any other
 * request to the poll's address goes to the general route.
 */
type Strategy = Parameters<FastifyInstance['addConstraintStrategy']>[0];
type Handler = NonNullable<ReturnType<ReturnType<Strategy['storage']>['get']>>;

const bodyKind: Strategy = {
  name: 'body',
  mustMatchWhenDerived: false,
  storage() {
    const handlers = new Map<string, Handler>();
    return {
      get: (kind: string) => handlers.get(kind) ?? null,
      set: (kind: string, handler: Handler) => void handlers.set(kind, handler),
    };
  },
  deriveConstraint(req: FastifyRequest['raw']) {
    const type = req.headers['content-type'];
    return typeof type === 'string' && FORM_TYPE.test(type) && req.headers['content-encoding'] === undefined
      ? 'form'
      : undefined;
  },
};

/**
 * The live events' poll, which every open app sends every two seconds, on a route of its own when
 * it comes as a form body: in a scope without the hooks that every other request pays for and the
 * poll does not need (multipart's, which clean up uploaded files, and compression's reply hook).
 * It must be registered before them, and after the form parser, the reply hook and the error
 * handler it shares with the other routes. It answers exactly as the general route does: a
 * multipart or encoded body to the poll, which this route does not take, goes there. A reply large
 * enough is compressed here, as the general route's would be.
 */
export async function pollRoute(
  app: FastifyInstance,
  deps: { db: Database; settings: Settings; registry: Registry },
): Promise<void> {
  const poll = deps.registry.get(POLL);
  if (!poll) throw new Error(`Endpoint ${POLL} is not defined`);
  app.addConstraintStrategy(bodyKind);
  await app.register(async (scope) => {
    // Only `reply.compress`, called below for large replies: no hook runs on every reply.
    await scope.register(compress, { global: false, threshold: COMPRESS_THRESHOLD });
    scope.post(`/api/${POLL}`, { constraints: { body: 'form' } }, async (req, reply) => {
      void reply.header('cache-control', 'no-store');
      const body = await callMethod(poll, formParams(req), [], req, deps);
      const json =
        body instanceof JsonText
          ? okJson(body)
          : JSON.stringify({ ok: true, cause: null, body: body ?? null });
      void reply.type(JSON_UTF8);
      return Buffer.byteLength(json) >= COMPRESS_THRESHOLD ? reply.compress(json) : reply.send(json);
    });
  });
}
