import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import { eventJsonAfter, type EventJson } from '../domain/events.js';
import type { DataMessage, Platform, PushService, SendResult } from './service.js';

/**
 * How long a process holds a device it sends to. Its round for the device ends well before (see
 * `DEVICE_ROUND_MS`); a process that dies leaves the device to another once the claim runs out.
 */
export const CLAIM_MS = 60_000;
const DEVICE_ROUND_MS = CLAIM_MS / 2;
/** Devices taken per round, and events and alerts read per device and round. */
const DEVICES = 50;
const ITEMS = 20;
/** A message refused for another reason than its device token is given up after this many tries. */
export const MAX_TRIES = 5;
/** The wait after a failure without `Retry-After`: doubling from 5 seconds up to an hour. */
const backoffMs = (attempts: number) => Math.min(5_000 * 2 ** attempts, 3_600_000);
/** A `Retry-After` is followed, up to a day. */
const MAX_RETRY_AFTER_MS = 86_400_000;
/**
 * How long after an alert was written the cursor may pass it. On PostgreSQL an alert's id is taken
 * when it is written and seen when its transaction commits, so a lower id can appear after a
 * higher one was sent; by this time the transaction that wrote a lower id has long ended.
 */
export const ALERT_SETTLE_MS = 30_000;

export interface PushSender {
  /** One round: sends what is due now to the devices no other process holds. */
  deliverDue(now?: Date): Promise<{ sent: number; failed: number }>;
  /** Stops the rounds; resolves once a round under way has ended and the services are closed. */
  stop(): Promise<void>;
}

interface Device {
  id: number;
  user_id: number;
  platform: string;
  token: string;
  event_after: number;
  previous: number;
  alert_after: number;
  attempts: number;
}

/** A live event as the data of a push: its fields as JSON text, as the app reads them. */
export function dataMessage(event: EventJson, previous: number): DataMessage {
  const minimal = { type: 'data', sequence: String(event.sequence), previous: String(previous) };
  const full: Record<string, string> = { ...minimal };
  for (const [field, value] of Object.entries(JSON.parse(event.payload) as Record<string, unknown>))
    if (!(field in minimal)) full[field] = JSON.stringify(value);
  return { full, minimal };
}

/**
 * Delivers the members' live events and alerts to their registered devices, from the rows: each
 * device's cursor says how far its queue has been handled, so the writes that add events do no
 * work per device, a restart loses nothing, and any number of processes on any number of hosts may
 * run a sender, each device being claimed by one at a time.
 *
 * The content of an event is read when it is sent, by the same delivery the poll uses: an event the
 * member may no longer read is not sent at all.
 */
