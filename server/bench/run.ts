import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { FULL, TENTH, type BenchMember, type Generated, type Scale } from './generate.js';
import { form, generateReported, POSTGRES, runs, serve, stop } from './harness.js';

/**
 * npm run bench -w server: builds the scale data, serves it with the real application in a child
 * process, loads five read paths and the two commonest writes with 50 connections, and prints
 * throughput (also as a share of the bare route's) and latency beside a bare Fastify route
 * measured in the same run (just before and just after each database's paths; as a GET, and as a
 * POST of a poll's form body, the least any request of the protocol costs), and the p99 on a
 * tenth of the data. With DATABASE_URL (a PostgreSQL
 * database) the same data is copied there and measured too, printed beside SQLite's.
 *
 * BENCH_SECONDS (default 10) sets the length of each measurement; BENCH_KEEP=1 keeps the databases;
 * BENCH_WORKERS (default: the processor cores but one, which the load generator needs) sets how many
 * server processes serve the application; BENCH_PATHS (names, comma-separated) measures only those
 * paths; BENCH_CPU_PROF (a folder) makes each application server write a CPU profile there when it
 * stops. The path "mixed writes" alternates answers/save and comments/add (on questions and answers
 * picked at random, so nearly always different ones); with several server processes it is measured
 * again with one, right after, and the ratio of the two is printed.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = 50;
const WORKERS = Number(process.env['BENCH_WORKERS'] ?? Math.max(1, os.availableParallelism() - 1));
const PROFILE_DIR = process.env['BENCH_CPU_PROF'] || null;
const ONLY = process.env['BENCH_PATHS']?.split(',').map((p) => p.trim()) ?? null;

interface Load {
  name: string;
  params(m: BenchMember, pick: <T>(list: T[]) => T): Record<string, string | number> | null;
  /** The paths whose requests this load alternates, instead of its own. */
  alternates?: string[];
}

const MIXED = 'mixed writes';

const ORDERS = ['popular', 'new', 'comments', 'changed'];
const ALL_LOADS: Load[] = [
  { name: 'feed-items/list', params: () => ({ offset: 0, limit: 20 }) },
  { name: 'answers/list', params: (m, pick) => (m.questions.length ? { id: pick(m.questions) } : null) },
  {
    name: 'comments/list',
    params: (m, pick) =>
      m.answers.length ? { id: pick(m.answers), parent_id: 'null', offset: 0, limit: 5 } : null,
  },
  {
    name: 'topics/list',
    params: (_m, pick) => ({ tribes: 'false', offset: 0, limit: 10, order_by: pick(ORDERS) }),
  },
  { name: 'user-push-events/get', params: (m) => ({ sequence: m.sequence }) },
  // The two writes members make most: replacing one's answer (its group map kept), and a comment.
  {
    name: 'answers/save',
    params: (m, pick) =>
      m.questions.length
        ? { id: pick(m.questions), content: `Said again at ${process.hrtime.bigint()}.` }
        : null,
  },
  {
    name: 'comments/add',
    params: (m, pick) =>
      m.answers.length
        ? { id: pick(m.answers), content: `Bench comment ${process.hrtime.bigint()}.`, parent_id: 'null' }
        : null,
  },
  { name: MIXED, params: () => null, alternates: ['answers/save', 'comments/add'] },
];

const LOADS = ONLY ? ALL_LOADS.filter((l) => ONLY.includes(l.name)) : ALL_LOADS;
if (LOADS.length === 0)
  throw new Error(`BENCH_PATHS names no path of ${ALL_LOADS.map((l) => l.name).join(', ')}`);

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Picks at random, the same picks for the same seed. In 32-bit integer arithmetic, and by the high
 * bits: a product beyond 2^53 loses its low bits, and an LCG's low bits repeat with a short period
 * (with both, 41 of the 200 members and one of the four topic orders were ever picked).
 */
function randomPicker(seed: number) {
  let a = seed >>> 0;
  return <T>(list: T[]): T => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return list[Math.floor((a / 2 ** 32) * list.length)]!;
  };
}

/** One request of the load, as a member chosen in turn. */
function makeBody(load: Load, members: BenchMember[], pick: ReturnType<typeof randomPicker>): string {
  for (;;) {
    const m = pick(members);
    const p = load.params(m, pick);
    if (p) return form({ ...p, api_key: m.token });
  }
}

/** The requests of a load: its own path, or each of the paths it alternates in turn. */
function makeRequests(load: Load, members: BenchMember[], pick: ReturnType<typeof randomPicker>) {
  const paths = (load.alternates ?? [load.name]).map((name) => ALL_LOADS.find((l) => l.name === name)!);
  let turn = 0;
  return () => {
    const sub = paths[turn++ % paths.length]!;
    return { path: `/api/${sub.name}`, body: makeBody(sub, members, pick) };
  };
}

