import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { listMail, type OutboxEntry } from '../mail/outbox.js';
import { html, Html, pageErrorHandler, sendPage } from './html.js';

type Query = { Querystring: { to?: unknown } };

const toFilter = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);

/** The text of a message with its links made clickable; everything else stays escaped. */
function textWithLinks(mail: OutboxEntry): Html {
  const parts: (Html | string)[] = [];
  let rest = mail.text;
  for (const link of mail.links) {
    const at = rest.indexOf(link);
    if (at < 0) continue;
    parts.push(rest.slice(0, at), html`<a href="${link}">${link}</a>`);
    rest = rest.slice(at + link.length);
  }
  parts.push(rest);
  return html`${parts}`;
}

/**
 * The development mailbox: every queued message, newest first, as a page and as JSON for tests.
 * Registered only outside production, where it would show anyone every member's links.
 */
export async function devMailbox(app: FastifyInstance, db: Database): Promise<void> {
  await app.register(async (dev) => {
    dev.setErrorHandler(pageErrorHandler);

    dev.get<Query>('/dev/mail.json', async (req, reply) => {
      const mail = await listMail(db, { to: toFilter(req.query.to) });
      return reply
        .header('cache-control', 'no-store')
        .send(mail.map(({ to, subject, text, links, created }) => ({ to, subject, text, links, created })));
    });

    dev.get<Query>('/dev/mail', async (req, reply) => {
      const mail = await listMail(db, { to: toFilter(req.query.to) });
      return sendPage(
        reply,
        200,
        'Development mailbox',
        html`<h1>Development mailbox</h1>
          <p class="hint">
            Every message the server has queued, newest first. This page does not exist in production.
          </p>
          ${mail.length ? '' : html`<p>No messages yet.</p>`}
          ${mail.map(
            (m) =>
              html`<article>
                <h2>${m.subject}</h2>
                <p>To: ${m.to} · ${m.created}${m.sent ? ' · sent' : ''}</p>
                <pre>${textWithLinks(m)}</pre>
              </article>`,
          )}`,
      );
    });
  });
}
