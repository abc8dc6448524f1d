import { createHash } from 'node:crypto';
import { Refusal } from './refusal.js';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';

export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/**
 * Attempts are counted in the database rather than in memory: the count then holds across restarts
 * and is shared by every server process on the same database, so neither resets the limit. Each key
 * keeps at most `throttleLimit` rows inside its window; older rows are pruned as new ones come.
 */
export async function throttle(
  db: Database,
  settings: Pick<Settings, 'throttleLimit' | 'throttleWindowMs'>,
  keys: string[],
  now: Date,
): Promise<void> {
  const hashes = keys.map((k) => createHash('sha256').update(k).digest('hex'));
  const since = new Date(now.getTime() - settings.throttleWindowMs).toISOString();
  const allowed = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('throttle_hits').where('at', '<=', since).execute();
    for (const key_hash of hashes) {
      const { n } = await trx
        .selectFrom('throttle_hits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key_hash', '=', key_hash)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(n) >= settings.throttleLimit) return false;
    }
    // A refused attempt is not counted: hammering on does not make the wait any longer.
    await trx
      .insertInto('throttle_hits')
      .values(hashes.map((key_hash) => ({ key_hash, at: now.toISOString() })))
      .execute();
    return true;
  });
  if (!allowed) throw new Refusal(TOO_MANY);
}
