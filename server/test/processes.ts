import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseEnv } from './databases.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  port: number;
  /** What the server printed so far. */
  output(): string;
  /** Posts a form body to a method and returns the envelope. */
  call<T = unknown>(
    method: string,
    form: Record<string, string>,
  ): Promise<{ ok: boolean; cause: string | null; body: T }>;
  /** Ends the server and resolves with its exit code. */
  stop(): Promise<number | null>;
}

/**
 * The real server (`npm start` of the server) on a database file, in production mode (no demo
 * world, no development mailbox) unless `env` says otherwise; resolves once every process listens.
 */
export async function startServerProcess(
  database: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
    cwd: path.resolve(here, '..'),
    env: {
      ...process.env,
      NODE_ENV: 'production',
      DEMO_PASSWORD: '',
      PORT: String(port),
      ...databaseEnv(database),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('served')) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => reject(new Error(`server ended: ${output}`)));
  });
  return {
    port,
    output: () => output,
    async call(method, form) {
      const res = await fetch(`http://127.0.0.1:${port}/api/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      });
      return (await res.json()) as never;
    },
    stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
