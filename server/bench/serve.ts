import Fastify from 'fastify';
import { serve } from '../src/server.js';
import { testSettings } from '../src/settings.js';

/**
 * A server for the bench, in a process of its own so that the load generator does not share its
 * thread: "app DATABASE WORKERS" serves the real application on that database with that many processes, "bare" one Fastify route
 * answering a fixed small JSON body, to a GET and to a form POST. Prints the port it listens on as one JSON line.
 */
const [mode, file, workers] = process.argv.slice(2);

if (mode === 'bare') {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true, cause: null, body: { hello: 'world' } }));
  // The same reply to a form body, read and parsed: what any request of the protocol pays before its handler.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.post('/bare', async () => ({ ok: true, cause: null, body: { hello: 'world' } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
} else if (mode === 'app' && file) {
  // The generated data is dated in the past: pruning would remove its live events while they are measured.
  const processes = Number(workers ?? 1);
  // On PostgreSQL, all the processes together stay within the 100 connections a server allows by default.
  const databasePool = Math.max(2, Math.min(10, Math.floor(80 / processes)));
  await serve(
    testSettings({ database: file, port: 0, workers: processes, pruneIntervalMs: 0, databasePool }),
    {
      prepare: false,
      logLevel: 'error',
      ready: (port) => console.log(JSON.stringify({ port })),
    },
  );
} else {
  console.error('Usage: serve.ts bare | app <database file> [workers]');
  process.exit(2);
}
