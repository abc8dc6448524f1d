/*
 * Runs the app inside the test's own process, on a fresh and migrated database, and gives tests
 * one function that posts a form and returns the parsed reply. Requests go through Fastify's
 * inject, so no port is opened. A record is encoded by encodeForm on the way, while a string is
 * sent as it stands. Whoever starts a server must close it, which ends the app first and the
 * database after it.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase, type Database } from '../src/db/database.js';
import { testSettings, type Settings } from '../src/settings.js';
import { freshDatabase } from './databases.js';

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  /** Posts a form body (already encoded, or a record encoded the way the app does) and returns the envelope. */
  call(path: string, params?: Record<string, unknown> | string, opts?: CallOptions): Promise<Envelope>;
  close(): Promise<void>;
}

export interface CallOptions {
  /** The client's address, for the per-client throttle (the default is 127.0.0.1). */
  client?: string;
}

export interface Envelope<T = unknown> {
  ok: boolean;
  cause: string | null;
  body: T;
}

/** Encodes a record the way the app's client does: bracketed keys, strict percent-encoding. */
export function encodeForm(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  // encodeURIComponent leaves these five characters alone, so they are escaped here: "Swim!"
  // becomes "Swim%21".
  const enc = (s: string) =>
    encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  // An object inside an array carries its index, so that its fields stay together: { a: [1, { b: 2
  // }] } gives the keys a[] and a[1][b], brackets percent-encoded. An empty array or object yields
  // no pair at all.
  const walk = (prefix: string, value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach((v, i) =>
        v !== null && typeof v === 'object' ? walk(`${prefix}[${i}]`, v) : walk(`${prefix}[]`, v),
      );
    } else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(`${prefix}[${k}]`, v);
    } else {
      pairs.push(`${enc(prefix)}=${enc(value === null || value === undefined ? '' : String(value))}`);
    }
  };
  for (const [k, v] of Object.entries(record)) walk(k, v);
  return pairs.join('&');
}

export async function startTestServer(
  overrides: Partial<Settings> = {},
  opts: { logStream?: NodeJS.WritableStream } = {},
): Promise<TestServer> {
  // The overrides come last, so a test can name its own database and later hand the same one to
  // other server processes.
  const settings = testSettings({ database: await freshDatabase(), ...overrides });
  const db = openDatabase(settings.database);
  await migrate(db);
  const app = await buildApp({
    db,
    settings,
    ...(opts.logStream ? { logStream: opts.logStream, logLevel: 'info' } : { logLevel: 'silent' }),
  });
  return {
    app,
    db,
    settings,
    async call(path, params = {}, callOpts = {}) {
      const res = await app.inject({
        method: 'POST',
        url: path.startsWith('/') ? path : `/api/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        ...(callOpts.client ? { remoteAddress: callOpts.client } : {}),
        payload: typeof params === 'string' ? params : encodeForm(params),
      });
      return res.json() as Envelope;
    },
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}