async function check(port: number, load: Load, members: BenchMember[]) {
  const request = makeRequests(load, members, randomPicker(7));
  for (let i = 0; i < 6; i++) {
    const { path: route, body } = request();
    const res = await fetch(`http://127.0.0.1:${port}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const reply = (await res.json()) as { ok: boolean; cause: string | null };
    if (!reply.ok) throw new Error(`${load.name} refused during the check: ${reply.cause}`);
  }
}

/**
 * Waits until the server has worked through requests left over from the previous load (the load
 * generator gives up on slow requests, the server still answers them), so that they do not count
 * against the next path.
 */
async function waitIdle(port: number, member: BenchMember) {
  for (let calm = 0; calm < 3; ) {
    const started = performance.now();
    await fetch(`http://127.0.0.1:${port}/api/user-push-events/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ api_key: member.token, sequence: member.sequence }),
    });
    calm = performance.now() - started < 20 ? calm + 1 : 0;
  }
}

async function measure(
  url: string,
  opts: { body?: () => string; request?: () => { path: string; body: string }; seconds: number },
): Promise<Figures> {
  let failures = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: opts.seconds,
    requests: [
      opts.body || opts.request
        ? {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            setupRequest: (req) => ({ ...req, ...(opts.request ? opts.request() : { body: opts.body!() }) }),
            onResponse: (_status, body) => {
              if (!body.startsWith('{"ok":true')) failures++;
            },
          }
        : { method: 'GET' },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: failures + result.non2xx + result.errors + result.timeouts,
  };
}

const RUNS = runs('zemi_bench');

/** The mixed writes on one process, by scale and database, with the ratio of the processes' figure to it. */
const singleProcess = new Map<string, Figures & { ratio: number }>();

/** Checks a load's replies, warms it up, and measures it once the server is idle again. */
async function measureLoad(port: number, load: Load, members: BenchMember[]): Promise<Figures> {
  await check(port, load, members);
  const url = `http://127.0.0.1:${port}/api/${load.alternates?.[0] ?? load.name}`;
  const request = makeRequests(load, members, randomPicker(11));
  // The first requests of a member make read marks; measure the steady state after them.
  await measure(url, { request, seconds: 2 });
  await waitIdle(port, members[0]!);
  const f = await measure(url, { request, seconds: SECONDS });
  await waitIdle(port, members[0]!);
  return f;
}

const POLL = ALL_LOADS.find((l) => l.name === 'user-push-events/get')!;

/**
 * The bare route, in a server process of its own, measured as the paths are: as a GET, and as a
 * POST of a poll's form body, which it reads and parses and does nothing else with.
 */
async function bareRoute(members: BenchMember[]): Promise<{ get: Figures; post: Figures }> {
  const bare = await serve(['bare']);
  const url = `http://127.0.0.1:${bare.port}/bare`;
  const pick = randomPicker(13);
  const body = () => makeBody(POLL, members, pick);
  try {
    await measure(url, { seconds: 2 });
    const get = await measure(url, { seconds: SECONDS });
    await measure(url, { body, seconds: 2 });
    return { get, post: await measure(url, { body, seconds: SECONDS }) };
  } finally {
    await stop(bare.child);
  }
}

/** The bare route just before and just after a database's paths, and what their shares are of. */
interface Baseline {
  before: Figures;
  after: Figures;
  /** The mean of the two: the machine's speed moves over minutes, and the shares should not. */
  rps: number;
  /** The bare route's POST of a form body, before and after. */
  post: { before: Figures; after: Figures; rps: number };
}

async function benchScale(
  dir: string,
  scale: Scale,
  { baselines = false } = {},
): Promise<{
  data: Generated;
  figures: Map<string, Map<string, Figures>>;
  baselines: Map<string, Baseline>;
}> {
  const file = path.join(dir, `${scale.label}.sqlite`);
  const data = await generateReported(file, scale);
  const figures = new Map<string, Map<string, Figures>>();
  const bases = new Map<string, Baseline>();
  for (const run of RUNS) {
    // Each database gets the data as generated: the writes measured on one do not reach the other.
    const copy = path.join(dir, `${scale.label}-${run.label}.sqlite`);
    fs.copyFileSync(file, copy);
    const target = await run.target(copy, scale);
    const before = baselines ? await bareRoute(data.members) : null;
    const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : [];
    const { port, child } = await serve(['app', target, String(WORKERS)], nodeArgs);
    const byPath = new Map<string, Figures>();
    figures.set(run.label, byPath);
    try {
      for (const load of LOADS) {
        const f = await measureLoad(port, load, data.members);
        byPath.set(load.name, f);
        console.log(
          `  ${scale.label} ${run.label} ${load.name}: ${f.rps.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms` +
            (f.failures ? `, ${f.failures} refused or failed` : ''),
        );
      }
    } finally {
      await stop(child);
    }
    const mixed = LOADS.find((l) => l.name === MIXED);
    if (mixed && WORKERS > 1) {
      // The same writes on one process, right after: how far the processes add up.
      const one = await serve(['app', target, '1'], nodeArgs);
      try {
        const f = await measureLoad(one.port, mixed, data.members);
        const ratio = f.rps > 0 ? byPath.get(MIXED)!.rps / f.rps : 0;
        singleProcess.set(`${scale.label} ${run.label}`, { ...f, ratio });
        console.log(
          `  ${scale.label} ${run.label} ${MIXED}, one process: ${f.rps.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms` +
            (f.failures ? `, ${f.failures} refused or failed` : '') +
            `; ${WORKERS} processes made ${ratio.toFixed(2)} times as many`,
        );
      } finally {
        await stop(one.child);
      }
    }
    if (before) {
      const after = await bareRoute(data.members);
      bases.set(run.label, {
        before: before.get,
        after: after.get,
        rps: (before.get.rps + after.get.rps) / 2,
        post: { before: before.post, after: after.post, rps: (before.post.rps + after.post.rps) / 2 },
      });
      console.log(
        `  bare Fastify route around ${run.label}: ${before.get.rps.toFixed(0)} req/s before, ${after.get.rps.toFixed(0)} after; its form POST ${before.post.rps.toFixed(0)} and ${after.post.rps.toFixed(0)}`,
      );
    }
  }
  return { data, figures, baselines: bases };
}