export function createPushSender(opts: {
  db: Database;
  services: Partial<Record<Platform, PushService>>;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  intervalMs?: number;
}): PushSender {
  const { db, services, log } = opts;
  const platforms = Object.keys(services) as Platform[];
  let running: Promise<{ sent: number; failed: number }> | null = null;
  let stopping = false;

  /** Devices with something to send, whose turn has come and whom nobody holds, claimed for this process. */
  async function claimDevices(now: Date): Promise<Device[]> {
    const at = now.toISOString();
    const free = sql<boolean>`(c.claimed_until is null or c.claimed_until <= ${at})
      and (c.next_attempt is null or c.next_attempt <= ${at})`;
    const rows = await db
      .selectFrom('push_devices as d')
      .innerJoin('push_cursors as c', 'c.device_id', 'd.id')
      .innerJoin('access_tokens as t', 't.id', 'd.token_id')
      .select([
        'd.id',
        'd.user_id',
        'd.platform',
        'd.token',
        'c.event_after',
        'c.previous',
        'c.alert_after',
        'c.attempts',
      ])
      .where('d.platform', 'in', platforms)
      // A login that has expired has ended: its devices wait for the pruning that removes them.
      .where('t.expires', '>', at)
      .where(free)
      .where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('push_events as e')
              .select('e.id')
              .whereRef('e.user_id', '=', 'd.user_id')
              .whereRef('e.sequence', '>', 'c.event_after'),
          ),
          eb.exists(
            eb
              .selectFrom('alerts as a')
              .select('a.id')
              .whereRef('a.user_id', '=', 'd.user_id')
              .whereRef('a.id', '>', 'c.alert_after')
              .where(({ not, exists, selectFrom }) =>
                not(
                  exists(
                    selectFrom('push_alert_sends as s')
                      .select('s.alert_id')
                      .whereRef('s.device_id', '=', 'd.id')
                      .whereRef('s.alert_id', '=', 'a.id'),
                  ),
                ),
              ),
          ),
        ]),
      )
      .orderBy('d.id')
      .limit(DEVICES)
      .execute();
    const claimed: Device[] = [];
    for (const r of rows) {
      const won = await db
        .updateTable('push_cursors as c')
        .set({ claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
        .where('c.device_id', '=', r.id)
        .where(free)
        .executeTakeFirst();
      if (Number(won.numUpdatedRows) === 1)
        claimed.push({ ...r, event_after: Number(r.event_after), previous: Number(r.previous) });
    }
    return claimed;
  }

  const place = (d: Device) => ({
    event_after: d.event_after,
    previous: d.previous,
    alert_after: d.alert_after,
    attempts: d.attempts,
  });

  /**
   * Writes the device's place in its queue after each message it took, so that a process that dies
   * in the middle of a round leaves at most the message under way to be sent again.
   */
  async function save(d: Device) {
    await db.updateTable('push_cursors').set(place(d)).where('device_id', '=', d.id).execute();
  }

  /** Writes the device's place in its queue and lets go of it. */
  async function release(d: Device, extra: { next_attempt?: string | null } = {}) {
    await db
      .updateTable('push_cursors')
      .set({ ...place(d), next_attempt: extra.next_attempt ?? null, claimed_until: null })
      .where('device_id', '=', d.id)
      .execute();
  }

  /** Whether the device still is the member's: a token registered by another member is a new device. */
  async function stillThere(d: Device) {
    return Boolean(
      await db.selectFrom('push_devices').select('id').where('id', '=', d.id).executeTakeFirst(),
    );
  }

  const describe = (d: Device, r: Exclude<SendResult, { kind: 'sent' }>) => ({
    device: d.id,
    platform: d.platform,
    status: r.status,
    ...('reason' in r ? { reason: r.reason } : {}),
  });

  /**
   * Moves the alert cursor over the marked alerts just above it that were written long enough ago,
   * and drops their marks: the cursor then stands for them.
   */
  async function settleAlerts(d: Device, now: Date) {
    const settled = new Date(now.getTime() - ALERT_SETTLE_MS).toISOString();
    const above = await db
      .selectFrom('alerts as a')
      .leftJoin('push_alert_sends as s', (j) =>
        j.onRef('s.alert_id', '=', 'a.id').on('s.device_id', '=', d.id),
      )
      .select(['a.id', 'a.created', 's.alert_id as marked'])
      .where('a.user_id', '=', d.user_id)
      .where('a.id', '>', d.alert_after)
      .orderBy('a.id')
      .limit(200)
      .execute();
    let upTo = d.alert_after;
    for (const a of above) {
      if (a.marked === null || a.created > settled) break;
      upTo = a.id;
    }
    if (upTo === d.alert_after) return;
    d.alert_after = upTo;
    await save(d);
    await db
      .deleteFrom('push_alert_sends')
      .where('device_id', '=', d.id)
      .where('alert_id', '<=', upTo)
      .execute();
  }

  /**
   * One device's round: its alerts, then its events, in order, each after the one before was taken.
   * Resolves with how many went out and how many failed; a failure ends the device's round.
   */
  async function serveDevice(d: Device, now: Date) {
    const service = services[d.platform as Platform]!;
    const ends = Date.now() + DEVICE_ROUND_MS;
    let sent = 0;

    /**
     * Sends one item; true to go on with the next. `handled` moves the cursor past it, told whether
     * the device took it or it was given up.
     */
    async function attempt(
      send: () => Promise<SendResult>,
      handled: (taken: boolean) => void | Promise<void>,
    ): Promise<boolean | 'gone'> {
      if (stopping || Date.now() > ends || !(await stillThere(d))) return false;
      const r = await send();
      if (r.kind === 'sent') {
        await handled(true);
        d.attempts = 0;
        sent += 1;
        await save(d);
        return true;
      }
      if (r.kind === 'gone') {
        await db.deleteFrom('push_devices').where('id', '=', d.id).execute();
        log.warn(describe(d, r), 'push token no longer valid; device removed');
        return 'gone';
      }
      d.attempts += 1;
      if (r.kind === 'failed' && d.attempts >= MAX_TRIES) {
        log.warn({ ...describe(d, r), attempts: d.attempts }, 'push refused; given up');
        await handled(false);
        d.attempts = 0;
        await save(d);
        return true;
      }
      const wait =
        r.kind === 'retry' && r.afterMs !== null
          ? Math.min(r.afterMs, MAX_RETRY_AFTER_MS)
          : backoffMs(d.attempts - 1);
      log.warn({ ...describe(d, r), attempts: d.attempts, retryInMs: wait }, 'push failed; will retry');
      throw new Wait(new Date(now.getTime() + wait).toISOString());
    }

    try {
      const alerts = await db
        .selectFrom('alerts as a')
        .select(['a.id', 'a.title', 'a.body', 'a.route'])
        .where('a.user_id', '=', d.user_id)
        .where('a.id', '>', d.alert_after)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('push_alert_sends as s')
                .select('s.alert_id')
                .where('s.device_id', '=', d.id)
                .whereRef('s.alert_id', '=', 'a.id'),
            ),
          ),
        )
        .orderBy('a.id')
        .limit(ITEMS)
        .execute();
      for (const a of alerts) {
        let taken = false;
        const go = await attempt(
          () => service.sendAlert(d.token, a),
          async (took) => {
            taken = took;
            await db
              .insertInto('push_alert_sends')
              .values({ device_id: d.id, alert_id: a.id })
              .onConflict((oc) => oc.doNothing())
              .execute();
          },
        );
        if (go === 'gone') return { sent, failed: 1 };
        if (!go) return (await release(d), { sent, failed: 0 });
        // The digest mail leaves out the alerts a device took.
        if (taken)
          await db
            .updateTable('alerts')
            .set({ pushed: new Date().toISOString() })
            .where('id', '=', a.id)
            .where('pushed', 'is', null)
            .execute();
      }
      await settleAlerts(d, now);

      // The log's end now: events withheld after the last one delivered are passed over with it.
      const last = await db
        .selectFrom('push_events')
        .select((eb) => eb.fn.max('sequence').as('last'))
        .where('user_id', '=', d.user_id)
        .executeTakeFirst();
      for (let i = 0; i < ITEMS; i++) {
        // Each event is read just before it is sent, so that what it carries is decided then.
        const [e] = await eventJsonAfter(db, d.user_id, d.event_after, 1);
        if (e === undefined) {
          d.event_after = Math.max(d.event_after, Number(last?.last ?? 0));
          break;
        }
        const go = await attempt(
          () => service.sendData(d.token, dataMessage(e, d.previous)),
          (taken) => {
            d.event_after = e.sequence;
            // One given up was never pushed: the next one names the one before it, and the app,
            // finding a gap, asks for what it missed.
            if (taken) d.previous = e.sequence;
          },
        );
        if (go === 'gone') return { sent, failed: 1 };
        if (!go) return (await release(d), { sent, failed: 0 });
      }
      await release(d);
      return { sent, failed: 0 };
    } catch (err) {
      if (!(err instanceof Wait)) {
        await release(d).catch(() => {});
        throw err;
      }
      await release(d, { next_attempt: err.until });
      return { sent, failed: 1 };
    }
  }

  async function run(now: Date) {
    let sent = 0;
    let failed = 0;
    const devices = await claimDevices(now);
    const results = await Promise.allSettled(devices.map((d) => serveDevice(d, now)));
    for (const r of results) {
      if (r.status === 'fulfilled') {
        sent += r.value.sent;
        failed += r.value.failed;
      } else {
        failed += 1;
        log.error({ err: { message: (r.reason as Error).message } }, 'push round failed for a device');
      }
    }
    return { sent, failed };
  }

  // One round at a time: a slow service must not make two rounds of this process meet on a device.
  function deliverDue(now = new Date()) {
    running ??= run(now).finally(() => (running = null));
    return running;
  }

  const timer =
    opts.intervalMs && platforms.length > 0
      ? setInterval(() => {
          deliverDue().catch((err: unknown) =>
            log.error({ err: { message: (err as Error).message } }, 'push round failed'),
          );
        }, opts.intervalMs)
      : null;
  timer?.unref();

  return {
    deliverDue,
    async stop() {
      stopping = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => {});
      await Promise.all(Object.values(services).map((s) => s.close()));
    },
  };
}

/** A failed send that ends the device's round until `until`. */
class Wait {
  constructor(readonly until: string) {}
}
