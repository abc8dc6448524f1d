import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { sql } from 'kysely';
import { startCheckpointer, type Checkpointer } from './db/checkpointer.js';
import { isPostgresUrl, migrate, openDatabase, type Database } from './db/database.js';
import { schedulePruning } from './domain/housekeeping.js';
import { createMailSender, smtpTransport, type MailSender } from './mail/sender.js';
import { scheduleAlertDigests } from './mail/alert-digest.js';
import { createPushSender, type PushSender } from './push/sender.js';
import { pushServices } from './push/services.js';
import { seedIfEmpty } from './seed/index.js';
import type { Settings } from './settings.js';

export interface ServeOptions {
  /** Migrate the database and seed the demo world before serving (once, in the first process). */
  prepare: boolean;
  logLevel?: string;
  /** Called once every process listens, with the port they share. */
  ready?: (port: number) => void;
}

/**
 * A worker is told whether it is the one that delivers mail and prunes old rows: two senders could
 * each pick the same due message before either marks it sent.
 */
const MAIL_WORKER = 'ZEMI_MAIL_WORKER';

/**
 * How long a stopping server waits for handlers still running once its connections have closed (a
 * write whose client gave up waiting for its turn), before it closes the database all the same.
 */
const SHUTDOWN_WAIT_MS = 30_000;

/**
 * Serves the application with `settings.workers` processes on one port. Everything they share lives
 * in the database (read marks, events, throttle counts, the outbox), so any process may answer any
 * request. With one worker the server is this process alone.
 */
export async function serve(settings: Settings, opts: ServeOptions): Promise<void> {
  if (cluster.isWorker) {
    await serveHere(settings, { ...opts, prepare: false }, process.env[MAIL_WORKER] === '1');
    return;
  }
  if (settings.workers <= 1) {
    await serveHere(settings, opts, true);
    return;
  }
  if (opts.prepare) {
    const db = openDatabase(settings.database, { poolSize: settings.databasePool });
    await prepare(db, settings);
    await db.destroy();
  }
  let stopping = false;
  const listening = new Set<Worker>();
  let announced = false;
  const fork = (mail: boolean) => {
    const worker = cluster.fork({ [MAIL_WORKER]: mail ? '1' : '0' });
    worker.on('listening', (address) => {
      listening.add(worker);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        opts.ready?.(address.port);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker);
      if (stopping) return;
      // A process that dies is replaced, so the server keeps its size (and its mail sender).
      console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork(mail);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork(i === 0);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
      let left = workers.length;
      if (left === 0) process.exit(0);
      for (const w of workers) {
        w.once('exit', () => {
          if (--left === 0) process.exit(0);
        });
        w.process.kill('SIGTERM');
      }
    });
  }
}

async function prepare(db: Database, settings: Settings) {
  await migrate(db);
  if (settings.seedDemo) await seedIfEmpty(db, settings);
}

async function serveHere(
  settings: Settings,
  opts: ServeOptions,
  sendsMail: boolean,
): Promise<FastifyInstance> {
  // SQLite: commits do not copy the write-ahead log back into the file, on the event loop where
  // every request waits for them; the first process's checkpointer thread does (db/checkpointer.ts).
  const sqliteFile = !isPostgresUrl(settings.database) && settings.database !== ':memory:';
  const db = openDatabase(settings.database, {
    poolSize: settings.databasePool,
    checkpointsElsewhere: sqliteFile,
  });
  if (opts.prepare) await prepare(db, settings);
  const app = await buildApp({ db, settings, ...(opts.logLevel ? { logLevel: opts.logLevel } : {}) });

  // Without SMTP the mail stays in the outbox, readable at /dev/mail outside production.
  let sender: MailSender | null = null;
  if (settings.smtpUrl && sendsMail) {
    sender = createMailSender({
      db,
      transport: smtpTransport(settings.smtpUrl),
      from: settings.mailFrom,
      log: app.log,
      intervalMs: settings.mailIntervalMs,
    });
  }

  // Pushes go out beside the mail: each host's first process, each device claimed by one sender.
  let pushSender: PushSender | null = null;
  if (sendsMail) {
    const services = await pushServices(settings);
    if (Object.keys(services).length > 0)
      pushSender = createPushSender({ db, services, log: app.log, intervalMs: settings.pushIntervalMs });
  }

  const stopPruning = sendsMail ? schedulePruning(db, settings, app.log) : () => {};
  // Digests go to the outbox like all mail, so they show in the development mailbox without SMTP.
  const stopDigests = sendsMail ? scheduleAlertDigests(db, settings, app.log) : () => {};

  await app.listen({ port: settings.port, host: settings.host });

  // One checkpointer for the file, in the first process, beside the mail sender: a second one's
  // rounds would only find the first one's under way or nothing left to copy. While the first
  // process is being replaced nothing checkpoints, and the log grows until its successor's first round.
  let checkpointer: Checkpointer | null = null;
  if (sqliteFile && sendsMail) {
    checkpointer = startCheckpointer(settings.database, {
      onError: (err) => app.log.error(err.message),
      onEnded: (err) => {
        // Nothing copies the log back any more: this process's commits do it again, as SQLite's default.
        app.log.error(`${err.message} Commits checkpoint again.`);
        checkpointer = null;
        void sql`pragma wal_autocheckpoint = 1000`.execute(db).catch(() => {});
      },
    });
  }
  if (cluster.isPrimary) {
    const address = app.server.address();
    opts.ready?.(typeof address === 'object' && address ? address.port : settings.port);
  }

  // Stopping (a deployment, the load balancer taking the host out): no new connections, 503 to new
  // requests on open ones, the requests under way (whether or not their client still waits) and a
  // mail or push round under way finish, and then the database is closed.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopPruning();
      stopDigests();
      void Promise.all([app.close(), sender?.stop(), pushSender?.stop()])
        .then(() => app.underWay.settled(SHUTDOWN_WAIT_MS))
        .then((settled) => {
          if (!settled)
            app.log.error(
              `${app.underWay.count} requests still under way; closing the database all the same.`,
            );
        })
        .then(() => checkpointer?.stop())
        .then(() => db.destroy())
        .then(
          () => process.exit(0),
          (err: unknown) => {
            console.error(`Stopping failed: ${(err as Error).message}`);
            process.exit(1);
          },
        );
    });
  }
  return app;
}
