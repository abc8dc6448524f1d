import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies a SQLite file's write-ahead log back into the file from a thread of its own.
 *
 * better-sqlite3 is synchronous: left to SQLite, the commit that takes the log past 1,000 pages
 * copies it back (and syncs the file) on the event loop, and every request waits meanwhile (under
 * load, commits of 20 to 180 ms). The server's connections therefore never checkpoint
 * (`wal_autocheckpoint = 0`, see `openDatabase`), and this thread does it every `intervalMs` on its
 * own connection in passive mode, which copies what no reader still needs and takes no lock that a
 * reader or a writer waits for.
 *
 * The log starts again from its beginning only at a commit that finds all of it copied. Commits go
 * on while a pass copies, so a round makes further passes, each copying what came in during the
 * last, until one finds nothing new (a few passes under load); with one pass a round, the log grew
 * by the minute. A log that is still longer than `limitBytes` after that is copied back and
 * truncated (`TRUNCATE`), which holds the writers off while it waits for the readers, and is
 * therefore tried only when no reader holds an older snapshot: such a reader (another process's
 * long read, a backup) keeps the log in any case until it ends.
 */
export interface CheckpointerOptions {
  /** Between passive rounds, in ms. */
  intervalMs?: number;
  /** A log longer than this after a round's passive passes is copied back and truncated. */
  limitBytes?: number;
  /** Where a round's failure is told (the round after it runs all the same). */
  onError?: (err: Error) => void;
  /**
   * Called when the thread ended without being stopped (it could not open the file, or failed):
   * nothing checkpoints any more, and the caller should let its connections do it again.
   */
  onEnded?: (err: Error) => void;
}

/** What one round did: SQLite's answer to the checkpoint, and the log's size after it. */
export interface CheckpointRound {
  /** 1 when the last checkpoint could not finish (a reader or a writer in the way), else 0. */
  busy: number;
  /** Pages in the log, and how many of them are in the database file now (-1: not in WAL mode). */
  log: number;
  checkpointed: number;
  /** Passive passes the round made. */
  passes: number;
  /** Whether the round truncated the log. */
  truncated: boolean;
  /** Size of the log file after the round. */
  walBytes: number;
}

export interface Checkpointer {
  /** Runs a round now, besides the timer's (tests, and anyone who wants the log short at once). */
  round(): Promise<CheckpointRound>;
  /** Lets a round under way finish, closes the thread's connection and ends the thread. */
  stop(): Promise<void>;
}

export const CHECKPOINT_INTERVAL_MS = 1000;
export const CHECKPOINT_LIMIT_BYTES = 64 * 1024 ** 2;
/**
 * How long a truncating round waits for readers and for the writer before it gives up (it tries
 * again a round later): the server's writers wait as long for it, on the event loop.
 */
const TRUNCATE_BUSY_MS = 200;
/** Passive passes a round makes at most to catch up with the commits made during the last one. */
const CATCH_UP_PASSES = 8;

// Plain JavaScript, run as the thread's source: no loader for TypeScript is needed in the thread,
// whoever started the process (tsx, the test runner).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const SQLite = require(workerData.module);
const describe = (err) => String((err && err.message) || err);
let db;
try {
  db = new SQLite(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = ${TRUNCATE_BUSY_MS}');
} catch (err) {
  parentPort.postMessage({ fatal: describe(err) });
  process.exit(1);
}
const wal = workerData.file + '-wal';
const size = () => { try { return fs.statSync(wal).size; } catch { return 0; } };
const pageSize = db.pragma('page_size', { simple: true });
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
function round() {
  let last = passive();
  let passes = 1;
  // Copied all it saw: once a pass finds nothing new, the log is all in the file and the next
  // commit starts it again. What was committed during a pass waits for the next one.
  while (passes < ${CATCH_UP_PASSES} && last.busy === 0 && last.checkpointed === last.log) {
    const again = passive();
    passes++;
    const settled = again.log === last.log;
    last = again;
    if (settled) break;
  }
  let truncated = false;
  // Only when no reader holds an older snapshot: truncating would wait for it, with the writers
  // held off all that time, and give up. Such a reader keeps the log, whatever is done, until it ends.
  if (last.busy === 0 && last.checkpointed === last.log && last.log * pageSize > workerData.limitBytes) {
    last = db.pragma('wal_checkpoint(TRUNCATE)')[0];
    truncated = last.busy === 0;
  }
  return { busy: last.busy, log: last.log, checkpointed: last.checkpointed, passes, truncated, walBytes: size() };
}
function guarded(id) {
  try {
    const done = round();
    if (id !== undefined) parentPort.postMessage({ id, done });
  } catch (err) {
    parentPort.postMessage({ id, error: describe(err) });
  }
}
const timer = setInterval(guarded, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message.type === 'round') return guarded(message.id);
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

/** Starts the thread that checkpoints the SQLite file `file` (in WAL mode, already created). */
export function startCheckpointer(file: string, options: CheckpointerOptions = {}): Checkpointer {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      file,
      module: sqliteModule,
      intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
      limitBytes: options.limitBytes ?? CHECKPOINT_LIMIT_BYTES,
    },
  });
  const waiting = new Map<number, { resolve: (r: CheckpointRound) => void; reject: (e: Error) => void }>();
  let next = 0;
  let ended: Error | null = null;
  let stopping: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      if (!stopping) {
        ended ??= new Error(`The checkpointer ended (${code}).`);
        options.onEnded?.(ended);
      }
      for (const w of waiting.values()) w.reject(ended ?? new Error('The checkpointer has stopped.'));
      waiting.clear();
      resolve();
    });
  });
  // Told by onEnded, at the exit that follows. SQLite's errors come over without their class.
  worker.on('error', (err: unknown) => {
    ended = new Error(`The checkpointer failed: ${(err as { message?: string }).message ?? String(err)}`);
  });
  worker.on('message', (message: { id?: number; done?: CheckpointRound; error?: string; fatal?: string }) => {
    if (message.fatal !== undefined) {
      ended = new Error(`The checkpointer could not open the database: ${message.fatal}`);
      return;
    }
    const w = message.id === undefined ? undefined : waiting.get(message.id);
    if (message.id !== undefined) waiting.delete(message.id);
    if (message.error !== undefined) {
      const err = new Error(`Checkpoint failed: ${message.error}`);
      if (w) w.reject(err);
      else options.onError?.(err);
    } else if (w && message.done) w.resolve(message.done);
  });
  return {
    round() {
      if (ended || stopping) return Promise.reject(ended ?? new Error('The checkpointer is stopping.'));
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ type: 'round', id });
      });
    },
    stop() {
      if (!stopping) {
        stopping = exited;
        if (!ended) {
          ended = new Error('The checkpointer has stopped.');
          worker.postMessage({ type: 'stop' });
        }
      }
      return stopping;
    },
  };
}
