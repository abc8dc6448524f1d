/*
 * Checks how the WORKERS setting is read, then starts a server of three processes on one port and
 * sends it logins at the same moment. The rows counted afterwards show whether a write was lost
 * between the processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { readSettings } from '../src/settings.js';
import { startServerProcess } from './processes.js';
import { freshDatabase } from './databases.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('reads WORKERS, one process unless told otherwise', () => {
  expect(readSettings({}).workers).toBe(1);
  expect(readSettings({ WORKERS: '4' }).workers).toBe(4);
  // Zero is raised to one process, while text that is no number is an error.
  expect(readSettings({ WORKERS: '0' }).workers).toBe(1);
  expect(() => readSettings({ WORKERS: 'many' })).toThrow(/whole number/);
});

it('serves with several processes on one port, whose writes to the shared database all go through', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-cluster-'));
  dirs.push(dir);
  const database = await freshDatabase(path.join(dir, 'zemi.sqlite'));
  // All attempts come from one client, so the limit is set far above 30 to keep any of them from
  // being refused.
  const server = await startServerProcess(database, { WORKERS: '3', THROTTLE_LIMIT: '1000' });
  try {
    expect(server.output()).toContain(`at http://127.0.0.1:${server.port} by 3 processes`);

    // Login attempts write throttle counts, each in a transaction that reads before it writes.
    const attempts = 30;
    const replies = await Promise.all(
      Array.from({ length: attempts }, (_, i) =>
        server.call('users/login', { email: `nobody${i}@example.org`, password: 'wrong-password' }),
      ),
    );
    // A wrong password still gives an ok reply, so this counts requests answered, not logins that
    // succeeded.
    expect(replies.filter((r) => r.ok)).toHaveLength(attempts);
    const db = openDatabase(database);
    const { n } = await db
      .selectFrom('throttle_hits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await db.destroy();
    // Every failed attempt counts for the address, for the address from this client, and for the client.
    expect(Number(n)).toBe(3 * attempts);
  } finally {
    expect(await server.stop()).toBe(0);
  }
}, 30_000);
