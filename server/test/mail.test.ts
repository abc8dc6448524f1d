import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from '../src/db/database.js';
import { CLAIM_MS, listMail, queueMail } from '../src/mail/outbox.js';
import { createMailSender, type Transport } from '../src/mail/sender.js';
import { freshDatabase } from './databases.js';

let db: Database;
beforeEach(async () => {
  db = openDatabase(await freshDatabase());
  await migrate(db);
});
afterEach(() => db.destroy());

const t0 = new Date(Date.UTC(2026, 2, 1, 9, 0, 0));
const later = (ms: number) => new Date(t0.getTime() + ms);

function recordingLog() {
  const lines: unknown[] = [];
  return {
    lines,
    log: { warn: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) },
  };
}

async function queue(n: number) {
  for (let i = 1; i <= n; i++)
    await queueMail(
      db,
      { to: `m${i}@example.org`, subject: `Subject ${i}`, text: `Text ${i}`, links: [] },
      t0,
    );
}

describe('the mail sender', () => {
  it('delivers each queued message once, oldest first, and marks it sent', async () => {
    await queue(3);
    const delivered: { from: string; to: string; subject: string }[] = [];
    const transport: Transport = { sendMail: async (m) => delivered.push(m) };
    const sender = createMailSender({
      db,
      transport,
      from: 'Zemi <no-reply@zemi.example>',
      log: recordingLog().log,
    });

    // Two rounds asked for at once share one round.
    const [a, b] = await Promise.all([sender.deliverDue(t0), sender.deliverDue(t0)]);
    expect(a).toEqual({ sent: 3, failed: 0 });
    expect(b).toBe(a);
    expect(delivered.map((m) => [m.from, m.to, m.subject])).toEqual([
      ['Zemi <no-reply@zemi.example>', 'm1@example.org', 'Subject 1'],
      ['Zemi <no-reply@zemi.example>', 'm2@example.org', 'Subject 2'],
      ['Zemi <no-reply@zemi.example>', 'm3@example.org', 'Subject 3'],
    ]);
    expect((await listMail(db)).every((m) => m.sent !== null)).toBe(true);
    expect(await sender.deliverDue(later(1000))).toEqual({ sent: 0, failed: 0 });
  });

  it('keeps a failed message, logs the failure without the server settings, and retries it later', async () => {
    await queue(1);
    let down = true;
    const secretUrl = 'smtp://mailer:hunter2-password@smtp.example.org:587';
    const transport: Transport = {
      sendMail: async () => {
        if (down)
          throw Object.assign(new Error(`Invalid login for ${secretUrl}`), {
            code: 'EAUTH',
            responseCode: 535,
          });
      },
    };
    const { lines, log } = recordingLog();
    const sender = createMailSender({ db, transport, from: 'Zemi <a@zemi.example>', log });

    expect(await sender.deliverDue(t0)).toEqual({ sent: 0, failed: 1 });
    expect((await listMail(db))[0]!.sent).toBeNull();
    expect(JSON.stringify(lines)).toContain('EAUTH');
    expect(JSON.stringify(lines)).not.toContain('hunter2');

    down = false;
    // Not before its wait (one minute after the first failure) is over.
    expect(await sender.deliverDue(later(30_000))).toEqual({ sent: 0, failed: 0 });
    expect(await sender.deliverDue(later(61_000))).toEqual({ sent: 1, failed: 0 });
    expect((await listMail(db))[0]!.sent).not.toBeNull();
  });

  it('waits longer after each failure, up to an hour', async () => {
    await queue(1);
    const transport: Transport = { sendMail: () => Promise.reject(new Error('down')) };
    const sender = createMailSender({ db, transport, from: 'a@zemi.example', log: recordingLog().log });
    const waits: number[] = [];
    let now = t0;
    for (let i = 0; i < 8; i++) {
      await sender.deliverDue(now);
      const row = await db.selectFrom('outbox').select('next_attempt').executeTakeFirstOrThrow();
      const next = new Date(row.next_attempt!);
      waits.push((next.getTime() - now.getTime()) / 60_000);
      now = next;
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('sends each message once when the senders of several hosts look at the outbox together', async () => {
    await queue(6);
    const delivered: string[] = [];
    // A slow transport, so that each round is still sending when the others look for due mail.
    const transport: Transport = {
      sendMail: async (m) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        delivered.push(m.to);
      },
    };
    const senders = [1, 2, 3].map(() =>
      createMailSender({ db, transport, from: 'a@zemi.example', log: recordingLog().log }),
    );
    const rounds = await Promise.all(senders.map((s) => s.deliverDue(t0)));
    expect(rounds.reduce((n, r) => n + r.sent, 0)).toBe(6);
    expect(delivered.sort()).toEqual([1, 2, 3, 4, 5, 6].map((i) => `m${i}@example.org`));
  });

  it('leaves a message claimed by a sender that stopped half-way to another once the claim runs out', async () => {
    await queue(1);
    const lost = createMailSender({
      db,
      transport: { sendMail: () => new Promise(() => {}) },
      from: 'a@zemi.example',
      log: recordingLog().log,
    });
    void lost.deliverDue(t0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const delivered: string[] = [];
    const other = createMailSender({
      db,
      transport: { sendMail: async (m) => void delivered.push(m.to) },
      from: 'a@zemi.example',
      log: recordingLog().log,
    });
    expect(await other.deliverDue(later(CLAIM_MS - 1000))).toEqual({ sent: 0, failed: 0 });
    expect(await other.deliverDue(later(CLAIM_MS + 1000))).toEqual({ sent: 1, failed: 0 });
    expect(delivered).toEqual(['m1@example.org']);
  });
});
