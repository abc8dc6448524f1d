// Shared steps of `npm start` and `npm test`: install what is missing, build the web preview.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, one folder up from scripts, so it does not depend on the
 * current directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webRoot = path.join(root, 'app', 'dist', 'app', 'browser');

/**
 * Blocks until the command ends and returns its exit code. Options come last and override the
 * defaults. The status is null when the command could not start or was ended by a signal, which is
 * reported as 1.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  // npm writes the marker when it installs, so its time stands for the last install. The existence
  // test comes first because statSync throws on a missing file.
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  const native = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  // The compiled addon is checked separately, since an up-to-date marker does not prove that this
  // binary is there.
  if (stale || !existsSync(native)) {
    console.log('Installing dependencies (npm ci)...');
    if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed');
  }
}

function newestMtime(dir) {
  // An empty folder yields 0, which cannot win the comparison in the caller.
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the web preview unless the build is newer than every source of the app. */
export function ensureBuilt({ force = false } = {}) {
  const index = path.join(webRoot, 'index.html');
  const app = path.join(root, 'app');
  const sources = Math.max(
    newestMtime(path.join(app, 'src')),
    newestMtime(path.join(app, 'public')),
    ...['angular.json', 'ngsw-config.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map(
      (f) => statSync(path.join(app, f)).mtimeMs,
    ),
  );
  // Equal times count as outdated, so a doubtful case is rebuilt.
  if (!force && existsSync(index) && statSync(index).mtimeMs > sources) return;
  console.log('Building the web preview...');
  // Passing `env` replaces the whole environment, hence the copy of the current one.
  const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
  if (run('npm', ['run', 'build', '-w', 'app'], { env }) !== 0)
    throw new Error('The web preview did not build');
}

export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}
