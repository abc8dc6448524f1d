import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Pool } from 'undici';
import { Client, POLL, receive, type Poller } from './load-client.js';

/**
 * A process of the load generator that runs some of the polling members, so that ten thousand and
 * more of them do not make one event loop the limit (nor one process's open files: each member has
 * a connection of its own). It polls as the main process used to, and hands back its figures and
 * what each member received. Started by load.ts with fork(), spoken to by messages.
 */

export interface PollersData {
  port: number;
  members: { id: number; token: string }[];
  pollMs: number;
  bucketS: number;
  buckets: number;
  lagResolutionMs: number;
}

/** What the thread hands back: the polls' latencies, their failures, and what each member received. */
export interface PollersResult {
  ms: Float64Array;
  buckets: number[][];
  refused: number;
  errors: number;
  causes: [string, number][];
  /** Refusals and failures of the polls after the load, while the members caught up. */
  afterFailures: number;
  afterCauses: [string, number][];
  members: {
    id: number;
    sequences: number[];
    comments: [number, string | null][];
    answers: number;
    feed: number;
    disorder: number;
    malformed: number;
  }[];
  lag: { p50: number; p99: number; max: number };
  cpuPercent: number;
}

export type ToPollers =
  | { kind: 'data'; data: PollersData }
  | { kind: 'start'; started: number; deadline: number }
  | { kind: 'drain' };
export type FromPollers = { kind: 'ready' } | { kind: 'loaded' } | { kind: 'result'; result: PollersResult };

const send = (m: FromPollers) => process.send!(m);

if (process.send) process.once('message', (m: ToPollers) => m.kind === 'data' && pollFor(m.data));

function pollFor(data: PollersData) {
  const pool = new Pool(`http://127.0.0.1:${data.port}`, {
    connections: data.members.length,
    pipelining: 1,
    keepAliveTimeout: 20_000,
  });
  const client = new Client(pool);
  const pollers: Poller[] = data.members.map((m) => ({
    member: { id: m.id, token: m.token, questions: [], answers: [], answerAuthors: [], sequence: 0 },
    sequence: 0,
    sequences: new Set(),
    comments: new Map(),
    answers: 0,
    feed: 0,
    disorder: 0,
    malformed: 0,
  }));
  const buckets: number[][] = Array.from({ length: data.buckets }, () => []);
  const delay = monitorEventLoopDelay({ resolution: data.lagResolutionMs });

  process.on('message', (message: ToPollers) => {
    if (message.kind === 'start') void load(message.started, message.deadline);
    else if (message.kind === 'drain') void drain();
  });
  send({ kind: 'ready' });

  let cpuBefore: NodeJS.CpuUsage;
  let wallStarted = 0;
  let wall = 0;
  let cpu: NodeJS.CpuUsage;

  async function load(started: number, deadline: number) {
    delay.enable();
    cpuBefore = process.cpuUsage();
    wallStarted = performance.now();
    const stats = client.statsOf(POLL);
    const timers: NodeJS.Timeout[] = [];
    const tick = (p: Poller) => {
      const asked = p.sequence;
      const sentAt = Date.now();
      const sent = performance.now();
      void client.call(POLL, { api_key: p.member.token, sequence: asked }, stats).then((outcome) => {
        const b = Math.min(buckets.length - 1, Math.floor((sentAt - started) / (data.bucketS * 1000)));
        buckets[Math.max(0, b)]!.push(performance.now() - sent);
        if (!outcome.failed) receive(p, asked, outcome.body);
      });
    };
    for (const p of pollers) {
      // Apps opened at random moments: the polls are spread over the interval.
      p.sequence = Date.now();
      timers.push(
        setTimeout(() => {
          tick(p);
          timers.push(setInterval(() => tick(p), data.pollMs));
        }, Math.random() * data.pollMs),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now())));
    for (const t of timers) clearTimeout(t);
    await Promise.all([...client.pending]);
    wall = performance.now() - wallStarted;
    cpu = process.cpuUsage(cpuBefore);
    delay.disable();
    send({ kind: 'loaded' });
  }

  // What arrived after the last tick: each member asks until its log has nothing more.
  async function drain() {
    const after = new Client(pool);
    let next = 0;
    await Promise.all(
      Array.from({ length: 25 }, async () => {
        while (next < pollers.length) {
          const p = pollers[next++]!;
          for (let round = 0; round < 100; round++) {
            const asked = p.sequence;
            const outcome = await after.call(POLL, { api_key: p.member.token, sequence: asked });
            if (outcome.failed || receive(p, asked, outcome.body) === 0) break;
          }
        }
      }),
    );
    await pool.close();
    const stats = client.statsOf(POLL);
    const afterStats = [...after.stats.values()];
    const late = (ns: number) => Math.max(0, ns / 1e6 - data.lagResolutionMs);
    const result: PollersResult = {
      ms: Float64Array.from(stats.ms),
      buckets,
      refused: stats.refused,
      errors: stats.errors,
      causes: [...stats.causes],
      afterFailures: afterStats.reduce((n, s) => n + s.refused + s.errors, 0),
      afterCauses: afterStats.flatMap((s) => [...s.causes]),
      members: pollers.map((p) => ({
        id: p.member.id,
        sequences: [...p.sequences],
        comments: [...p.comments],
        answers: p.answers,
        feed: p.feed,
        disorder: p.disorder,
        malformed: p.malformed,
      })),
      lag: { p50: late(delay.percentile(50)), p99: late(delay.percentile(99)), max: late(delay.max) },
      cpuPercent: (100 * (cpu.user + cpu.system)) / 1000 / wall,
    };
    // The main process ends this one once it has the result: leaving first could lose the message.
    send({ kind: 'result', result });
  }
}
