// npm test: lint and formatting, the unit tests of app and server, then the browser tests against the
// real server. Ends with one line "N passed, N failed" summed from the suites' own reports.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, HOW_TO_INSTALL } from './chromium.mjs';
import { HOW_TO_INSTALL_POSTGRES, startPostgres } from './postgres.mjs';
import { ensureBuilt, ensureInstalled, root } from './setup.mjs';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'zemi-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

/** Runs a step with its output shown as it comes, and kept for reading its summary. */
function step(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    const keep = (stream) => (chunk) => {
      stream.write(chunk);
      output += chunk.toString();
    };
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));
    child.on('close', (code) => {
      if (code !== 0) problems.push(title);
      resolve({ code: code ?? 1, output: output.replace(/\u001b\[[0-9;]*m/g, '') });
    });
  });
}

/** Reads the closing counts of node's test runner ("# pass 8", "# fail 0"). */
function countNodeTest(title, { code, output }) {
  const passed = /^\S*\s*pass (\d+)$/m.exec(output);
  const failed = /^\S*\s*fail (\d+)$/m.exec(output);
  if (!passed || !failed) {
    if (code !== 0) totals.failed += 1;
    console.log(`(${title}: no test summary found)`);
    return;
  }
  totals.passed += Number(passed[1]);
  totals.failed += Number(failed[1]);
}

/** Reads Vitest's closing summary ("Tests  2 failed | 40 passed (42)"); resolves with the tests run. */
function countVitest(title, { code, output }) {
  const line = output.split('\n').findLast((l) => /^\s*Tests\s+\d/.test(l));
  if (!line) {
    if (code !== 0) totals.failed += 1;
    console.log(`(${title}: no test summary found)`);
    return 0;
  }
  const passed = Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
  const failed = Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
  totals.passed += passed;
  totals.failed += failed;
  return passed + failed;
}

try {
  ensureInstalled();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}

const chromium = findChromium();
if (!chromium) {
  console.error(HOW_TO_INSTALL);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const npx = 'npx';
const lint = await step('Lint', 'npm', ['run', 'lint']);
if (lint.code !== 0) totals.failed += 1;
const format = await step('Formatting', npx, ['prettier', '--check', '.']);
if (format.code !== 0) totals.failed += 1;

countVitest(
  'app unit tests',
  await step('App unit tests', 'npm', ['test', '-w', 'app'], {
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  }),
);
// The server's tests run on SQLite, then again on PostgreSQL: the server given by TEST_DATABASE_URL,
// or a throwaway one started here from the installed binaries. Without either, that run is reported
// as skipped, test by test, and said so.
const serverEnv = { ...process.env, TEST_DATABASE_URL: '', DATABASE_URL: '' };
const onSqlite = countVitest(
  'server tests',
  await step('Server tests on SQLite', npx, ['vitest', 'run'], {
    cwd: path.join(root, 'server'),
    env: serverEnv,
  }),
);
let postgres = null;
let postgresUrl = process.env.TEST_DATABASE_URL || null;
if (!postgresUrl) {
  try {
    postgres = await startPostgres();
    postgresUrl = postgres?.url ?? null;
  } catch (err) {
    console.error(String(err instanceof Error ? err.message : err));
    problems.push('Start of PostgreSQL for the server tests');
    totals.failed += 1;
  }
}
if (postgresUrl) {
  try {
    countVitest(
      'server tests on PostgreSQL',
      await step('Server tests on PostgreSQL', npx, ['vitest', 'run'], {
        cwd: path.join(root, 'server'),
        env: { ...serverEnv, TEST_DATABASE_URL: postgresUrl },
      }),
    );
  } finally {
    postgres?.stop();
  }
} else if (!problems.includes('Start of PostgreSQL for the server tests')) {
  console.log(
    `\n=== Server tests on PostgreSQL: SKIPPED, ${onSqlite} tests not run. ${HOW_TO_INSTALL_POSTGRES}`,
  );
  totals.skipped += onSqlite;
}

let built = true;
try {
  ensureBuilt();
} catch (err) {
  built = false;
  problems.push('Build of the web preview');
  totals.failed += 1;
  console.error(String(err instanceof Error ? err.message : err));
}
if (built) {
  // As a phone build does: copy the build into both native projects and list the plugins there.
  const sync = await step('Phone projects: cap sync', npx, ['cap', 'sync'], { cwd: path.join(root, 'app') });
  if (sync.code !== 0) totals.failed += 1;
  else
    countNodeTest(
      'phone projects',
      await step('Phone projects', process.execPath, [
        '--test',
        '--test-reporter=tap',
        path.join(root, 'scripts', 'native-projects.test.mjs'),
      ]),
    );

  const report = path.join(tmp, 'e2e.json');
  const e2e = await step('Browser tests', npx, ['playwright', 'test', '--reporter=list,json'], {
    cwd: path.join(root, 'e2e'),
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_FILE: report },
  });
  if (existsSync(report)) {
    const { stats } = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += stats.expected + (stats.flaky ?? 0);
    totals.failed += stats.unexpected;
    if (e2e.code !== 0 && stats.unexpected === 0) totals.failed += 1;
  } else if (e2e.code !== 0) totals.failed += 1;
}

if (problems.length) console.log(`\nFailed: ${problems.join('; ')}`);
console.log(
  `${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : ''),
);
process.exit(problems.length || totals.failed ? 1 : 0);
