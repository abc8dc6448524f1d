import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { emailKey } from '../domain/users.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Addresses in the text that the reader is meant to open (verification, reset, sign-up...). */
  links: string[];
  /** Headers besides the usual ones, by name (the digest's `List-Unsubscribe`). */
  headers?: Record<string, string>;
}

export interface OutboxEntry extends MailMessage {
  id: number;
  created: string;
  sent: string | null;
}

/**
 * Puts a message in the outbox. Call it inside the transaction of the write that causes the mail,
 * with the member whose account it belongs to (`by`: who asked for it, or whose link it carries),
 * so that the account's deletion takes it while unsent.
 */
export async function queueMail(
  db: Database,
  message: MailMessage,
  now = new Date(),
  by: number | null = null,
): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      user_id: by,
      to_email: message.to,
      subject: message.subject,
      text: message.text,
      links: JSON.stringify(message.links),
      headers: message.headers ? JSON.stringify(message.headers) : null,
      created: now.toISOString(),
      sent: null,
    })
    .execute();
}

const entryColumns = ['id', 'to_email', 'subject', 'text', 'links', 'headers', 'created', 'sent'] as const;

function toEntry(row: {
  id: number;
  to_email: string;
  subject: string;
  text: string;
  links: string;
  headers: string | null;
  created: string;
  sent: string | null;
}): OutboxEntry {
  return {
    id: row.id,
    to: row.to_email,
    subject: row.subject,
    text: row.text,
    links: JSON.parse(row.links) as string[],
    headers: row.headers ? (JSON.parse(row.headers) as Record<string, string>) : {},
    created: row.created,
    sent: row.sent,
  };
}

/** Newest first; `to` picks one addressee by the address's key (SQLite's `lower` folds ASCII only, as `emailKey`). */
export async function listMail(
  db: Database,
  opts: { to?: string; limit?: number } = {},
): Promise<OutboxEntry[]> {
  let q = db
    .selectFrom('outbox')
    .select(entryColumns)
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 200);
  if (opts.to) q = q.where((eb) => eb(eb.fn('lower', ['to_email']), '=', emailKey(opts.to!)));
  return (await q.execute()).map(toEntry);
}

/** How long a process may take to send a message it claimed before another may try it. */
export const CLAIM_MS = 15 * 60_000;

/**
 * Unsent messages whose turn has come, oldest first, each claimed for this process: every host's
 * mail sender may look at the same rows, and only the one whose claim wrote the row sends it. A
 * sender that dies after its claim leaves the message to another once the claim runs out.
 */
export async function claimDueMail(
  db: Database,
  now: Date,
  limit: number,
): Promise<(OutboxEntry & { attempts: number })[]> {
  const at = now.toISOString();
  const due = (eb: ExpressionBuilder<DB, 'outbox'>) =>
    eb.and([
      eb('sent', 'is', null),
      eb.or([eb('next_attempt', 'is', null), eb('next_attempt', '<=', at)]),
      eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]),
    ]);
  const rows = await db
    .selectFrom('outbox')
    .select([...entryColumns, 'attempts'])
    .where(due)
    .orderBy('id')
    .limit(limit)
    .execute();
  const claimed: (OutboxEntry & { attempts: number })[] = [];
  for (const r of rows) {
    const won = await db
      .updateTable('outbox')
      .set({ claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where('id', '=', r.id)
      .where(due)
      .executeTakeFirst();
    if (Number(won.numUpdatedRows) === 1) claimed.push({ ...toEntry(r), attempts: r.attempts });
  }
  return claimed;
}

export async function markSent(db: Database, id: number, now: Date): Promise<void> {
  await db.updateTable('outbox').set({ sent: now.toISOString() }).where('id', '=', id).execute();
}

/** After a failure the wait doubles from one minute up to an hour; the message is never dropped. */
export async function markFailed(db: Database, id: number, attempts: number, now: Date): Promise<void> {
  const waitMs = Math.min(60_000 * 2 ** attempts, 3_600_000);
  await db
    .updateTable('outbox')
    .set({
      attempts: attempts + 1,
      next_attempt: new Date(now.getTime() + waitMs).toISOString(),
      claimed_until: null,
    })
    .where('id', '=', id)
    .execute();
}
