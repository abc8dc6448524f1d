import type { Database } from '../db/database.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Addresses in the text that the reader is meant to open (verification, reset, sign-up...). */
  links: string[];
}

/** Puts a message in the outbox. Call it inside the transaction of the write that causes the mail. */
export async function queueMail(db: Database, message: MailMessage, now = new Date()): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      to_email: message.to,
      subject: message.subject,
      text: message.text,
      links: JSON.stringify(message.links),
      created: now.toISOString(),
      sent: null,
    })
    .execute();
}
