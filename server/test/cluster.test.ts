import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { readSettings } from '../src/settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

it('reads WORKERS, one process unless told otherwise', () => {
  expect(readSettings({}).workers).toBe(1);
  expect(readSettings({ WORKERS: '4' }).workers).toBe(4);
  expect(readSettings({ WORKERS: '0' }).workers).toBe(1);
  expect(() => readSettings({ WORKERS: 'many' })).toThrow(/whole number/);
});

it('serves with several processes on one port, whose writes to the shared database all go through', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-cluster-'));
  dirs.push(dir);
  const database = path.join(dir, 'zemi.sqlite');
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
    cwd: path.resolve(here, '..'),
    env: {
      ...process.env,
      WORKERS: '3',
      PORT: String(port),
      DATABASE: database,
      NODE_ENV: 'production',
      THROTTLE_LIMIT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('served')) resolve();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      void exited.then(() => reject(new Error(`server ended: ${output}`)));
    });
    expect(output).toContain(`at http://127.0.0.1:${port} by 3 processes`);

    // Login attempts write throttle counts, each in a transaction that reads before it writes.
    const attempts = 30;
    const replies = await Promise.all(
      Array.from({ length: attempts }, (_, i) =>
        fetch(`http://127.0.0.1:${port}/api/users/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `email=nobody${i}%40example.org&password=wrong-password`,
        }).then((r) => r.json() as Promise<{ ok: boolean; cause: string | null }>),
      ),
    );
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
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
}, 30_000);
