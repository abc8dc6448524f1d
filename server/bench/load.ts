import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { Pool } from 'undici';
import { FULL, TENTH, type BenchMember, type Scale } from './generate.js';
import { generateReported, POSTGRES, runs, serve, stop } from './harness.js';
import { bodyOf, Client, figures, POLL, type Poller } from './load-client.js';
import type { FromPollers, ToPollers } from './load-pollers.js';

/**
 * npm run load -w server: many members at once against the server on the scale data. Most
 * of them only have the app open, which asks for live events every 2 seconds (user-push-events/get
 * with the member's own login, as the app's timer does: ticks do not wait for each other); a few
 * others read and write along the paths members use most. Prints every path's latencies, the
 * refusals and errors, and then checks that nothing was lost: each acknowledged write reads back
 * as written, and every comment event owed to a polling member reached it, with the comment's text.
 * Exits with 1 unless the polls' p99 is under 50 ms and nothing was refused, failed or lost.
 *
 * The first argument is the number of members who only poll (npm run load -- 10000); 200 more per
 * 10,000 read and write. The generated data gets at least as many members as that, its content
 * (topics, answers, comments) staying at the scale's.
 *
 * Settings:
 * - LOAD_SECONDS (120): how long the load lasts;
 * - LOAD_POLLERS (1000; the first argument wins): members who only poll, every LOAD_POLL_MS (2000);
 * - LOAD_WORKERS (a fiftieth of the pollers, at least 1): members who read and write, each one request
 *   at a time, with a pause of LOAD_PAUSE_MS (500) on average between their requests (0: none, as
 *   fast as the server answers);
 * - LOAD_PROCESSES (1): server processes (WORKERS of the server);
 * - LOAD_SPLIT (one per 2,500 pollers): the load generator's processes that poll;
 * - LOAD_SCALE (full; or tenth): the generated data;
 * - LOAD_CPU_PROF (a folder): the server process writes a CPU profile there when it stops;
 * - LOAD_KEEP=1 keeps the databases; LOAD_SQLITE=0 loads only PostgreSQL;
 * - DATABASE_URL (a PostgreSQL database): the same data copied there and loaded too, after SQLite.
 */