/** The machine's load average (1, 5, 15 minutes): other work on it moves every figure but the shares. */
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
const loadAtStart = load();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-bench-'));
try {
  const tenth = await benchScale(dir, TENTH);
  // Each database's shares against the bare route measured around its own paths.
  const full = await benchScale(dir, FULL, { baselines: true });
  const baseline = (run: string) => full.baselines.get(run)!;

  // Per database: throughput, its share of the bare route's, latency, and how the p99 grows from a
  // tenth of the data to the whole.
  const perRun = ['req/s', 'share', 'p50', 'p99', 'p99 1/10', 'growth'];
  const rows: string[][] = [
    [
      'path',
      ...RUNS.flatMap((r) => perRun.map((h) => (RUNS.length > 1 ? `${r.label.slice(0, 2)} ${h}` : h))),
    ],
    [
      'bare Fastify route',
      ...RUNS.flatMap((r) => {
        const { before, after, rps } = baseline(r.label);
        return [
          rps.toFixed(0),
          '100 %',
          String(Math.max(before.p50, after.p50)),
          String(Math.max(before.p99, after.p99)),
          '',
          '',
        ];
      }),
    ],
    [
      'bare route, form POST',
      ...RUNS.flatMap((r) => {
        const { post, rps } = baseline(r.label);
        return [
          post.rps.toFixed(0),
          `${((100 * post.rps) / rps).toFixed(1)} %`,
          String(Math.max(post.before.p50, post.after.p50)),
          String(Math.max(post.before.p99, post.after.p99)),
          '',
          '',
        ];
      }),
    ],
  ];
  let failures = RUNS.reduce((n, r) => {
    const b = baseline(r.label);
    return n + b.before.failures + b.after.failures + b.post.before.failures + b.post.after.failures;
  }, 0);
  for (const load of LOADS) {
    const cells = [load.name];
    for (const run of RUNS) {
      const f = full.figures.get(run.label)!.get(load.name)!;
      const t = tenth.figures.get(run.label)!.get(load.name)!;
      failures += f.failures + t.failures;
      cells.push(
        f.rps.toFixed(0),
        `${((100 * f.rps) / baseline(run.label).rps).toFixed(1)} %`,
        String(f.p50),
        String(f.p99),
        String(t.p99),
        (f.p99 / Math.max(t.p99, 1)).toFixed(2),
      );
    }
    rows.push(cells);
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s per path, ${WORKERS} server process${WORKERS === 1 ? '' : 'es'} (the bare route: one), full scale (${FULL.members} members, ${FULL.topics} topics, ${FULL.answers} answers, ${FULL.comments} comments); ${RUNS.map((r) => r.label).join(' and ')}:\n`,
  );
  for (const [i, r] of rows.entries()) {
    console.log(
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  console.log(
    `\nLatencies in ms; share: of the bare route's requests per second, the mean of its runs just before and just after the database's paths (${RUNS.map((r) => `${r.label} ${baseline(r.label).before.rps.toFixed(0)} and ${baseline(r.label).after.rps.toFixed(0)}`).join(', ')}); growth: p99 on the whole data over p99 on a tenth${RUNS.length > 1 ? `; ${RUNS.map((r) => `${r.label.slice(0, 2)}: ${r.label}`).join(', ')}` : ''}.`,
  );
  for (const [label, f] of singleProcess) {
    if (label.startsWith(FULL.label)) failures += f.failures;
    console.log(
      `${MIXED} on one process (${label}): ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms; ${WORKERS} processes: ${f.ratio.toFixed(2)} times that`,
    );
  }
  console.log(`Refused or failed requests during the measurements: ${failures}`);
  console.log(
    `Load average of the machine (${os.availableParallelism()} processors): ${loadAtStart} at the start, ${load()} at the end.`,
  );
  if (!POSTGRES) console.log('PostgreSQL not measured: set DATABASE_URL to a PostgreSQL database to add it.');
} finally {
  if (process.env['BENCH_KEEP'] === '1') console.log(`Databases kept in ${dir}`);
  else fs.rmSync(dir, { recursive: true, force: true });
}
