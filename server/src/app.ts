import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import qs from 'qs';
import type { Database } from './db/database.js';
import { callMethod, COMPRESS_THRESHOLD, formParams, JSON_UTF8, okJson } from './api/call.js';
import { JsonText, type UploadedFile } from './api/endpoint.js';
import { pollRoute } from './api/poll-route.js';
import { Refusal } from './domain/refusal.js';
import { loadRegistry } from './api/registry.js';
import { slideshowsPrefix, slideshowsRoot } from './api/endpoints/slideshows.js';
import { accountPages } from './pages/account.js';
import { alertPages } from './pages/alerts.js';
import { devMailbox } from './pages/dev-mail.js';
import { profilePages } from './pages/profile.js';
import { countHandlers } from './api/under-way.js';
import type { Settings } from './settings.js';

export const FORM_BODY_LIMIT = 1024 * 1024;
const MAX_PARAMETERS = 2000;

/**
 * qs limits: enough for any form of the app, small enough that a hostile body stays cheap. With
 * `arrayLimit` 0 every bracketed index stays a record key: `group_map[7]=true` must keep the id 7, and
 * lists ("tags[]=a&tags[]=b") arrive as records keyed "0", "1"... which the list schema reads in order.
 */
export const QS_OPTIONS: qs.IParseOptions = {
  depth: 5,
  arrayLimit: 0,
  parameterLimit: MAX_PARAMETERS,
  allowPrototypes: false,
  strictDepth: true,
};

/** A form body the server will not guess at; its message is the cause sent back. */
export class BadForm extends Error {
  readonly statusCode = 400;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Text as sent; bytes that are no UTF-8 are refused rather than replaced by a sign that was never typed. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new BadForm('The request could not be read.');
  }
}

/** A body of plain `name=value` pairs: nothing escaped, no brackets, no empty pairs. */
const PLAIN_FORM = /^[\w.~*-]+=[\w.~*=-]*(?:&[\w.~*-]+=[\w.~*=-]*)*$/;

/**
 * The pairs of a plain body as qs reads them, or null when qs must decide (a name given twice, or
 * one that qs leaves out because the prototype of every record holds it). The poll's body, a token
 * and a sequence, is such a body, every two seconds for every open app.
 */
function plainForm(body: string, pairs: string[]): Record<string, unknown> | null {
  if (!PLAIN_FORM.test(body)) return null;
  const out: Record<string, unknown> = {};
  for (const pair of pairs) {
    const at = pair.indexOf('=');
    const name = pair.slice(0, at);
    if (name in out || name in Object.prototype) return null;
    out[name] = pair.slice(at + 1);
  }
  return out;
}

export function parseForm(body: string): Record<string, unknown> {
  const pairs = body.split('&');
  // qs would silently drop the pairs beyond its limit; refuse the body instead.
  if (pairs.length > MAX_PARAMETERS) throw new BadForm('The request has too many parameters.');
  const plain = plainForm(body, pairs);
  if (plain) return plain;
  // qs keeps a broken escape such as "%E0%A4" as raw text, which would turn into a different value
  // (a password, an address) than the one typed: refuse it.
  for (const pair of pairs) {
    if (!pair.includes('%')) continue;
    try {
      decodeURIComponent(pair);
    } catch {
      throw new BadForm('The request could not be read.');
    }
  }
  try {
    return qs.parse(body, QS_OPTIONS) as Record<string, unknown>;
  } catch (err) {
    if (err instanceof RangeError) throw new BadForm('The request has parameters nested too deeply.');
    throw err;
  }
}

