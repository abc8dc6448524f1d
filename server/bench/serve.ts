import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { testSettings } from '../src/settings.js';

/**
 * A server for the bench, in a process of its own so that the load generator does not share its
 * thread: "app DATABASE" serves the real application on that database, "bare" one Fastify route
 * answering a fixed small JSON body. Prints the port it listens on as one JSON line.
 */
const [mode, file] = process.argv.slice(2);

if (mode === 'bare') {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true, cause: null, body: { hello: 'world' } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
} else if (mode === 'app' && file) {
  const db = openDatabase(file);
  const app = await buildApp({ db, settings: testSettings({ database: file }), logLevel: 'error' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
} else {
  console.error('Usage: serve.ts bare | app <database file>');
  process.exit(2);
}
