import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate, type Generated, type Scale } from './generate.js';
import { copyToPostgres } from './postgres.js';

/** What the bench and the load script share: the scale data, the databases and the server process. */

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Starts serve.ts in a process of its own (so that the load generator does not share its thread) and
 * resolves with the port it listens on. `nodeArgs` go to that node process (a profiler's flags).
 */
export function serve(
  args: string[],
  nodeArgs: string[] = [],
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(here, 'serve.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: path.resolve(here, '..'),
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let ready = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      // After the line with the port, the server's own log (its faults): passed on, not swallowed.
      if (ready) return void process.stderr.write(chunk);
      out += chunk.toString();
      const end = out.indexOf('\n');
      if (end < 0) return;
      ready = true;
      resolve({ port: (JSON.parse(out.slice(0, end)) as { port: number }).port, child });
      if (out.length > end + 1) process.stderr.write(out.slice(end + 1));
    });
    child.once('exit', (code) => reject(new Error(`bench server ended early (${code})`)));
  });
}

export const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit');
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

export const form = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

/** Generates the scale data into `file`, printing how long it took and what it holds. */
export async function generateReported(
  file: string,
  scale: Scale,
  options?: Parameters<typeof generate>[2],
): Promise<Generated> {
  process.stdout.write(`Generating the ${scale.label} data... `);
  const data = await generate(file, scale, options);
  console.log(
    `${data.seconds.toFixed(1)} s: ${Object.entries(data.counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  return data;
}

export interface Run {
  label: string;
  /** Served from the generated SQLite file, or from its copy in PostgreSQL. */
  target: (file: string, scale: Scale) => Promise<string>;
}

export const POSTGRES = process.env['DATABASE_URL'] || null;

/**
 * SQLite, and with DATABASE_URL (a PostgreSQL database) the same data copied there, into a schema
 * named after `schema` and the scale.
 */
export const runs = (schema: string): Run[] => [
  { label: 'SQLite', target: async (file) => file },
  ...(POSTGRES
    ? [
        {
          label: 'PostgreSQL',
          target: async (file: string, scale: Scale) => {
            process.stdout.write(`Copying the ${scale.label} data to PostgreSQL... `);
            const started = Date.now();
            const url = await copyToPostgres(file, POSTGRES, `${schema}_${scale.label}`);
            console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
            return url;
          },
        },
      ]
    : []),
];
