import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import { claimDueMail, markFailed, markSent } from './outbox.js';

/** The part of a nodemailer transport the sender uses; tests hand in their own. */
export interface Transport {
  sendMail(message: {
    from: string;
    to: string;
    subject: string;
    text: string;
    headers?: Record<string, string>;
  }): Promise<unknown>;
  close?(): void;
}

export interface MailSender {
  /** Sends what is due now; resolves with how many messages went out and how many failed. */
  deliverDue(now?: Date): Promise<{ sent: number; failed: number }>;
  /** Stops the rounds; resolves once a round under way has ended. */
  stop(): Promise<void>;
}

const BATCH = 20;

/** What may be logged of a failure: the transport's error code and reply code, never its settings. */
function describe(err: unknown): Record<string, unknown> {
  const e = err as { code?: unknown; responseCode?: unknown; command?: unknown };
  return { code: e.code ?? null, responseCode: e.responseCode ?? null, command: e.command ?? null };
}

export function createMailSender(opts: {
  db: Database;
  transport: Transport;
  from: string;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  intervalMs?: number;
}): MailSender {
  const { db, transport, from, log } = opts;
  let running: Promise<{ sent: number; failed: number }> | null = null;

  async function run(now: Date) {
    let sent = 0;
    let failed = 0;
    for (const mail of await claimDueMail(db, now, BATCH)) {
      try {
        await transport.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          ...(mail.headers && Object.keys(mail.headers).length ? { headers: mail.headers } : {}),
        });
        await markSent(db, mail.id, new Date());
        sent += 1;
      } catch (err) {
        failed += 1;
        await markFailed(db, mail.id, mail.attempts, now);
        log.warn({ outboxId: mail.id, attempt: mail.attempts + 1, ...describe(err) }, 'mail delivery failed');
      }
    }
    return { sent, failed };
  }

  // One round at a time: a slow server must not make two rounds send the same message twice.
  function deliverDue(now = new Date()) {
    running ??= run(now).finally(() => (running = null));
    return running;
  }

  const timer = opts.intervalMs
    ? setInterval(() => {
        deliverDue().catch((err: unknown) =>
          log.error({ err: { message: (err as Error).message } }, 'mail round failed'),
        );
      }, opts.intervalMs)
    : null;
  timer?.unref();

  return {
    deliverDue,
    async stop() {
      if (timer) clearInterval(timer);
      await running?.catch(() => {});
      transport.close?.();
    },
  };
}

/** Delivery through the SMTP server of `SMTP_URL` (smtp://user:password@host:port, or smtps://). */
export function smtpTransport(smtpUrl: string): Transport {
  return nodemailer.createTransport(smtpUrl);
}
