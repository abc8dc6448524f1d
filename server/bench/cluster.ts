import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { Pool } from 'undici';
import { fcmStandIn } from '../test/push-standins.js';
import { generate, TENTH, type BenchMember } from './generate.js';
import { form } from './harness.js';
import { copyToPostgres } from './postgres.js';

/**
 * npm run cluster (as root, on Linux): three hosts, each a network namespace of its own with a
 * server of WORKERS=2, on one PostgreSQL, behind HAProxy health-checking GET /health. All of it sits
 * on a bridge this script makes (10.231.0.0/24 unless CLUSTER_NET says another /24): PostgreSQL,
 * HAProxy, an FCM stand-in and an SMTP stand-in listen on the bridge's own address, the hosts on
 * theirs inside their namespaces, and the load goes to HAProxy's. Nothing else is contacted.
 *
 * It measures throughput and p99 through the balancer with one host and with three, then runs the
 * load while one host is killed with SIGKILL and later started again, and checks that the balancer
 * stopped sending to it within 5 s, that requests failed only then, that every acknowledged write
 * reads back, that the restarted host takes traffic again, and that each mail and each push went out
 * once across the hosts. Exits with 1 when a check fails. Everything it started is stopped and
 * removed at the end, on failure and on Ctrl-C too.
 *
 * Settings: CLUSTER_NET (10.231.0), CLUSTER_SECONDS (60: the run with the kill; the host dies at a
 * third of it and starts again at two thirds), CLUSTER_BENCH_SECONDS (15: each throughput run),
 * CLUSTER_CONNECTIONS (64: the throughput runs' connections).
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');

/**
 * Reads a positive number from the environment. Unset and empty both give the fallback, while "0",
 * a negative number or text throws before anything has been started.
 */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a number above 0, not "${raw}".`);
  return value;
}

const NET = process.env['CLUSTER_NET'] || '10.231.0';
if (!/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(NET))
  throw new Error(`CLUSTER_NET must be like 10.231.0, not "${NET}".`);
const SECONDS = setting('CLUSTER_SECONDS', 60);
const BENCH_SECONDS = setting('CLUSTER_BENCH_SECONDS', 15);
const CONNECTIONS = setting('CLUSTER_CONNECTIONS', 64);
const HOSTS = 3;
const BRIDGE_IP = `${NET}.1`;
/**
 * Host 1 gets .11, host 2 .12 and host 3 .13, clear of the bridge's .1.
 */
const hostIp = (n: number) => `${NET}.${10 + n}`;
const HOST_PORT = 8100;
const POLL_MS = 2000;
const POLLERS = 700;
const WRITERS = 100;
const DEVICES = 50;
const KILLED = 2;
/** How soon the balancer must stop sending to a dead host. */
const DOWN_WITHIN_MS = 5000;
const TIMEOUT_MS = 10_000;

/**
 * The process id keeps the names of two runs apart. At most five digits are kept because Linux
 * limits interface names to 15 characters; the longest one here, such as zc12345v3, has nine.
 */
const tag = String(process.pid % 100000);
const bridge = `zcb${tag}`;
const nsName = (n: number) => `zc${tag}h${n}`;
const vethName = (n: number) => `zc${tag}v${n}`;

// ---------------------------------------------------------------------------------------------
// What was started, stopped in the reverse order whatever happens.

const undo: { what: string; run: () => void | Promise<void> }[] = [];
let cleaning: Promise<void> | null = null;
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    while (undo.length) {
      const step = undo.pop()!;
      try {
        await step.run();
      } catch (err) {
        console.error(`Cleaning up (${step.what}) failed: ${(err as Error).message}`);
      }
    }
  })();
  return cleaning;
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.once(signal, () => {
    // The handler is registered once per signal, so pressing Ctrl-C a second time gets Node's
    // default and ends the script without waiting for the removals.
    console.error(`\n${signal}: stopping everything this script started.`);
    void cleanUp().finally(() => process.exit(130));
  });

/**
 * Runs a command to its end, blocking the event loop meanwhile, and returns its standard output.
 * Failure throws with the command's own messages; with quiet it gives an empty string. A command
 * that could not start has status null, so it counts as failed too, with the reason in r.error.
 */
function sh(command: string, args: string[], { quiet = false } = {}): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    if (quiet) return '';
    throw new Error(`${command} ${args.join(' ')}: ${r.error?.message ?? ''}${r.stderr}${r.stdout}`.trim());
  }
  return r.stdout;
}
const ip = (...args: string[]) => sh('ip', args);

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child ended by a signal keeps exitCode null and sets signalCode instead, so both are
    // tested. Without this test, waiting for a child that has already ended would never resolve,
    // since its exit event has passed.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

// ---------------------------------------------------------------------------------------------
// The network: a bridge with the script's address, and a namespace per host joined to it.

function makeNetwork() {
  const taken = ip('-4', '-o', 'addr', 'show');
  if (taken.includes(` ${NET}.`)) throw new Error(`${NET}.0/24 is in use on this machine: set CLUSTER_NET.`);
  ip('link', 'add', bridge, 'type', 'bridge');
  // The removal is pushed right after the creation, before the next command can throw, so a
  // network built halfway is still taken down.
  undo.push({ what: `bridge ${bridge}`, run: () => void ip('link', 'del', bridge) });
  ip('addr', 'add', `${BRIDGE_IP}/24`, 'dev', bridge);
  ip('link', 'set', bridge, 'up');
  for (let n = 1; n <= HOSTS; n++) {
    const ns = nsName(n);
    ip('netns', 'add', ns);
    undo.push({ what: `namespace ${ns}`, run: () => void ip('netns', 'del', ns) });
    // The far end is created inside the namespace straight away, so the name eth0 cannot clash
    // with the machine's own interface. Deleting the namespace later destroys that end, and its
    // partner on the bridge goes with it.
    ip('link', 'add', vethName(n), 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
    ip('link', 'set', vethName(n), 'master', bridge, 'up');
    ip('-n', ns, 'addr', 'add', `${hostIp(n)}/24`, 'dev', 'eth0');
    ip('-n', ns, 'link', 'set', 'eth0', 'up');
    // A new namespace starts with its loopback interface down.
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the kernel choose a free port on the bridge's address. The probe is closed
    // before the promise resolves, so that the real server can bind the same port.
    const probe = net.createServer().listen(0, BRIDGE_IP, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL 15 on the bridge's address, its data in a folder of its own.

async function startPostgres(dir: string): Promise<string> {
  const bin = '/usr/lib/postgresql/15/bin';
  const data = path.join(dir, 'pg');
  fs.mkdirSync(data, { mode: 0o700 });
  // PostgreSQL refuses to run as root, which this script needs to be, so the data folder goes to
  // the postgres user. The socket and the log are put in that folder as well, because that user
  // cannot write in the one above it.
  sh('chown', ['postgres:postgres', data]);
  const asPostgres = (tool: string, args: string[]) =>
    sh('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]);
  asPostgres('initdb', ['-D', data, '-U', 'zemi', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // The trust that initdb sets up covers local connections and loopback addresses. The hosts
  // connect from their own addresses on the bridge and would be turned away without this line.
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${NET}.0/24 trust\n`);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${data}`,
    `-c listen_addresses=${BRIDGE_IP}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  asPostgres('pg_ctl', ['-D', data, '-o', options, '-l', path.join(data, 'log'), '-w', 'start']);
  undo.push({
    what: 'PostgreSQL',
    // An immediate stop skips the shutdown checkpoint, which is enough for data that is deleted
    // next.
    run: () => void asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
  });
  return `postgres://zemi@${BRIDGE_IP}:${port}/postgres`;
}

