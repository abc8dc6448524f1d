import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../src/db/database.js';
import { pushEvent } from '../src/domain/events.js';

/**
 * A second server process, as far as the database can tell: appends live events for one member in
 * transactions that read, wait a little and then write, so that they overlap with those of another
 * process doing the same. Prints "done" when every transaction went through.
 */
const [file, userId, rounds] = process.argv.slice(2);
const db = openDatabase(file!);
for (let i = 0; i < Number(rounds); i++) {
  await db.transaction().execute(async (trx) => {
    await trx.selectFrom('push_events').select('sequence').where('user_id', '=', Number(userId)).execute();
    await sleep(2);
    await pushEvent(trx, Number(userId), { round: i, pid: process.pid });
  });
}
await db.destroy();
console.log('done');
