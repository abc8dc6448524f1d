import { sql } from 'kysely';
import { isUniqueViolation, type Database } from '../db/database.js';
import type { Db } from '../domain/events.js';
import { hashToken, type Member } from '../domain/access.js';
import { Refusal } from '../domain/refusal.js';
import type { Settings } from '../settings.js';
import type { Platform } from './service.js';

/** Whether this server has a sender set up for a platform: else the app keeps polling. */
export function delivers(settings: Settings, platform: Platform): boolean {
  if (platform === 'android') return settings.fcmCredentials !== null;
  return Boolean(settings.apnsKeyFile && settings.apnsKeyId && settings.apnsTeamId && settings.apnsTopic);
}

/** Device tokens are printable ASCII without blanks (FCM's, APNs' hexadecimal ones). */
const DEVICE_TOKEN = /^[\x21-\x7e]+$/;

export function checkDeviceToken(token: string): string {
  if (!DEVICE_TOKEN.test(token)) throw new Refusal('Invalid parameter token: printable characters only.');
  return token;
}

/**
 * Where a new device's queue starts: after the member's last event and last alert, so that it gets
 * only what is written after it registered.
 */
async function cursorStart(db: Db, userId: number) {
  const row = await db
    .selectNoFrom([
      sql<number | null>`(select max(sequence) from push_events where user_id = ${userId})`.as('event'),
      sql<number | null>`(select max(id) from alerts where user_id = ${userId})`.as('alert'),
    ])
    .executeTakeFirstOrThrow();
  return { event_after: Number(row.event ?? 0), alert_after: Number(row.alert ?? 0) };
}

/**
 * Registers a device for the member, under the login of `loginToken`. A token is one device: it
 * moves to whoever registered it last, and starts a new queue when it moves to another member. The
 * same member registering it again (a new login on the phone, the app's start) keeps its queue and
 * hands it to the new login. On a platform this server has no sender for (`delivering` false), the
 * token is only taken from whoever held it and nothing is kept: the app polls, and the member
 * counts as one without a device (the digest mail is theirs); the app registers again at its next
 * start, once a sender may be set up.
 */
export async function registerDevice(
  db: Database,
  member: Member,
  loginToken: string,
  platform: Platform,
  deviceToken: string,
  delivering: boolean,
  now: Date,
): Promise<void> {
  const attempt = () =>
    db.transaction().execute(async (trx) => {
      const login = await trx
        .selectFrom('access_tokens')
        .select('id')
        .where('token_hash', '=', hashToken(loginToken))
        .where('user_id', '=', member.id)
        .executeTakeFirst();
      if (!login) throw new Refusal('This login has ended. Please log in again.');
      const held = await trx
        .selectFrom('push_devices')
        .select(['id', 'user_id'])
        .where('token', '=', deviceToken)
        .executeTakeFirst();
      if (held && held.user_id === member.id && delivering) {
        await trx
          .updateTable('push_devices')
          .set({ token_id: login.id, platform })
          .where('id', '=', held.id)
          .execute();
        return;
      }
      if (held) await trx.deleteFrom('push_devices').where('id', '=', held.id).execute();
      if (!delivering) return;
      const device = await trx
        .insertInto('push_devices')
        .values({
          user_id: member.id,
          token_id: login.id,
          platform,
          token: deviceToken,
          created: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('push_cursors')
        .values({ device_id: device.id, ...(await cursorStart(trx, member.id)) })
        .execute();
    });
  try {
    await attempt();
  } catch (err) {
    // The same token registered twice at once: the other registration's row is there now.
    if (!isUniqueViolation(err)) throw err;
    await attempt();
  }
}

/** Ends the member's registration of a device token; another member's is left alone. */
export async function unregisterDevice(db: Database, memberId: number, deviceToken: string): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('token', '=', deviceToken)
    .where('user_id', '=', memberId)
    .execute();
}
