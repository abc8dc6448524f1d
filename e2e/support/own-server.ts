import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * A server of the test's own, for tests that stop it and start it again: the suite's shared server
 * must stay up for the other tests. It has a port and a fresh database of its own, and serves the
 * same build; restarted, it keeps both, as a real server would.
 */
export class OwnServer {
  private process: ChildProcess | null = null;
  private readonly database: string;

  private constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.database = path.join(os.tmpdir(), `zemi-e2e-own-${port}.sqlite`);
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.database + suffix, { force: true });
  }

  /** `env` sets the server's settings beyond those of the suite's server (`MAX_FRIENDS`, ...). */
  static async start(env: Record<string, string> = {}): Promise<OwnServer> {
    const server = new OwnServer(await freePort(), env);
    await server.start();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.process = spawn(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(root, 'server', 'src', 'main.ts')],
      {
        cwd: root,
        stdio: 'ignore',
        // A process group of its own: tsx runs the server in a child process, and a crash must end both.
        detached: true,
        env: {
          ...process.env,
          PORT: String(this.port),
          HOST: '127.0.0.1',
          DATABASE: this.database,
          WEB_ROOT: path.join(root, 'app', 'dist', 'app', 'browser'),
          DEMO_PASSWORD: 'zemi-demo',
          ...this.env,
        },
      },
    );
    const until = Date.now() + 60_000;
    while (!(await answers(`${this.url}/`))) {
      if (Date.now() > until || this.process.exitCode !== null) throw new Error('The server did not start');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /**
   * Ends the server; its port refuses connections from then on. By default it stops as it is told
   * to (SIGTERM: it finishes the requests under way); `crash` kills it at once, as a crash or an
   * out-of-memory kill would, with no chance to finish anything.
   */
  async stop({ crash = false }: { crash?: boolean } = {}): Promise<void> {
    const child = this.process;
    this.process = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const killAll = () => {
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // The group has ended already.
      }
    };
    if (crash) killAll();
    else child.kill('SIGTERM');
    const stuck = setTimeout(killAll, 10_000);
    await exited;
    clearTimeout(stuck);
    // The server itself may outlive tsx for a moment; the port is free once it no longer answers.
    const until = Date.now() + 10_000;
    while ((await answers(`${this.url}/`)) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ends the server for good and removes its database. */
  async dispose(): Promise<void> {
    await this.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.database + suffix, { force: true });
  }
}