const here = path.dirname(fileURLToPath(import.meta.url));

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number of 0 or more, not "${raw}".`);
  return value;
}

const SECONDS = setting('LOAD_SECONDS', 120);
const argument = process.argv[2];
if (argument !== undefined && !/^\d+$/.test(argument))
  throw new Error(`The argument is the number of polling members, not "${argument}".`);
const POLLERS = argument !== undefined ? Number(argument) : setting('LOAD_POLLERS', 1000);
const WORKERS = setting('LOAD_WORKERS', Math.max(1, Math.round(POLLERS / 50)));
const PROCESSES = Math.max(1, setting('LOAD_PROCESSES', 1));
const SPLIT = Math.max(1, setting('LOAD_SPLIT', Math.ceil(POLLERS / 2500)));
const POLL_MS = setting('LOAD_POLL_MS', 2000);
const PAUSE_MS = setting('LOAD_PAUSE_MS', 500);
const BASE = process.env['LOAD_SCALE'] === 'tenth' ? TENTH : FULL;
// Every simulated member has a login of its own: more of them than the scale's members make a wider
// ring over the same content.
const SCALE: Scale =
  POLLERS + WORKERS <= BASE.members
    ? BASE
    : { ...BASE, label: `${BASE.label}_${POLLERS + WORKERS}`, members: POLLERS + WORKERS };
const PROFILE_DIR = process.env['LOAD_CPU_PROF'] || null;
const GOAL_P99_MS = 50;
const BUCKET_S = 10;
const LAG_RESOLUTION_MS = 10;

/** A member who reads and writes; what the server acknowledged, to be read back afterwards. */
interface Worker {
  member: BenchMember;
  /** The last acknowledged content of the member's answer, by question. */
  saved: Map<number, string>;
  /** Questions whose last save went unanswered: the server may or may not have applied it. */
  unsure: Set<number>;
  comments: { id: number; answer: number; content: string }[];
  /** Indexes into `member.answers` of answers that a polling member wrote. */
  pollersAnswers: number[];
}

const ORDERS = ['popular', 'new', 'comments', 'changed'];
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;
const unique = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

type Action = (client: Client, w: Worker) => Promise<void>;
const key = (w: Worker) => ({ api_key: w.member.token });

/** The paths members use most, weighted by how often a member takes them. */
const ACTIONS: { name: string; weight: number; act: Action }[] = [
  {
    name: 'feed-items/list',
    weight: 25,
    act: async (c, w) => void (await c.call('feed-items/list', { ...key(w), offset: 0, limit: 20 })),
  },
  {
    name: 'answers/list',
    weight: 20,
    act: async (c, w) => void (await c.call('answers/list', { ...key(w), id: pick(w.member.questions) })),
  },
  {
    name: 'comments/list',
    weight: 20,
    act: async (c, w) =>
      void (await c.call('comments/list', {
        ...key(w),
        id: pick(w.member.answers),
        parent_id: 'null',
        offset: 0,
        limit: 5,
      })),
  },
  {
    name: 'topics/list',
    weight: 15,
    act: async (c, w) =>
      void (await c.call('topics/list', {
        ...key(w),
        tribes: 'false',
        offset: 0,
        limit: 10,
        order_by: pick(ORDERS),
      })),
  },
  {
    // Replacing one's answer, its groups kept.
    name: 'answers/save',
    weight: 10,
    act: async (c, w) => {
      const question = pick(w.member.questions);
      const content = `Said again by ${w.member.id} at ${unique()}.`;
      const outcome = await c.call('answers/save', { ...key(w), id: question, content });
      const body = bodyOf(outcome) as { value: { content: string | null } | null } | null;
      if (body?.value) {
        w.saved.set(question, content);
        w.unsure.delete(question);
      } else if (outcome.failed === 'error') w.unsure.add(question);
    },
  },
  {
    // Half of the comments go to answers of polling members, whose events are checked.
    name: 'comments/add',
    weight: 10,
    act: async (c, w) => {
      const k =
        w.pollersAnswers.length > 0 && Math.random() < 0.5
          ? pick(w.pollersAnswers)
          : Math.floor(Math.random() * w.member.answers.length);
      const answer = w.member.answers[k]!;
      const content = `Load comment by ${w.member.id} at ${unique()}.`;
      const body = bodyOf(
        await c.call('comments/add', { ...key(w), id: answer, content, parent_id: 'null' }),
      ) as {
        id?: number;
      } | null;
      if (typeof body?.id === 'number') w.comments.push({ id: body.id, answer, content });
    },
  },
];
const TOTAL_WEIGHT = ACTIONS.reduce((sum, a) => sum + a.weight, 0);

function chooseAction() {
  let r = Math.random() * TOTAL_WEIGHT;
  for (const a of ACTIONS) {
    r -= a.weight;
    if (r < 0) return a;
  }
  return ACTIONS[ACTIONS.length - 1]!;
}

/** CPU time of a process and its children (the server's other processes) in ms, from /proc (Linux); null elsewhere. */
function processCpuMs(pid: number | undefined): number | null {
  try {
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
    return ownCpuMs(pid)! + children.reduce((sum, c) => sum + (ownCpuMs(c) ?? 0), 0);
  } catch {
    return null;
  }
}

function ownCpuMs(pid: number | undefined): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms on Linux.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

const f1 = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));

function table(rows: string[][]) {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const [i, r] of rows.entries()) {
    console.log(
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

interface RunResult {
  met: boolean;
}

let pollingRunning: ChildProcess[] = [];

async function loadRun(label: string, target: string, members: BenchMember[]): Promise<RunResult> {
  const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : [];
  const { port, child } = await serve(['app', target, String(PROCESSES)], nodeArgs);
  // One connection per member at most, as each phone has its own: no request waits for a free one.
  const pool = new Pool(`http://127.0.0.1:${port}`, {
    connections: members.length,
    pipelining: 1,
    keepAliveTimeout: 20_000,
  });
  const client = new Client(pool);
  try {
    // Writers are spread among the pollers on the ring of friends, so that their comments reach
    // answers the pollers wrote or read.
    const every = Math.max(1, Math.floor(members.length / Math.max(1, WORKERS)));
    const workers: Worker[] = [];
    const pollers: Poller[] = [];
    for (const [i, member] of members.entries()) {
      if (i % every === 0 && workers.length < WORKERS)
        workers.push({ member, saved: new Map(), unsure: new Set(), comments: [], pollersAnswers: [] });
      else
        pollers.push({
          member,
          sequence: 0,
          sequences: new Set(),
          comments: new Map(),
          answers: 0,
          feed: 0,
          disorder: 0,
          malformed: 0,
        });
    }
    const pollerById = new Map(pollers.map((p) => [p.member.id, p]));
    for (const w of workers)
      w.member.answerAuthors.forEach((author, k) => {
        if (pollerById.has(author)) w.pollersAnswers.push(k);
      });
    /** Pollers who read an answer (its author, or one who answered its question too): owed its comments' events. */
    const readers = new Map<number, Poller[]>();
    const owe = (answer: number, p: Poller) => {
      const list = readers.get(answer) ?? [];
      if (!list.includes(p)) list.push(p);
      readers.set(answer, list);
    };
    for (const p of pollers) for (const a of p.member.answers) owe(a, p);
    for (const w of workers)
      w.member.answers.forEach((a, k) => {
        const author = pollerById.get(w.member.answerAuthors[k]!);
        if (author) owe(a, author);
      });

    // The pollers, spread over processes of their own: one event loop does not keep up with ten
    // thousand, and one process may not hold twenty thousand connections.
    const polling = Array.from({ length: Math.min(SPLIT, Math.max(1, pollers.length)) }, (_, i) => {
      const share = pollers.filter((_, k) => k % SPLIT === i);
      const worker = fork(path.join(here, 'load-pollers.ts'), [], {
        execArgv: ['--import', 'tsx'],
        // Typed arrays and nested lists go as they are.
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      worker.send({
        kind: 'data',
        data: {
          port,
          members: share.map((p) => ({ id: p.member.id, token: p.member.token })),
          pollMs: POLL_MS,
          bucketS: BUCKET_S,
          buckets: Math.ceil(SECONDS / BUCKET_S),
          lagResolutionMs: LAG_RESOLUTION_MS,
        },
      } satisfies ToPollers);
      const inbox: FromPollers[] = [];
      const waiting: (() => void)[] = [];
      let failure: Error | null = null;
      worker.on('message', (m: FromPollers) => {
        inbox.push(m);
        waiting.splice(0).forEach((w) => w());
      });
      // A process that fails or ends early ends the run rather than leaving it waiting.
      worker.on('error', (err) => {
        failure = err;
        waiting.splice(0).forEach((w) => w());
      });
      worker.on('exit', (code) => {
        failure ??= new Error(`a polling process ended (${code})`);
        waiting.splice(0).forEach((w) => w());
      });
      const next = async <K extends FromPollers['kind']>(
        kind: K,
      ): Promise<Extract<FromPollers, { kind: K }>> => {
        for (;;) {
          const i = inbox.findIndex((m) => m.kind === kind);
          if (i >= 0) return inbox.splice(i, 1)[0] as Extract<FromPollers, { kind: K }>;
          if (failure) throw new Error(`A polling process failed: ${failure.stack ?? failure.message}`);
          await new Promise<void>((resolve) => waiting.push(resolve));
        }
      };
      return { worker, next };
    });
    pollingRunning = polling.map((t) => t.worker);
    await Promise.all(polling.map((t) => t.next('ready')));

    // Every path answers before the load starts, or the load is pointless.
    const probe = new Client(pool);
    for (const w of workers.slice(0, 3))
      for (const a of ACTIONS.filter((x) => !x.name.includes('/save') && !x.name.includes('/add')))
        await a.act(probe, w);
    if (pollers[0]) await probe.call(POLL, { api_key: pollers[0].member.token, sequence: 0 });
    const failed = [...probe.stats.values()].flatMap((s) => [...s.causes.keys()]);
    if (failed.length > 0) throw new Error(`the server refused the first requests: ${failed.join('; ')}`);

    console.log(
      `\n${label}: ${pollers.length} members polling every ${POLL_MS} ms, ${workers.length} reading and writing ` +
        `(${PAUSE_MS ? `a pause of ${PAUSE_MS} ms on average between requests` : 'no pause between requests'}), ` +
        `${SECONDS} s, ${PROCESSES === 1 ? 'one server process' : `${PROCESSES} server processes`}, ${SCALE.label} scale (${SCALE.members} members, ${SCALE.answers} answers, ${SCALE.comments} comments)`,
    );

    const loadBefore = os.loadavg()[0]!;
    const delay = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
    delay.enable();
    const cpuBefore = process.cpuUsage();
    const serverCpuBefore = processCpuMs(child.pid);
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    const buckets: number[][] = Array.from({ length: Math.ceil(SECONDS / BUCKET_S) }, () => []);

    const pollStats = client.statsOf(POLL);
    const startedAt = Date.now();
    for (const t of polling)
      t.worker.send({
        kind: 'start',
        started: startedAt,
        deadline: startedAt + SECONDS * 1000,
      } satisfies ToPollers);
    const working = workers.map(async (w) => {
      await sleep(Math.random() * Math.max(PAUSE_MS, 100));
      while (performance.now() < deadline) {
        const action = chooseAction();
        if (action.name.startsWith('comments/') && w.member.answers.length === 0) continue;
        await action.act(client, w);
        if (PAUSE_MS) await sleep(PAUSE_MS * (0.5 + Math.random()));
      }
    });
    await sleep(Math.max(0, deadline - performance.now()));
    await Promise.all(working);
    await Promise.all([...client.pending]);
    await Promise.all(polling.map((t) => t.next('loaded')));
    const wall = performance.now() - started;
    delay.disable();
    const cpu = process.cpuUsage(cpuBefore);
    const serverCpuAfter = processCpuMs(child.pid);

    // What arrived after the last tick, gathered by each polling process; then its figures.
    for (const t of polling) t.worker.send({ kind: 'drain' } satisfies ToPollers);
    const results = await Promise.all(polling.map(async (t) => (await t.next('result')).result));
    const after = new Client(pool);
    for (const r of results) {
      for (const ms of r.ms) pollStats.ms.push(ms);
      pollStats.refused += r.refused;
      pollStats.errors += r.errors;
      for (const [k, n] of r.causes) pollStats.causes.set(k, (pollStats.causes.get(k) ?? 0) + n);
      r.buckets.forEach((b, i) => buckets[i]!.push(...b));
      for (const m of r.members) {
        const p = pollerById.get(m.id)!;
        p.sequences = new Set(m.sequences);
        p.comments = new Map(m.comments);
        Object.assign(p, { answers: m.answers, feed: m.feed, disorder: m.disorder, malformed: m.malformed });
      }
      const drained = after.statsOf(`${POLL} (after the load)`);
      drained.errors += r.afterFailures;
      for (const [k, n] of r.afterCauses) drained.causes.set(k, (drained.causes.get(k) ?? 0) + n);
    }

    // Every acknowledged write, read back by its writer.
    let savesChecked = 0;
    const savesWrong: string[] = [];
    let commentsChecked = 0;
    const commentsMissing: string[] = [];
    for (const w of workers) {
      for (const [question, content] of w.saved) {
        if (w.unsure.has(question)) continue;
        savesChecked++;
        const set = bodyOf(await after.call('answers/list', { api_key: w.member.token, id: question })) as {
          mine: { content: string | null } | null;
        } | null;
        if (set?.mine?.content !== content)
          savesWrong.push(
            `member ${w.member.id}, question ${question}: ${JSON.stringify(set?.mine?.content)}`,
          );
      }
      const byAnswer = new Map<number, { id: number; content: string }[]>();
      for (const c of w.comments) byAnswer.set(c.answer, [...(byAnswer.get(c.answer) ?? []), c]);
      for (const [answer, written] of byAnswer) {
        const chunk = bodyOf(
          await after.call('comments/list', {
            api_key: w.member.token,
            id: answer,
            parent_id: 'null',
            offset: 0,
            limit: 5000,
          }),
        ) as { entries: { id: number; content: string | null }[] } | null;
        const listed = new Map((chunk?.entries ?? []).map((e) => [e.id, e.content]));
        for (const c of written) {
          commentsChecked++;
          if (listed.get(c.id) !== c.content) commentsMissing.push(`comment ${c.id} on answer ${answer}`);
        }
      }
    }
    // Every comment's event, to every polling member who reads its answer.
    let owed = 0;
    let eventsMissing = 0;
    let eventsWrong = 0;
    for (const w of workers)
      for (const c of w.comments)
        for (const p of readers.get(c.answer) ?? []) {
          owed++;
          if (!p.comments.has(c.id)) eventsMissing++;
          else if (p.comments.get(c.id) !== c.content) eventsWrong++;
        }

    // The report.
    const seconds = wall / 1000;
    const row = (name: string, s: { ms: number[]; refused: number; errors: number }) => {
      const f = figures(s.ms);
      return [
        name,
        String(f.count),
        (f.count / seconds).toFixed(1),
        f1(f.p50),
        f1(f.p95),
        f1(f.p99),
        f1(f.max),
        String(s.refused),
        String(s.errors),
      ];
    };
    const merged = (names: string[]) => {
      const parts = names.map((n) => client.statsOf(n));
      return {
        ms: parts.flatMap((s) => s.ms),
        refused: parts.reduce((n, s) => n + s.refused, 0),
        errors: parts.reduce((n, s) => n + s.errors, 0),
      };
    };
    const reads = ACTIONS.filter((a) => a.name.endsWith('/list')).map((a) => a.name);
    const writes = ACTIONS.filter((a) => !a.name.endsWith('/list')).map((a) => a.name);
    console.log('');
    table([
      ['path', 'requests', 'req/s', 'p50', 'p95', 'p99', 'max', 'refused', 'errors'],
      row(POLL, pollStats),
      ...ACTIONS.map((a) => row(a.name, client.statsOf(a.name))),
      row('all reads', merged(reads)),
      row('all writes', merged(writes)),
    ]);
    console.log('Latencies in ms, from sending the request to the last byte of the reply.');
    const poll = figures(pollStats.ms);
    console.log(
      `\nPoll p99 (max) by ${BUCKET_S} s: ${buckets
        .map((b) => {
          const f = figures(b);
          return `${f1(f.p99)} (${f1(f.max)})`;
        })
        .join(', ')}`,
    );
    const causes = [...client.stats.entries()].flatMap(([name, s]) =>
      [...s.causes.entries()].map(([cause, n]) => `${name} ${cause} x${n}`),
    );
    if (causes.length) console.log(`Refusals and errors: ${causes.join('; ')}`);

    const received = pollers.reduce((n, p) => n + p.sequences.size, 0);
    const disorder = pollers.reduce((n, p) => n + p.disorder + p.malformed, 0);
    const comments = workers.reduce((n, w) => n + w.comments.length, 0);
    const unsure = workers.reduce((n, w) => n + w.unsure.size, 0);
    console.log(
      `\nEvents received by the pollers: ${received} (${pollers.reduce((n, p) => n + p.feed, 0)} feed, ` +
        `${pollers.reduce((n, p) => n + p.comments.size, 0)} comments, ${pollers.reduce((n, p) => n + p.answers, 0)} answers); ` +
        `out of order or malformed: ${disorder}`,
    );
    console.log(
      `Read back: ${savesChecked} answers saved, ${savesWrong.length} not as saved` +
        (unsure ? ` (${unsure} left unchecked: their last save went unanswered)` : '') +
        `; ${commentsChecked} comments added, ${commentsMissing.length} missing or changed.`,
    );
    console.log(
      `Comment events owed to polling readers: ${owed} (for ${comments} comments), ${eventsMissing} not delivered, ${eventsWrong} with other text.`,
    );
    for (const line of [...savesWrong, ...commentsMissing].slice(0, 10)) console.log(`  lost: ${line}`);
    // The histogram holds the time between its samples: what lies beyond the sampling interval is the delay.
    const late = (ns: number) => Math.max(0, ns / 1e6 - LAG_RESOLUTION_MS);
    const mainLag = {
      p50: late(delay.percentile(50)),
      p99: late(delay.percentile(99)),
      max: late(delay.max),
    };
    const lag = {
      p99: Math.max(mainLag.p99, ...results.map((r) => r.lag.p99)),
      max: Math.max(mainLag.max, ...results.map((r) => r.lag.max)),
    };
    console.log(
      `\nLoad generator, main process (the members who read and write): event-loop delay p50 ${f1(mainLag.p50)} ms, ` +
        `p99 ${f1(mainLag.p99)} ms, max ${f1(mainLag.max)} ms; CPU ${((100 * (cpu.user + cpu.system)) / 1000 / wall).toFixed(0)} % of a core.`,
    );
    console.log(
      `Load generator, ${results.length} polling process${results.length === 1 ? '' : 'es'}: event-loop delay p50 ` +
        results.map((r) => f1(r.lag.p50)).join('/') +
        ` ms, p99 ${results.map((r) => f1(r.lag.p99)).join('/')} ms, max ${results.map((r) => f1(r.lag.max)).join('/')} ms; ` +
        `CPU ${results.map((r) => r.cpuPercent.toFixed(0)).join('/')} % of a core.` +
        (serverCpuBefore !== null && serverCpuAfter !== null
          ? ` Server process: CPU ${((100 * (serverCpuAfter - serverCpuBefore)) / wall).toFixed(0)} % of a core.`
          : ''),
    );
    // Other work on the machine takes processors and disk from the server, and shows in its latencies.
    console.log(
      `Machine: ${os.availableParallelism()} processors, load average (1 min) ${loadBefore.toFixed(1)} at the start, ${os.loadavg()[0]!.toFixed(1)} at the end.`,
    );
    if (lag.p99 > 10)
      console.log('  The load generator lagged: its own delay is part of the latencies above.');

    const failures = [...client.stats.values(), ...after.stats.values()].reduce(
      (n, s) => n + s.refused + s.errors,
      0,
    );
    const lost = savesWrong.length + commentsMissing.length + eventsMissing + eventsWrong + disorder;
    const met = poll.p99 < GOAL_P99_MS && failures === 0 && lost === 0 && poll.count > 0;
    console.log(
      `\nGoal (every poll's p99 under ${GOAL_P99_MS} ms, nothing refused, failed or lost): ${met ? 'met' : 'NOT met'}` +
        ` (poll p99 ${f1(poll.p99)} ms, ${failures} refused or failed, ${lost} lost).`,
    );
    return { met };
  } finally {
    for (const t of pollingRunning) if (t.exitCode === null && t.signalCode === null) t.kill('SIGKILL');
    pollingRunning = [];
    await pool.close();
    await stop(child);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-load-'));
try {
  const file = path.join(dir, `${SCALE.label}.sqlite`);
  const data = await generateReported(file, SCALE, { logins: POLLERS + WORKERS });
  let met = true;
  // LOAD_SQLITE=0 loads PostgreSQL alone (with DATABASE_URL).
  const chosen = runs('zemi_load').filter((r) => r.label !== 'SQLite' || process.env['LOAD_SQLITE'] !== '0');
  for (const run of chosen) {
    // Each database gets the data as generated: the writes of one run do not reach the other.
    const copy = path.join(dir, `${SCALE.label}-${run.label}.sqlite`);
    fs.copyFileSync(file, copy);
    // The copy's gigabyte goes to disk now rather than while the load runs, where writing it back
    // would hold up the server's own writes.
    const fd = fs.openSync(copy, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    const outcome = await loadRun(run.label, await run.target(copy, SCALE), data.members);
    met &&= outcome.met;
  }
  if (!POSTGRES) console.log('\nPostgreSQL not loaded: set DATABASE_URL to a PostgreSQL database to add it.');
  if (PROFILE_DIR) console.log(`CPU profiles of the server in ${path.resolve(PROFILE_DIR)}`);
  if (!met) process.exitCode = 1;
} finally {
  if (process.env['LOAD_KEEP'] === '1') console.log(`Databases kept in ${dir}`);
  else fs.rmSync(dir, { recursive: true, force: true });
}
