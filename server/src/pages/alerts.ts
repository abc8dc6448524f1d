import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { findLink } from '../domain/accounts.js';
import type { AlertSwitch } from '../domain/alerts.js';
import { setAttr } from '../domain/profile.js';
import { ALERTS_OFF, type AlertsOff } from '../mail/alert-digest.js';
import { linkInvalid } from './account.js';
import { html, pageErrorHandler, sendPage } from './html.js';

type Query = { Querystring: { token?: unknown; off?: unknown } };
type Form = Query & { Body: { token?: unknown; off?: unknown } | undefined };

const asText = (v: unknown) => (typeof v === 'string' ? v : '');
const asOff = (v: unknown): AlertsOff | null =>
  ALERTS_OFF.includes(v as AlertsOff) ? (v as AlertsOff) : null;

const SWITCHES: Record<AlertsOff, AlertSwitch[]> = {
  notify_invites: ['notify_invites'],
  notify_answers_and_comments: ['notify_answers_and_comments'],
  all: ['notify_invites', 'notify_answers_and_comments'],
};

const WHAT: Record<AlertsOff, string> = {
  notify_invites: 'alerts about friend and tribe invitations',
  notify_answers_and_comments: 'alerts about answers and comments',
  all: 'all alerts and alert mail',
};

/**
 * The unsubscribe links of the alert digest. Opening one only asks, with a button, since mail
 * scanners open links too; a POST to the same address turns the switch off, which is also what a
 * mail program's one-click unsubscribe sends (with the form field `List-Unsubscribe=One-Click`).
 */
export async function alertPages(app: FastifyInstance, db: Database): Promise<void> {
  await app.register(async (pages) => {
    pages.setErrorHandler(pageErrorHandler);

    pages.get<Query>('/account/alerts', async (req, reply) => {
      const token = asText(req.query.token);
      const off = asOff(req.query.off);
      const link = off ? await findLink(db, 'alerts-off', token, new Date()) : null;
      if (!off || !link?.usable) return sendPage(reply, 400, 'Link not valid', linkInvalid('alert'));
      const action = `/account/alerts?token=${encodeURIComponent(token)}&off=${off}`;
      return sendPage(
        reply,
        200,
        'Turn off alerts',
        html`<h1>Turn off ${WHAT[off]}?</h1>
          <p>
            Zemi will stop sending you ${WHAT[off]}. You can turn them on again in the app, under Profile
            &amp; Settings.
          </p>
          <form method="post" action="${action}">
            <input type="hidden" name="List-Unsubscribe" value="One-Click" />
            <button type="submit">Turn off</button>
          </form>
          <p>If you want to keep them, simply close this page.</p>`,
      );
    });

    pages.post<Form>('/account/alerts', async (req, reply) => {
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      const token = asText(req.query.token) || asText(body.token);
      const off = asOff(req.query.off) ?? asOff(body.off);
      const link = off ? await findLink(db, 'alerts-off', token, new Date()) : null;
      if (!off || !link?.usable) return sendPage(reply, 400, 'Link not valid', linkInvalid('alert'));
      for (const name of SWITCHES[off]) await setAttr(db, link.user_id, name, 'off');
      return sendPage(
        reply,
        200,
        'Alerts turned off',
        html`<h1>${WHAT[off][0]!.toUpperCase() + WHAT[off].slice(1)} are off</h1>
          <p>You can turn them on again in the Zemi app, under Profile &amp; Settings.</p>`,
      );
    });
  });
}