export interface AppOptions {
  db: Database;
  settings: Settings;
  /** Quiet logs for tests. */
  logLevel?: string;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

const SERVER_FAULT = 'Something went wrong on the server. Please try again.';
const UNSUPPORTED = 'The request has a format the server does not accept.';

/** Turns framework and parser errors into causes a member can read; anything else is our fault. */
function causeOf(err: unknown): { cause: string; fault: boolean } {
  if (err instanceof Refusal || err instanceof BadForm) return { cause: err.message, fault: false };
  const e = err as { code?: string; statusCode?: number; name?: string; message?: string };
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { cause: 'The request is too large.', fault: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { cause: UNSUPPORTED, fault: false };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { cause: 'The request could not be read.', fault: false };
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return { cause: 'The request could not be read.', fault: false };
  }
  return { cause: SERVER_FAULT, fault: true };
}

/**
 * A multipart text as the parser hands it over. Parts that name no charset are read byte for byte
 * (latin1, see the parser's `defCharset`) and decoded here as strict UTF-8, as a form body is. A
 * part that names its own charset comes decoded in it already (it holds letters above U+00FF); a
 * UTF-16 one may hold half of a character pair, which stands for no character and is refused
 * rather than turned into a replacement sign.
 */
function multipartText(value: string): string {
  if (/^[\u0000-\u00ff]*$/.test(value)) return decodeUtf8(Buffer.from(value, 'latin1'));
  if (/\p{Cs}/u.test(value)) throw new BadForm('The request could not be read.');
  return value;
}

async function readMultipart(
  req: FastifyRequest,
): Promise<{ params: Record<string, unknown>; files: UploadedFile[] }> {
  const pairs = new URLSearchParams();
  const files: UploadedFile[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        files.push({
          field: multipartText(part.fieldname),
          filename: part.filename,
          mimetype: part.mimetype,
          data: await part.toBuffer(),
        });
      } else if (part.mimetype.startsWith('application/json')) {
        // The protocol is form fields: a JSON part would smuggle in what a form body cannot say.
        throw new BadForm(UNSUPPORTED);
      } else {
        pairs.append(multipartText(part.fieldname), multipartText(String(part.value)));
      }
    }
  } catch (err) {
    // The parser's own errors (no boundary, a wrong one, no closing one) are plain errors: the
    // client's body, not our fault. Its limits and our refusals carry their own causes.
    if (err instanceof BadForm || (err as { statusCode?: number }).statusCode) throw err;
    throw new BadForm('The request could not be read.');
  }
  // Field names such as "profile[first_name]" mean the same as in a form body.
  return { params: parseForm(pairs.toString()), files };
}

