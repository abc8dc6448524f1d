import type { FastifyInstance, FastifyRequest } from 'fastify';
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

const isLoopback = (address: string) =>
  /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/i.test(address.trim());

/**
 * Whether the request comes from this machine: its connection is a loopback one and, when a proxy
 * forwarded it, the proxy says so of every address it names.
 */
function fromThisMachine(req: FastifyRequest): boolean {
  if (!isLoopback(req.socket.remoteAddress ?? '')) return false;
  const forwarded: string[] = [];
  const xff = req.headers['x-forwarded-for'];
  for (const h of Array.isArray(xff) ? xff : xff ? [xff] : []) forwarded.push(...h.split(','));
  const std = req.headers['forwarded'];
  for (const h of Array.isArray(std) ? std : std ? [std] : []) {
    for (const m of h.matchAll(/for\s*=\s*"?\[?([^\]";,\s]+)/gi)) forwarded.push(m[1]!);
  }
  return forwarded.every((a) => isLoopback(a.replace(/^(\d+\.\d+\.\d+\.\d+):\d+$/, '$1')));
}

/**
 * The development mailbox: every queued message, newest first, as a page and as JSON for tests.
 * Registered only outside production, and served only to clients on this machine unless `open`:
 * it shows every member's confirmation and reset links.
 */
export async function devMailbox(app: FastifyInstance, db: Database, opts: { open: boolean }): Promise<void> {
  await app.register(async (dev) => {
    dev.setErrorHandler(pageErrorHandler);
    // Elsewhere it does not exist, as in production.
    dev.addHook('onRequest', async (req, reply) => {
      if (!opts.open && !fromThisMachine(req)) return reply.code(404).type('text/plain').send('Not found');
    });

    dev.get<Query>('/dev/mail.json', async (req, reply) => {
      const mail = await listMail(db, { to: toFilter(req.query.to) });
      return reply.header('cache-control', 'no-store').send(
        mail.map(({ to, subject, text, links, headers, created }) => ({
          to,
          subject,
          text,
          links,
          headers,
          created,
        })),
      );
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
                ${Object.entries(m.headers ?? {}).map(
                  ([name, value]) => html`<p class="hint">${name}: ${value}</p>`,
                )}
                <pre>${textWithLinks(m)}</pre>
              </article>`,
          )}`,
      );
    });
  });
}