// ---------------------------------------------------------------------------------------------
// The stand-ins: FCM (the tests' own) and a small SMTP server that keeps what it was handed.

function smtpStandIn(): Promise<{ port: number; to: Map<string, number>; close: () => Promise<void> }> {
  const to = new Map<string, number>();
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let recipients: string[] = [];
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 stand-in ESMTP');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may end in the middle of a line or hold several commands, so the loop uses up
      // whatever is complete and returns to wait for more when a line or a message has no end yet.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          buffer = buffer.slice(end + 5);
          inData = false;
          // Recipients are counted when the message's closing dot has arrived, not at RCPT. A host
          // killed halfway through a message therefore leaves no count, and a later resend counts
          // as the first.
          for (const r of recipients) to.set(r, (to.get(r) ?? 0) + 1);
          recipients = [];
          say('250 taken');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 stand-in');
        else if (verb === 'MAIL') say('250 sender');
        else if (verb === 'RCPT') {
          recipients.push((/<([^>]*)>/.exec(line)?.[1] ?? '').toLowerCase());
          say('250 recipient');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go on');
        } else if (verb === 'RSET') {
          recipients = [];
          say('250 reset');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
    // Killing a host can reset its open mail connection. An error event without a listener would
    // end this whole script.
    socket.on('error', () => {});
  });
  return new Promise((resolve) =>
    server.listen(0, BRIDGE_IP, () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        to,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// The hosts: the server in each namespace, killed by killing every process the namespace holds.

interface Host {
  n: number;
  child: ChildProcess | null;
}

/**
 * Starts the server in the host's namespace and resolves once /health answers 200 on the host's
 * own address, without the balancer in between. It serves the first start and the restart after
 * the kill alike; the log is opened for appending, so the second start keeps the lines of the
 * first.
 */
async function startHost(host: Host, env: Record<string, string>, logDir: string) {
  const log = fs.openSync(path.join(logDir, `host${host.n}.log`), 'a');
  const child = spawn(
    'ip',
    ['netns', 'exec', nsName(host.n), process.execPath, '--import', 'tsx', 'src/main.ts'],
    {
      cwd: serverDir,
      env: { ...process.env, ...env, HOST: hostIp(host.n), PORT: String(HOST_PORT) },
      stdio: ['ignore', log, log],
    },
  );
  // The child has its own copy of the descriptor, so the parent's can be closed at once.
  fs.closeSync(log);
  host.child = child;
  const started = Date.now();
  const health = new Pool(`http://${hostIp(host.n)}:${HOST_PORT}`, { connections: 1 });
  try {
    for (;;) {
      if (child.exitCode !== null)
        throw new Error(
          `host ${host.n} ended at its start: ${fs.readFileSync(path.join(logDir, `host${host.n}.log`), 'utf8').slice(-2000)}`,
        );
      try {
        const res = await health.request({ path: '/health', method: 'GET', headersTimeout: 1000 });
        // The body has to be consumed, even unread, before this single connection can carry the
        // next attempt.
        await res.body.dump();
        if (res.statusCode === 200) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() - started > 90_000) throw new Error(`host ${host.n} did not answer /health in 90 s`);
      await sleep(200);
    }
  } finally {
    await health.close();
  }
}

/** SIGKILL to every process in the host's namespace: the primary and its workers at once. */
async function killHost(host: Host, signal: NodeJS.Signals = 'SIGKILL') {
  // A SIGKILL to the primary alone would not be passed on to its workers, so the namespace is
  // asked for its processes. Quiet mode turns a failed lookup into an empty list, which lets the
  // cleaning call this for hosts that never started.
  const pids = sh('ip', ['netns', 'pids', nsName(host.n)], { quiet: true })
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
  // The wait is bounded, so a child that does not end cannot hold up the run or the cleaning for
  // more than 15 s.
  if (host.child) await Promise.race([exited(host.child), sleep(15_000)]);
  host.child = null;
}

// ---------------------------------------------------------------------------------------------
// HAProxy, and its runtime socket for the servers' states and counts.

async function startHaproxy(dir: string): Promise<{ port: number; socket: string }> {
  const port = await freePort();
  const socket = path.join(dir, 'haproxy.sock');
  const config = path.join(dir, 'haproxy.cfg');
  // With these checks a dead host is normally noticed in about 1.5 s: up to 1 s until the next
  // check fails, then 500 ms until the second failure that "fall 2" asks for. The namespace and
  // its address outlive the killed processes, so connections are refused rather than left hanging.
  // Marking the server down also cuts the sessions still open to it. Coming back takes two passed
  // checks.
  fs.writeFileSync(
    config,
    `global
  maxconn 8000
  stats socket ${socket} mode 600 level admin
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  timeout http-keep-alive 30s
  option http-keep-alive
  # A connection the host refused never reached it: another host may take the request.
  retries 3
  option redispatch 1
frontend load
  bind ${BRIDGE_IP}:${port}
  maxconn 8000
  default_backend hosts
backend hosts
  balance roundrobin
  option httpchk GET /health
  http-check expect status 200
  default-server inter 1s fastinter 500ms downinter 1s fall 2 rise 2 on-marked-down shutdown-sessions
${Array.from({ length: HOSTS }, (_, i) => `  server h${i + 1} ${hostIp(i + 1)}:${HOST_PORT} check`).join('\n')}
`,
  );
  // The -db option keeps HAProxy in the foreground, so the child held here is the process that has
  // to be stopped.
  const child = spawn('/usr/sbin/haproxy', ['-db', '-f', config], {
    stdio: ['ignore', 'ignore', fs.openSync(path.join(dir, 'haproxy.log'), 'a')],
  });
  undo.push({
    what: 'HAProxy',
    run: async () => {
      child.kill('SIGTERM');
      await Promise.race([exited(child), sleep(5000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  });
  // The appearance of the runtime socket is the sign that HAProxy has started; it gets about 5 s.
  for (let i = 0; i < 50 && !fs.existsSync(socket); i++) await sleep(100);
  if (!fs.existsSync(socket))
    throw new Error(`HAProxy did not start: ${fs.readFileSync(path.join(dir, 'haproxy.log'), 'utf8')}`);
  return { port, socket };
}

/**
 * Sends one command over a connection of its own. HAProxy closes the connection after answering,
 * so the end event marks a complete answer.
 */
function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = net.createConnection(socket);
    let out = '';
    c.setEncoding('utf8');
    c.on('connect', () => c.write(`${command}\n`));
    c.on('data', (d: string) => (out += d));
    c.on('end', () => resolve(out));
    c.on('error', reject);
  });
}

interface ServerState {
  status: string;
  /** Requests HAProxy has sent to the server, all told. */
  sent: number;
}

/**
 * Parses the CSV that "show stat" prints. Its header line starts with "# pxname", and columns are
 * looked up by name, so their order does not matter. The frontend line and the backend's summary
 * line are dropped, leaving h1 to h3.
 */
async function serverStates(socket: string): Promise<Map<string, ServerState>> {
  const lines = (await haproxyCommand(socket, 'show stat')).trim().split('\n');
  const head = lines[0]!.replace(/^# /, '').split(',');
  const col = (name: string) => head.indexOf(name);
  const states = new Map<string, ServerState>();
  for (const line of lines.slice(1)) {
    const f = line.split(',');
    if (f[col('pxname')] !== 'hosts' || !/^h\d$/.test(f[col('svname')] ?? '')) continue;
    states.set(f[col('svname')]!, { status: f[col('status')]!, sent: Number(f[col('stot')]) });
  }
  return states;
}

/**
 * Polls until the check holds, testing it first and the clock afterwards, so a condition already
 * met returns at once and a slow check still gets its result considered. Running out of time
 * throws.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(200);
  }
}

// ---------------------------------------------------------------------------------------------
// The load: members who poll, members who read and write, sign-ups (mail) and devices (pushes).

interface Reply {
  ok: boolean;
  cause: string | null;
  body: unknown;
}

interface Done {
  path: string;
  sentAt: number;
  endedAt: number;
  outcome: 'ok' | 'refused' | 'failed';
  cause?: string;
  body?: unknown;
}

class Client {
  readonly done: Done[] = [];
  constructor(private readonly pool: Pool) {}

  /**
   * Turns each way a request can end into a Done rather than throwing, so the load loops keep
   * going through the kill. "refused" means the server answered and said no; "failed" covers
   * another HTTP status, a timeout, a broken connection or an unreadable reply, where the request
   * may still have been carried out.
   */
  async call(name: string, params: Record<string, string | number>): Promise<Done> {
    const sentAt = Date.now();
    let d: Done;
    try {
      const res = await this.pool.request({
        path: `/api/${name}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(params),
        headersTimeout: TIMEOUT_MS,
        bodyTimeout: TIMEOUT_MS,
      });
      const text = await res.body.text();
      if (res.statusCode !== 200)
        d = { path: name, sentAt, endedAt: Date.now(), outcome: 'failed', cause: `HTTP ${res.statusCode}` };
      else {
        const reply = JSON.parse(text) as Reply;
        d = reply.ok
          ? { path: name, sentAt, endedAt: Date.now(), outcome: 'ok', body: reply.body }
          : { path: name, sentAt, endedAt: Date.now(), outcome: 'refused', cause: reply.cause ?? '' };
      }
    } catch (err) {
      const e = err as { code?: string; message?: string };
      d = {
        path: name,
        sentAt,
        endedAt: Date.now(),
        outcome: 'failed',
        cause: e.code ?? e.message ?? String(err),
      };
    }
    // The record is kept without the body, which the caller gets in full; holding the bodies of a
    // whole run would cost a lot of memory for nothing.
    this.done.push({ ...d, body: undefined });
    return d;
  }
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;
/**
 * Base 36 gives lower-case letters and digits, usable in addresses and tokens. The clock and the
 * random part together tell apart values made in the same millisecond.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** What the writers were told was done, to be read back at the end. */
interface Acknowledged {
  /** The last acknowledged content per member and question; dropped when a later save failed. */
  saves: Map<string, { member: BenchMember; question: number; content: string }>;
  comments: { member: BenchMember; answer: number; id: number; content: string }[];
  signups: string[];
}

function newAcknowledged(): Acknowledged {
  return { saves: new Map(), comments: [], signups: [] };
}

/** One step of a member who reads and writes. `favoured` are answers that get half of the comments. */
async function step(c: Client, m: BenchMember, ack: Acknowledged, favoured: number[]) {
  // The thresholds give 25 % feed, 20 % answers lists, 20 % comments lists, 15 % saves and 20 %
  // new comments. A member lacking what a branch needs falls through: 0.5 with questions but no
  // answers ends in a save.
  const r = Math.random();
  const key = { api_key: m.token };
  if (r < 0.25) await c.call('feed-items/list', { ...key, offset: 0, limit: 20 });
  else if (r < 0.45 && m.questions.length) await c.call('answers/list', { ...key, id: pick(m.questions) });
  else if (r < 0.65 && m.answers.length)
    await c.call('comments/list', { ...key, id: pick(m.answers), parent_id: 'null', offset: 0, limit: 5 });
  else if (r < 0.8 && m.questions.length) {
    const question = pick(m.questions);
    const content = `Said again by ${m.id} at ${unique()}.`;
    const d = await c.call('answers/save', { ...key, id: question, content });
    // Saves replace one another, so just the latest per member and question can be read back. That
    // relies on a member doing one step at a time. The writers keep to it, and so does the
    // throughput run as long as CONNECTIONS does not exceed the number of members. A refused save
    // leaves the earlier entry standing.
    const k = `${m.id}:${question}`;
    if (d.outcome === 'ok') ack.saves.set(k, { member: m, question, content });
    // The server may or may not have applied it: the earlier acknowledgement proves nothing now.
    else if (d.outcome === 'failed') ack.saves.delete(k);
  } else if (m.answers.length) {
    const own = m.answers.filter((a) => favoured.includes(a));
    const answer = own.length && Math.random() < 0.5 ? pick(own) : pick(m.answers);
    const content = `Cluster comment by ${m.id} at ${unique()}.`;
    const d = await c.call('comments/add', { ...key, id: answer, content, parent_id: 'null' });
    const id = (d.body as { id?: number } | undefined)?.id;
    // Only a comment whose id came back is owed. One whose reply was lost may or may not exist,
    // and is not looked for later.
    if (d.outcome === 'ok' && typeof id === 'number') ack.comments.push({ member: m, answer, id, content });
  } else await c.call('feed-items/list', { ...key, offset: 0, limit: 20 });
}

async function signUp(c: Client, ack: Acknowledged) {
  const email = `cluster-${unique()}@example.org`;
  const d = await c.call('users/signup', {
    email,
    password: 'a cluster password',
    first_name: 'Cluster',
    last_name: 'Member',
    privacy_policy_agree: 'true',
    cookie_policy_agree: 'true',
    terms_of_service: 'true',
  });
  if (d.outcome === 'ok') ack.signups.push(email);
}

/**
 * Nearest rank on a list already sorted upwards: for 200 values p99 is the 198th, and for three
 * values p50 is the middle one. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN;

function summary(done: Done[], seconds: number) {
  const ms = done.map((d) => d.endedAt - d.sentAt).sort((a, b) => a - b);
  return {
    requests: done.length,
    perSecond: done.length / seconds,
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
    failed: done.filter((d) => d.outcome === 'failed').length,
    refused: done.filter((d) => d.outcome === 'refused').length,
  };
}

/**
 * `reads`: polls and the feed, answers and comments lists; `mixed`: polls and the writers' steps,
 * a third of them writes.
 */
type Mix = 'reads' | 'mixed';

/** As many requests as CONNECTIONS members can send one after the other, for BENCH_SECONDS. */
async function throughput(pool: Pool, members: BenchMember[], ack: Acknowledged, mix: Mix) {
  const c = new Client(pool);
  const deadline = Date.now() + BENCH_SECONDS * 1000;
  const started = Date.now();
  // Whether this one event loop, rather than the hosts, was the limit.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const cpuBefore = process.cpuUsage();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const m = members[i % members.length]!;
      // The deadline is tested between requests, so the last ones may end after it; the rate is
      // therefore computed from the time that really passed.
      while (Date.now() < deadline) {
        const r = Math.random();
        if (r < 0.4) await c.call('user-push-events/get', { api_key: m.token, sequence: Date.now() });
        else if (mix === 'mixed') await step(c, m, ack, []);
        else if (r < 0.6 || !m.questions.length || !m.answers.length)
          await c.call('feed-items/list', { api_key: m.token, offset: 0, limit: 20 });
        else if (r < 0.8) await c.call('answers/list', { api_key: m.token, id: pick(m.questions) });
        else
          await c.call('comments/list', {
            api_key: m.token,
            id: pick(m.answers),
            parent_id: 'null',
            offset: 0,
            limit: 5,
          });
      }
    }),
  );
  delay.disable();
  const cpu = process.cpuUsage(cpuBefore);
  const seconds = (Date.now() - started) / 1000;
  // The delay histogram is in nanoseconds and includes the 10 ms sampling interval, which is taken
  // off: 13.5 ms measured gives a lag of 3.5 ms. CPU time is in microseconds, so 7.5 s of it over
  // a 15 s run comes out as 50 percent of a core.
  return {
    ...summary(c.done, seconds),
    lagP99: Math.max(0, delay.percentile(99) / 1e6 - 10),
    cpuPercent: (cpu.user + cpu.system) / 1e4 / seconds,
  };
}

// ---------------------------------------------------------------------------------------------

async function main() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0)
    throw new Error('npm run cluster needs Linux and root (network namespaces).');
  for (const tool of [
    '/usr/sbin/haproxy',
    '/usr/lib/postgresql/15/bin/initdb',
    '/usr/sbin/ip',
    '/usr/sbin/runuser',
  ])
    if (!fs.existsSync(tool) && !fs.existsSync(tool.replace('/usr/sbin/', '/sbin/')))
      throw new Error(`${tool} is missing.`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-cluster-'));
  // mkdtemp makes a folder open to its owner alone. The postgres user has to pass through it to
  // reach its data.
  fs.chmodSync(dir, 0o755);
  undo.push({ what: `folder ${dir}`, run: () => fs.rmSync(dir, { recursive: true, force: true }) });
  const logDir = path.join(dir, 'logs');
  fs.mkdirSync(logDir);

  makeNetwork();
  console.log(
    `Bridge ${bridge} ${BRIDGE_IP}/24; hosts ${[1, 2, 3].map((n) => `${nsName(n)} ${hostIp(n)}`).join(', ')}`,
  );
  const databaseUrl = await startPostgres(dir);

  process.stdout.write('Generating the tenth-scale data and copying it to PostgreSQL... ');
  const file = path.join(dir, 'tenth.sqlite');
  const data = await generate(file, TENTH, { logins: TENTH.members });
  const url = await copyToPostgres(file, databaseUrl, 'zemi_cluster');
  fs.rmSync(file, { force: true });
  console.log(`${data.members.length} members with logins.`);

  const fcm = await fcmStandIn({ host: BRIDGE_IP });
  undo.push({
    what: 'FCM stand-in',
    run: async () => {
      await fcm.close();
      fs.rmSync(path.dirname(fcm.credentials), { recursive: true, force: true });
    },
  });
  const smtp = await smtpStandIn();
  undo.push({ what: 'SMTP stand-in', run: () => smtp.close() });

  const many = '100000000';
  const env: Record<string, string> = {
    DATABASE_URL: url,
    WORKERS: '2',
    DATABASE_POOL: '10',
    SMTP_URL: `smtp://${BRIDGE_IP}:${smtp.port}`,
    MAIL_INTERVAL_MS: '200',
    FCM_URL: fcm.url,
    FCM_CREDENTIALS: fcm.credentials,
    PUSH_INTERVAL_MS: '250',
    // The generated data is dated in the past: pruning would take its events while they are used.
    PRUNE_INTERVAL_MS: '0',
    // Every request comes from the balancer's address: the per-client limits would count them all as one.
    THROTTLE_LIMIT: many,
    THROTTLE_ADDRESS_LIMIT: many,
    MAIL_LIMIT_CLIENT: many,
    MAIL_LIMIT_MEMBER: many,
    MAIL_LIMIT_ADDRESSEE: many,
    PUBLIC_URL: `http://${BRIDGE_IP}`,
  };
  const hosts: Host[] = Array.from({ length: HOSTS }, (_, i) => ({ n: i + 1, child: null }));
  undo.push({
    what: 'hosts',
    run: async () => {
      for (const h of hosts) await killHost(h);
    },
  });
  await Promise.all(hosts.map((h) => startHost(h, env, logDir)));
  const haproxy = await startHaproxy(dir);
  const states = () => serverStates(haproxy.socket);
  const allUp = async () => [...(await states()).values()].every((s) => s.status === 'UP');
  await until('every host UP at the balancer', allUp);
  console.log(`Three hosts of WORKERS=2 up behind HAProxy at ${BRIDGE_IP}:${haproxy.port}.`);

  // There is a connection for each poller, writer and throughput member with some to spare, so
  // that requests rarely queue in the client, where waiting would count as response time. Idle
  // connections are dropped after 20 s, before the balancer's 30 s, so that a request is not sent
  // on one the balancer is just closing.
  const pool = new Pool(`http://${BRIDGE_IP}:${haproxy.port}`, {
    connections: POLLERS + WRITERS + CONNECTIONS + 10,
    pipelining: 1,
    keepAliveTimeout: 20_000,
  });
  undo.push({ what: 'client', run: () => pool.close() });
  const ack = newAcknowledged();
  const members = data.members;
  let failed = false;
  // Prints a verdict and remembers a failure instead of throwing, so one run reports on all its
  // checks.
  const check = (ok: boolean, text: string) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
    if (!ok) failed = true;
  };

  // Throughput and p99 with one host, then with three.
  for (const n of [2, 3]) await haproxyCommand(haproxy.socket, `disable server hosts/h${n}`);
  await until('h2 and h3 out of the rotation', async () =>
    [...(await states()).entries()].every(([k, s]) => k === 'h1' || s.status === 'MAINT'),
  );
  const mixes: Mix[] = ['reads', 'mixed'];
  const one: Awaited<ReturnType<typeof throughput>>[] = [];
  for (const mix of mixes) one.push(await throughput(pool, members, ack, mix));
  for (const n of [2, 3]) await haproxyCommand(haproxy.socket, `enable server hosts/h${n}`);
  await until('every host UP again', allUp);
  const three: Awaited<ReturnType<typeof throughput>>[] = [];
  for (const mix of mixes) three.push(await throughput(pool, members, ack, mix));
  console.log(
    `\nThroughput through the balancer, ${CONNECTIONS} connections each sending one request after the other, ` +
      `${BENCH_SECONDS} s a run; reads: 40 % polls, the rest feed, answers and comments lists; mixed: 40 % polls, ` +
      "the rest the writers' steps (a third of them answers saved and comments added):",
  );
  mixes.forEach((mix, i) => {
    for (const [label, s] of [
      ['1 host ', one[i]!],
      ['3 hosts', three[i]!],
    ] as const)
      console.log(
        `  ${mix.padEnd(5)} ${label}: ${s.perSecond.toFixed(0)} req/s, p50 ${s.p50} ms, p99 ${s.p99} ms, ${s.failed} failed, ${s.refused} refused` +
          ` (load generator: event-loop delay p99 ${s.lagP99.toFixed(1)} ms, CPU ${s.cpuPercent.toFixed(0)} % of a core)`,
      );
    console.log(`  ${mix.padEnd(5)} ratio ${(three[i]!.perSecond / one[i]!.perSecond).toFixed(2)}`);
  });
  console.log(`  load average (1 min) ${os.loadavg()[0]!.toFixed(1)}`);
  check(
    [...one, ...three].every((s) => s.failed + s.refused === 0),
    'nothing failed or was refused in the throughput runs',
  );

  // Devices for members whose answers get comments: their events are pushed.
  // Writers spread over the ring of friends, so that they comment on answers of many pollers.
  const every = Math.floor(members.length / WRITERS);
  // With 1000 members every is 10: the writers are members 0, 10, 20 up to 990, and the pollers
  // the first 700 of the others. Fewer than 100 members would make every 0 and leave no writers.
  const writers = members.filter((_, i) => i % every === 0).slice(0, WRITERS);
  const pollers = members.filter((_, i) => i % every !== 0).slice(0, POLLERS);
  const pollerIds = new Map(pollers.map((p) => [p.id, p]));
  const deviceMembers = new Map<number, BenchMember>();
  const favoured: number[] = [];
  for (const w of writers)
    w.answers.forEach((a, k) => {
      const author = pollerIds.get(w.answerAuthors[k]!);
      if (!author) return;
      // The first 50 polling authors met get a device, and a writer's answers by those authors
      // become favoured. An author met after the places are taken is never added later, so no
      // favoured answer belongs to a member without a device.
      if (deviceMembers.size < DEVICES) deviceMembers.set(author.id, author);
      if (deviceMembers.has(author.id)) favoured.push(a);
    });
  const setup = new Client(pool);
  const devices: { member: BenchMember; token: string; from: number }[] = [];
  for (const m of deviceMembers.values()) {
    const token = `cluster-device-${m.id}-${unique()}`;
    const from = Date.now();
    const d = await setup.call('user-push-events/register', { api_key: m.token, platform: 'android', token });
    if (d.outcome !== 'ok' || (d.body as { delivering?: boolean }).delivering !== true)
      throw new Error(`registering a device failed: ${d.cause ?? JSON.stringify(d.body)}`);
    // The time was taken before registering, so it marks the earliest moment from which events
    // could be owed to this device.
    devices.push({ member: m, token, from });
  }

  // The run with the kill.
  console.log(
    `\nThe load for ${SECONDS} s: ${POLLERS} members polling every ${POLL_MS / 1000} s, ${WRITERS} reading and writing ` +
      `(a pause of 100 ms on average), a sign-up every 250 ms, ${devices.length} devices; host ${KILLED} killed at ` +
      `${Math.round(SECONDS / 3)} s and started again at ${Math.round((2 * SECONDS) / 3)} s.`,
  );
  const c = new Client(pool);
  const started = Date.now();
  const deadline = started + SECONDS * 1000;
  const timers: NodeJS.Timeout[] = [];
  for (const p of pollers)
    timers.push(
      setTimeout(() => {
        const tick = () => void c.call('user-push-events/get', { api_key: p.token, sequence: Date.now() });
        tick();
        // The interval joins the same list as the first timeouts; Node's clearTimeout stops both
        // kinds.
        timers.push(setInterval(tick, POLL_MS));
      }, Math.random() * POLL_MS),
    );
  const working = [
    ...writers.map(async (w) => {
      while (Date.now() < deadline) {
        await step(c, w, ack, favoured);
        await sleep(50 + Math.random() * 100);
      }
    }),
    (async () => {
      while (Date.now() < deadline) {
        await signUp(c, ack);
        await sleep(250);
      }
    })(),
  ];
  // The balancer's view of the host, every 100 ms.
  const watched: { at: number; status: string; sent: number }[] = [];
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      const s = (await states()).get(`h${KILLED}`)!;
      watched.push({ at: Date.now(), ...s });
      await sleep(100);
    }
  })();

  const victim = hosts[KILLED - 1]!;
  // The waits are measured from the common start, so time spent on earlier steps does not shift
  // the later ones. With 60 s the kill comes at 20 s and the restart at 40 s.
  await sleep(Math.max(0, started + (SECONDS * 1000) / 3 - Date.now()));
  const killedAt = Date.now();
  await killHost(victim);
  await sleep(Math.max(0, started + (2 * SECONDS * 1000) / 3 - Date.now()));
  const restartAt = Date.now();
  await startHost(victim, env, logDir);
  await sleep(Math.max(0, deadline - Date.now()));
  for (const t of timers) clearTimeout(t);
  await Promise.all(working);
  // Polls are not awaited by anyone, so those still under way at the deadline get this time to
  // finish and be recorded.
  await sleep(3000);
  watching = false;
  await watcher;
  const wall = (Date.now() - started) / 1000;

  const run = summary(c.done, wall);
  console.log(
    `  ${run.requests} requests, ${run.perSecond.toFixed(0)} req/s, p50 ${run.p50} ms, p99 ${run.p99} ms, ` +
      `${run.failed} failed, ${run.refused} refused; load average (1 min) ${os.loadavg()[0]!.toFixed(1)}`,
  );
  const rel = (t: number) => ((t - killedAt) / 1000).toFixed(2);
  // HAProxy shows a server that is changing over as "UP 1/2" or "DOWN 1/2". The prefix accepts a
  // host just beginning to recover as down, while the exact "UP" below waits for a completed
  // recovery.
  const down = watched.find((w) => w.at >= killedAt && w.status.startsWith('DOWN'));
  const upAgain = watched.find((w) => w.at >= restartAt && w.status === 'UP');
  // A sample that was never taken becomes NaN, which equals nothing, not even itself, so the
  // comparisons below fail rather than pass on missing data.
  const sentAtDown = down?.sent ?? NaN;
  const sentBeforeRestart = [...watched].reverse().find((w) => w.at < restartAt)?.sent ?? NaN;
  const sentAtEnd = watched[watched.length - 1]?.sent ?? NaN;
  console.log(
    `  host ${KILLED}: killed at 0 s; DOWN at the balancer at ${down ? rel(down.at) : '-'} s; started again at ` +
      `${rel(restartAt)} s, UP at ${upAgain ? rel(upAgain.at) : '-'} s`,
  );
  console.log(
    `  requests the balancer sent to it: ${sentAtDown} when marked DOWN, ${sentBeforeRestart} before its restart, ${sentAtEnd} at the end`,
  );
  const failures = c.done.filter((d) => d.outcome !== 'ok');
  const causes = new Map<string, number>();
  for (const f of failures) causes.set(`${f.path} ${f.cause}`, (causes.get(`${f.path} ${f.cause}`) ?? 0) + 1);
  if (failures.length)
    console.log(
      `  failures from ${rel(Math.min(...failures.map((f) => f.endedAt)))} s to ${rel(Math.max(...failures.map((f) => f.endedAt)))} s ` +
        `(answered or broken off then): ${[...causes].map(([k, n]) => `${k} x${n}`).join('; ')}`,
    );
  const perSecond = new Map<number, { ok: number; bad: number }>();
  for (const d of c.done) {
    // Rounding down puts a request that ended 0.4 s before the kill in second -1 and one that
    // ended 1.2 s after it in second 1.
    const s = Math.floor((d.endedAt - killedAt) / 1000);
    const e = perSecond.get(s) ?? { ok: 0, bad: 0 };
    if (d.outcome === 'ok') e.ok++;
    else e.bad++;
    perSecond.set(s, e);
  }
  console.log(
    `  per second around the kill (ok/failed): ${[-2, -1, 0, 1, 2, 3, 4, 5, 6]
      .map((s) => `${s}: ${perSecond.get(s)?.ok ?? 0}/${perSecond.get(s)?.bad ?? 0}`)
      .join(', ')}`,
  );

  check(
    down !== undefined && down.at - killedAt <= DOWN_WITHIN_MS,
    `the balancer marked the killed host DOWN within ${DOWN_WITHIN_MS / 1000} s`,
  );
  check(sentAtDown === sentBeforeRestart, 'it sent the dead host nothing from then until its restart');
  // A request sent at the moment of the kill and left hanging would end at its 10 s timeout,
  // outside this window, and fail the check. Connections to the dead host therefore have to be
  // broken off or retried elsewhere in time.
  check(
    failures.every(
      (f) => f.outcome === 'failed' && f.endedAt >= killedAt && f.endedAt <= killedAt + DOWN_WITHIN_MS,
    ),
    `requests failed only in the ${DOWN_WITHIN_MS / 1000} s after the kill, and none was refused (${failures.length} failed)`,
  );
  check(
    upAgain !== undefined && sentAtEnd > sentBeforeRestart,
    `the restarted host took traffic again (${sentAtEnd - sentBeforeRestart} requests)`,
  );

  // Every acknowledged write, read back.
  const after = new Client(pool);
  let wrong = 0;
  for (const s of ack.saves.values()) {
    const d = await after.call('answers/list', { api_key: s.member.token, id: s.question });
    // A lost answer and an outdated one both count as wrong, because the content has to equal the
    // last acknowledged text.
    if ((d.body as { mine?: { content?: string } } | undefined)?.mine?.content !== s.content) wrong++;
  }
  const byAnswer = new Map<string, (typeof ack.comments)[number][]>();
  for (const x of ack.comments) {
    // Grouping by member and answer lets one list request check several comments, asked for with
    // the token of the member who wrote them.
    const k = `${x.member.id}:${x.answer}`;
    byAnswer.set(k, [...(byAnswer.get(k) ?? []), x]);
  }
  let missing = 0;
  for (const list of byAnswer.values()) {
    const first = list[0]!;
    const d = await after.call('comments/list', {
      api_key: first.member.token,
      id: first.answer,
      parent_id: 'null',
      offset: 0,
      limit: 5000,
    });
    const listed = new Map(
      ((d.body as { entries?: { id: number; content: string | null }[] } | undefined)?.entries ?? []).map(
        (e) => [e.id, e.content],
      ),
    );
    for (const x of list) if (listed.get(x.id) !== x.content) missing++;
  }
  check(
    wrong === 0 && missing === 0 && after.done.every((d) => d.outcome === 'ok'),
    `every acknowledged write read back: ${ack.saves.size} answers as last saved (${wrong} not), ${ack.comments.length} comments (${missing} missing)`,
  );

  // Mail and pushes, once each, once the senders have caught up.
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  undo.push({ what: 'database client', run: () => db.end() });
  // Running out of time is swallowed here, so that the check below can report how many rows are
  // still unsent.
  await until(
    'the outbox sent',
    async () =>
      Number((await db.query(`select count(*) as n from outbox where sent is null`)).rows[0].n) === 0,
    60_000,
  ).catch(() => {});
  const unsent = Number((await db.query(`select count(*) as n from outbox where sent is null`)).rows[0].n);
  const mailed = ack.signups.map((e) => smtp.to.get(e.toLowerCase()) ?? 0);
  const twice = [...smtp.to.values()].filter((n) => n > 1).length;
  check(
    unsent === 0 && mailed.every((n) => n === 1) && twice === 0,
    `mail: ${ack.signups.length} sign-ups acknowledged, each address mailed once (${mailed.filter((n) => n === 0).length} not mailed, ` +
      `${twice} addresses mailed more than once, ${unsent} outbox rows unsent)`,
  );

  const owed = async () => {
    let total = 0;
    let missed = 0;
    for (const d of devices) {
      const { rows } = await db.query<{ sequence: string }>(
        `select sequence from push_events where user_id = $1 and sequence > $2`,
        // Events written while the device was being registered may or may not be owed to it.
        [d.member.id, d.from + 1000],
      );
      const got = new Set(
        fcm.to(d.token).map((r) => Number((r.body['data'] as Record<string, string>)['sequence'])),
      );
      total += rows.length;
      missed += rows.filter((r) => !got.has(Number(r.sequence))).length;
    }
    return { total, missed };
  };
  await until('every owed event pushed', async () => (await owed()).missed === 0, 60_000).catch(() => {});
  const pushes = await owed();
  const seen = new Map<string, number>();
  for (const d of devices)
    for (const r of fcm.to(d.token)) {
      // The key joins token and sequence, so the same event sent to two devices is not a repeat,
      // while two sends to one device are.
      const k = `${d.token}:${(r.body['data'] as Record<string, string>)['sequence']}`;
      seen.set(k, (seen.get(k) ?? 0) + 1);
    }
  const repeated = [...seen.values()].filter((n) => n > 1).length;
  // The total must be above 0, since a run without any event to push would otherwise pass with
  // nothing tested.
  check(
    pushes.missed === 0 && repeated === 0 && pushes.total > 0,
    `pushes: ${pushes.total} events owed to ${devices.length} devices, ${pushes.missed} not pushed, ${repeated} pushed more than once`,
  );

  console.log(failed ? '\nThe cluster did NOT pass every check.' : '\nThe cluster passed every check.');
  // Sets the exit code without exiting, so that the cleaning in the final block still runs.
  if (failed) process.exitCode = 1;
}

try {
  await main();
} catch (err) {
  console.error(`\n${(err as Error).stack ?? String(err)}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
