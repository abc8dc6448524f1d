import { sql, type SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import type { Member } from '../domain/access.js';
import { issueLink } from '../domain/accounts.js';
import { stillReadable, type AlertSwitch } from '../domain/alerts.js';
import type { Db } from '../domain/events.js';
import { Refusal } from '../domain/refusal.js';
import { throttleMail } from '../domain/throttle.js';
import type { Settings } from '../settings.js';
import { greeting } from './messages.js';
import { queueMail, type MailMessage } from './outbox.js';

type DigestSettings = Pick<
  Settings,
  | 'publicUrl'
  | 'alertMailHours'
  | 'mailLimitMember'
  | 'mailLimitAddressee'
  | 'mailLimitClient'
  | 'mailWindowMs'
>;

/** What an unsubscribe link turns off: one switch, or both (the one-click link of the headers). */
export type AlertsOff = AlertSwitch | 'all';
export const ALERTS_OFF: readonly AlertsOff[] = ['notify_invites', 'notify_answers_and_comments', 'all'];

/**
 * The links stay usable for a while after the mail, as people act on old mail; they only ever turn
 * switches off, which the member can turn on again in the app.
 */
export const ALERTS_OFF_LINK_MS = 60 * 86_400_000;

/** Alerts named in one mail; the rest are counted, and all are marked as mailed. */
const SHOWN = 50;
/** Members handled per query of the round. */
const BATCH = 100;

export const alertsOffLink = (settings: Pick<Settings, 'publicUrl'>, token: string, off: AlertsOff) =>
  `${settings.publicUrl}/account/alerts?token=${encodeURIComponent(token)}&off=${off}`;

/** The alert `al`'s switch is on for its member (no row: on). */
const switchOn = sql<SqlBool>`not exists (select 1 from user_attrs ua where ua.user_id = al.user_id
  and ua.value = 'off' and ua.name = case when al.kind in ('invite', 'invite-accepted')
    then 'notify_invites' else 'notify_answers_and_comments' end)`;

const noDevice = sql<SqlBool>`not exists (select 1 from push_devices pd where pd.user_id = al.user_id)`;

/**
 * How long an alert waits before a digest may hold it: a tenth of the interval, at most 15 minutes,
 * so that a phone registered just after (the app installed on a new phone) takes it as a push
 * instead, and a burst of activity arrives in one mail rather than its first alert alone.
 */
export const alertGraceMs = (settings: Pick<Settings, 'alertMailHours'>) =>
  Math.min(15 * 60_000, (settings.alertMailHours * 3_600_000) / 10);

/**
 * The alerts a digest may carry: still waiting (no device took it, no mail held it) for their
 * grace, for a confirmed member without a registered device whose last digest is at least an
 * interval old, under a switch that is on now, about something the member may still read.
 */
function waiting(db: Db, settings: DigestSettings, now: Date) {
  const since = new Date(now.getTime() - settings.alertMailHours * 3_600_000).toISOString();
  const due = new Date(now.getTime() - alertGraceMs(settings)).toISOString();
  return db
    .selectFrom('alerts as al')
    .innerJoin('users as u', 'u.id', 'al.user_id')
    .leftJoin('alert_digests as d', 'd.user_id', 'al.user_id')
    .where('al.pushed', 'is', null)
    .where('al.mailed', 'is', null)
    .where('al.created', '<=', due)
    .where('u.verified', '=', 1)
    .where((eb) => eb.or([eb('d.last_sent', 'is', null), eb('d.last_sent', '<=', since)]))
    .where(noDevice)
    .where(switchOn)
    .where(stillReadable);
}

export function alertDigestMail(
  settings: Pick<Settings, 'publicUrl'>,
  to: Pick<Member, 'email' | 'first_name'>,
  bodies: string[],
  token: string,
): MailMessage {
  const off = (what: AlertsOff) => alertsOffLink(settings, token, what);
  const shown = bodies.slice(0, SHOWN);
  const more = bodies.length - shown.length;
  const links = [off('notify_invites'), off('notify_answers_and_comments')];
  return {
    to: to.email,
    subject: bodies.length === 1 ? 'Zemi: 1 new alert' : `Zemi: ${bodies.length} new alerts`,
    text: [
      greeting(to),
      '',
      'here is what happened on Zemi for you:',
      '',
      ...shown.map((b) => `- ${b}`),
      ...(more > 0 ? [`- and ${more} more`] : []),
      '',
      'Open the Zemi app to see them.',
      '',
      'You get this mail because no phone of yours receives Zemi notifications. To stop the alerts',
      'about friend and tribe invitations, open:',
      links[0]!,
      '',
      'To stop the alerts about answers and comments, open:',
      links[1]!,
      '',
      'You can turn them on again in the app, under Profile & Settings.',
    ].join('\n'),
    links,
    headers: {
      'List-Unsubscribe': `<${off('all')}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

/**
 * Puts one member's digest in the outbox, if it is still due: the checks, the marks on the alerts,
 * the time of the digest and the mail are one transaction, so that of two processes (or hosts)
 * that find the member due at once, one queues the mail and the other finds it sent. Over the
 * addressee's mail limit nothing is written, and the alerts wait for a later round.
 */
async function queueDigest(
  db: Database,
  settings: DigestSettings,
  userId: number,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const rows = await waiting(trx, settings, now)
      .select(['al.id', 'al.body'])
      .where('al.user_id', '=', userId)
      .orderBy('al.id')
      .execute();
    if (rows.length === 0) return false;
    const at = now.toISOString();
    const marked = await trx
      .updateTable('alerts')
      .set({ mailed: at })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .where('pushed', 'is', null)
      .where('mailed', 'is', null)
      .returning(['id'])
      .execute();
    const kept = new Set(marked.map((r) => r.id));
    const bodies = rows.filter((r) => kept.has(r.id)).map((r) => r.body);
    if (bodies.length === 0) return false;
    await trx
      .insertInto('alert_digests')
      .values({ user_id: userId, last_sent: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_sent: at }))
      .execute();
    const member = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    await throttleMail(trx, settings, { member: null, client: null, to: member.email_key }, now);
    const token = await issueLink(trx, member, 'alerts-off', now, { lifetimeMs: ALERTS_OFF_LINK_MS });
    await queueMail(trx, alertDigestMail(settings, member, bodies, token), now, member.id);
    return true;
  });
}

/**
 * One round of the alert mail: every member for whom a digest is due gets one, each in a
 * transaction of its own. Resolves with the number of digests queued.
 */
export async function queueAlertDigests(db: Database, settings: DigestSettings, now: Date): Promise<number> {
  let queued = 0;
  let after = 0;
  for (;;) {
    const due = await waiting(db, settings, now)
      .select('al.user_id')
      .distinct()
      .where('al.user_id', '>', after)
      .orderBy('al.user_id')
      .limit(BATCH)
      .execute();
    for (const { user_id } of due) {
      try {
        if (await queueDigest(db, settings, user_id, now)) queued += 1;
      } catch (err) {
        // Over the mail limit: the alerts wait for a later round.
        if (!(err instanceof Refusal)) throw err;
      }
    }
    if (due.length < BATCH) return queued;
    after = due[due.length - 1]!.user_id;
  }
}

/**
 * Runs the rounds in the process that delivers mail: a tenth of the interval apart, between a
 * second and a minute, so that a digest goes out soon after it is due.
 */
export function scheduleAlertDigests(
  db: Database,
  settings: DigestSettings,
  log: { error(obj: unknown, msg: string): void },
): () => void {
  const everyMs = Math.min(60_000, Math.max(1000, (settings.alertMailHours * 3_600_000) / 10));
  let running = false;
  const round = () => {
    if (running) return;
    running = true;
    queueAlertDigests(db, settings, new Date())
      .catch((err: unknown) =>
        log.error({ err: { message: (err as Error).message } }, 'alert mail round failed'),
      )
      .finally(() => (running = false));
  };
  const timer = setInterval(round, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
