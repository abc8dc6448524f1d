import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await startTestServer({ requestTimeoutMs: 1200, idleTimeoutMs: 500 });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(() => server.close());

/**
 * Starts a login whose body announces 200 bytes and sends them one at a time, every `everyMs` (never
 * after the first few when null). Resolves with what the server answered and when it closed the
 * connection, or "still open" after five seconds.
 */
function slowBody(everyMs: number | null): Promise<{ reply: string; closedAfterMs: number | 'still open' }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    const done = (closedAfterMs: number | 'still open') => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ reply, closedAfterMs });
    };
    const giveUp = setTimeout(() => done('still open'), 5000);
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => done(Date.now() - started));
    socket.write(
      'POST /api/users/login HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nemail=',
    );
    if (everyMs !== null) timer = setInterval(() => socket.write('a'), everyMs);
  });
}

it.each([
  ['stops half-way', null, 500],
  ['trickles in slower than the request time-out allows', 150, 1200],
])('closes the connection of a body that %s', async (_what, everyMs, timeoutMs) => {
  const { reply, closedAfterMs } = await slowBody(everyMs);
  expect(closedAfterMs).not.toBe('still open');
  expect(closedAfterMs as number).toBeGreaterThanOrEqual(timeoutMs - 100);
  expect(closedAfterMs as number).toBeLessThan(timeoutMs + 1500);
  // Nothing was read as a login: the only answer, if any, is the time-out's.
  expect(reply).not.toContain('"ok"');
});

it('still serves a request that arrives in time', async () => {
  const res = await fetch(`http://127.0.0.1:${port}/api/users/verify-access`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'api_key=',
  });
  expect(await res.json()).toEqual({ ok: true, cause: null, body: { user: null } });
});