/**
 * What the app's own files are sent with, index.html and every script, style and picture alike.
 * Scripts come only from this server: the build loads its stylesheet with a plain link, no inline
 * handler. Styles may be inline, as Ionic's components set them on their elements. Pictures may come
 * from anywhere over https (and as data: addresses), since member markup may show pictures of other
 * sites; with no referrer, those sites do not learn which screen showed them. Requests go only to
 * this server, the API's origin, and to the browser's own blob: addresses (the web preview reads a
 * chosen photo through one). No other site may frame the app.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const APP_HEADERS = {
  'content-security-policy': APP_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export async function buildApp({ db, settings, logLevel, logStream }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: logLevel ?? 'info', ...(logStream ? { stream: logStream } : {}) },
    // One line per server fault is logged by the error handler; requests themselves are not.
    logController: new LogController({ disableRequestLogging: true }),
    // So no request needs a logger of its own (a child with the request's id, made for every request
    // whether it logs or not): the fault lines name the request themselves. No route sets a log
    // level of its own, which would need one.
    childLoggerFactory: (logger) => logger,
    bodyLimit: FORM_BODY_LIMIT,
    // Behind a load balancer the client is the address it forwards for, when told to believe it.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    // A client that sends its request slowly, or stops half-way, does not keep its connection for
    // as long as it likes: the whole request must arrive in time, and a quiet connection is closed.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      // How often the request time-out is checked; by default only every 30 seconds.
      connectionsCheckingInterval:
        settings.requestTimeoutMs > 0
          ? Math.min(1000, Math.max(50, Math.floor(settings.requestTimeoutMs / 4)))
          : 30_000,
    },
  });
  // Before any route: stopping waits for the handlers, not only for the connections.
  countHandlers(app);
  const registry = await loadRegistry();

  // The protocol is form and multipart bodies: JSON could carry what no form field can (lists
  // without keys, numbers, texts with lone surrogates), so it is refused like any other format.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(decodeUtf8(body as Buffer)));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  // A callback rather than a promise: it runs on every reply.
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json'))
      void reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
  app.setErrorHandler((err, req, reply) => {
    const { cause, fault } = causeOf(err);
    if (fault) {
      // The error itself, never the request's parameters (they hold passwords and tokens).
      req.log.error(
        {
          reqId: req.id,
          err: {
            code: (err as { code?: string }).code,
            message: (err as Error).message,
            stack: (err as Error).stack,
          },
          url: req.routeOptions.url,
        },
        'request failed',
      );
    }
    void reply.code(200).header('cache-control', 'no-store').send({ ok: false, cause, body: null });
  });

  // The poll, before the plugins whose hooks it does not need.
  await pollRoute(app, { db, settings, registry });

  await app.register(multipart, {
    // The avatar is the only file the API takes.
    limits: { fileSize: settings.avatarMaxBytes, files: 2, fields: 300, fieldSize: 100_000, parts: 302 },
    throwFileSizeLimit: true,
    defCharset: 'latin1',
  });
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD });

  app.post<{ Params: { category: string; method: string } }>('/api/:category/:method', async (req, reply) => {
    void reply.header('cache-control', 'no-store');
    const e = registry.get(`${req.params.category}/${req.params.method}`);
    if (!e) throw new Refusal('This operation is not known to the server.');

    let raw: Record<string, unknown>;
    let files: UploadedFile[] = [];
    if (req.isMultipart()) ({ params: raw, files } = await readMultipart(req));
    else raw = formParams(req);

    const body = await callMethod(e, raw, files, req, { db, settings });
    if (body instanceof JsonText) return reply.type(JSON_UTF8).send(okJson(body));
    return { ok: true, cause: null, body: body ?? null };
  });

  // For the load balancer: 200 while this process serves and reaches the database. Once it is
  // stopping, Fastify answers 503 to every new request, this one included.
  app.get('/health', async (_req, reply) => {
    void reply.header('cache-control', 'no-store');
    try {
      await sql`select 1`.execute(db);
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });

  await accountPages(app, db);
  await profilePages(app, db, settings);
  await alertPages(app, db);
  if (!settings.production) await devMailbox(app, db, { open: settings.devMailOpen });

  // The pictures of the help slideshows, which "slideshows"/"get" lists.
  await app.register(fastifyStatic, {
    root: slideshowsRoot,
    prefix: slideshowsPrefix,
    decorateReply: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('cache-control', 'public, max-age=3600');
    },
  });

  const webRoot =
    settings.webRoot && fs.existsSync(path.join(settings.webRoot, 'index.html')) ? settings.webRoot : null;
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: webRoot,
      cacheControl: false,
      wildcard: true,
      setHeaders(res, filePath) {
        for (const [name, value] of Object.entries(APP_HEADERS)) res.setHeader(name, value);
        const name = path.basename(filePath);
        if (name === 'index.html') res.setHeader('cache-control', 'no-cache');
        // The build names its scripts, styles and media by content hash: they never change.
        else if (/-[A-Z0-9]{8,}\.[a-z0-9]+$/.test(name))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'public, max-age=3600');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      void reply
        .code(200)
        .send({ ok: false, cause: 'This operation is not known to the server.', body: null });
    } else if (
      webRoot &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.extname(req.url.split('?')[0] ?? '') &&
      // The server's own pages are never the app: a missing one (the mailbox in production) is missing.
      !/^\/(account|dev)(\/|\?|$)/.test(req.url)
    ) {
      // Screen addresses of the app all load the app itself.
      void reply.headers(APP_HEADERS).header('cache-control', 'no-cache').sendFile('index.html');
    } else {
      void reply.code(404).type('text/plain').send('Not found');
    }
  });

  return app;
}
