import { createHash } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { Db } from './events.js';
import { Refusal } from './refusal.js';

export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/** A throttled key (purpose and address, client or member) and the turns it allows in the window. */
export interface Limit {
  key: string;
  limit: number;
}

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * Takes one turn on every key, or none when any of them has used up its limit within the window;
 * resolves with the turns taken (for `giveBack`), or refuses with `refusal`. A refused attempt is
 * not counted: hammering on does not make the wait any longer.
 *
 * Turns are rows of the database rather than counts in memory, so that they hold across restarts
 * and are shared by every server process. Each key's row in `throttle_keys` is written before its
 * turns are counted: concurrent attempts on one key take turns on that row, and each counts the
 * turns of those before it, under SQLite's single writer and a read-committed database alike. Keys
 * are taken in one order, so that two attempts never wait for each other. Inside a transaction the
 * turns belong to it: when it fails, they were never taken.
 */
export async function takeTurns(
  db: Db,
  limits: Limit[],
  windowMs: number,
  now: Date,
  refusal = TOO_MANY,
): Promise<number[]> {
  const at = now.toISOString();
  const since = new Date(now.getTime() - windowMs).toISOString();
  const keys = limits
    .map((l) => ({ hash: hashOf(l.key), limit: l.limit }))
    .sort((x, y) => (x.hash < y.hash ? -1 : 1));
  const take = async (trx: Db): Promise<number[] | null> => {
    for (const { hash, limit } of keys) {
      await trx
        .insertInto('throttle_keys')
        .values({ key_hash: hash, touched: at })
        .onConflict((oc) => oc.column('key_hash').doUpdateSet({ touched: at }))
        .execute();
      await trx.deleteFrom('throttle_hits').where('key_hash', '=', hash).where('at', '<=', since).execute();
      const { n } = await trx
        .selectFrom('throttle_hits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key_hash', '=', hash)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limit) return null;
    }
    const rows = await trx
      .insertInto('throttle_hits')
      .values(keys.map((k) => ({ key_hash: k.hash, at })))
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  };
  // On its own, the attempt needs no more than read committed: the key's row is its lock. Every
  // attempt of one client takes the client's key, so serializable transactions would refuse all
  // but one of the attempts sent at once and make them run again in turn.
  const turns = db.isTransaction
    ? await take(db)
    : await (db as Database).transaction().setIsolationLevel('read committed').execute(take);
  if (!turns) throw new Refusal(refusal);
  return turns;
}

/** Undoes turns that turned out not to count (a login that succeeded). */
export async function giveBack(db: Db, turns: number[]): Promise<void> {
  if (turns.length > 0) await db.deleteFrom('throttle_hits').where('id', 'in', turns).execute();
}

/** Attempts limited per key to `throttleLimit` within `throttleWindowMs` (the reset requests). */
export async function throttle(
  db: Db,
  settings: Pick<Settings, 'throttleLimit' | 'throttleWindowMs'>,
  keys: string[],
  now: Date,
): Promise<void> {
  await takeTurns(
    db,
    keys.map((key) => ({ key, limit: settings.throttleLimit })),
    settings.throttleWindowMs,
    now,
  );
}

type MailSettings = Pick<
  Settings,
  'mailLimitMember' | 'mailLimitAddressee' | 'mailLimitClient' | 'mailWindowMs'
>;

export function inWords(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return minutes === 1 ? 'a minute' : `${minutes} minutes`;
  const hours = Math.round(minutes / 60);
  return hours === 1 ? 'an hour' : `${hours} hours`;
}

export const tooManyMails = (settings: Pick<Settings, 'mailWindowMs'>) =>
  `Too many e-mails have been asked for. Nothing was sent; please try again in ${inWords(settings.mailWindowMs)}.`;

/**
 * Every path that makes the server send mail calls this in the transaction that queues the mail,
 * before it queues it: at most `mailLimitMember` mails caused by one member, `mailLimitAddressee`
 * to one address (by its key) and `mailLimitClient` asked for by one client, within `mailWindowMs`.
 * Over a limit the caller is refused and, the transaction failing, nothing is queued or counted.
 * `member` is null for requests without a login (sign-up, password reset); `member` and `client`
 * are both null for mail that no request asked for (the alert digest), which only the addressee's
 * limit bounds.
 */
export async function throttleMail(
  trx: Db,
  settings: MailSettings,
  who: { member: number | null; client: string | null; to: string },
  now: Date,
): Promise<void> {
  const limits: Limit[] = [{ key: `mail:to:${who.to}`, limit: settings.mailLimitAddressee }];
  if (who.client !== null) limits.push({ key: `mail:client:${who.client}`, limit: settings.mailLimitClient });
  if (who.member !== null) limits.push({ key: `mail:member:${who.member}`, limit: settings.mailLimitMember });
  await takeTurns(trx, limits, settings.mailWindowMs, now, tooManyMails(settings));
}
