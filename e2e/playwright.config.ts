import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const webRoot = path.join(root, 'app', 'dist', 'app', 'browser');

// The config is read again in every worker: choose the port and the fresh database once, in the
// main process, and hand them on through the environment.
if (!process.env['E2E_PORT']) {
  const probe =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  process.env['E2E_PORT'] = execFileSync(process.execPath, ['-e', probe]).toString().trim();
  process.env['E2E_DATABASE'] = path.join(os.tmpdir(), `zemi-e2e-${process.env['E2E_PORT']}.sqlite`);
  for (const suffix of ['', '-wal', '-shm']) rmSync(process.env['E2E_DATABASE'] + suffix, { force: true });
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error('The web preview is not built: run "npm run build -w app" (npm test does it for you).');
  }
}
const port = Number(process.env['E2E_PORT']);
export const baseURL = `http://127.0.0.1:${port}`;

const chromium = process.env['CHROMIUM_PATH'] || 'chromium';

export default defineConfig({
  testDir: './tests',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: 'list',
  use: {
    baseURL,
    trace: 'off',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { ...devices['Pixel 7'], browserName: 'chromium' } }],
  webServer: {
    command: `${path.join(root, 'node_modules', '.bin', 'tsx')} ${path.join(root, 'server', 'src', 'main.ts')}`,
    cwd: root,
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: process.env['E2E_DATABASE'] ?? '',
      WEB_ROOT: webRoot,
      DEMO_PASSWORD: 'zemi-demo',
      // The login and reset throttle would trip over the suite's many logins from one client.
      THROTTLE_LIMIT: '1000',
      // Every member of the suite signs up from this one client.
      MAIL_LIMIT_CLIENT: '100000',
    },
  },
});
