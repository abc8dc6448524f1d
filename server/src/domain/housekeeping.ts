import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';

export interface Pruned {
  events: number;
  tokens: number;
  links: number;
  mail: number;
  throttle: number;
}

const DAY = 86_400_000;

/**
 * Removes what no request needs any more: live events older than `keepDays` (a poll from further
 * back gets what is left, and the feed refreshes anyway), logins that have expired, mailed links
 * expired `keepDays` ago (until then an opened confirmation link can still say "already
 * confirmed"), mail sent `keepDays` ago, and throttle turns out of every window. Unsent mail is
 * never removed. Each kind goes in a statement of its own, so that no write waits long for it.
 */
export async function pruneOld(
  db: Database,
  settings: Pick<Settings, 'keepDays' | 'throttleWindowMs' | 'mailWindowMs'>,
  now: Date,
): Promise<Pruned> {
  const kept = new Date(now.getTime() - settings.keepDays * DAY).toISOString();
  const throttleSince = new Date(
    now.getTime() - Math.max(settings.throttleWindowMs, settings.mailWindowMs),
  ).toISOString();
  const count = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);

  const events = await db
    .deleteFrom('push_events')
    .where('sequence', '<', now.getTime() - settings.keepDays * DAY)
    .executeTakeFirst();
  const tokens = await db
    .deleteFrom('access_tokens')
    .where('expires', '<=', now.toISOString())
    .executeTakeFirst();
  const links = await db.deleteFrom('account_links').where('expires', '<=', kept).executeTakeFirst();
  const mail = await db
    .deleteFrom('outbox')
    .where('sent', 'is not', null)
    .where('sent', '<=', kept)
    .executeTakeFirst();
  const hits = await db.deleteFrom('throttle_hits').where('at', '<=', throttleSince).executeTakeFirst();
  await db.deleteFrom('throttle_keys').where('touched', '<=', throttleSince).execute();
  return {
    events: count(events),
    tokens: count(tokens),
    links: count(links),
    mail: count(mail),
    throttle: count(hits),
  };
}

/** Prunes now and then every `pruneIntervalMs` (none when 0); a failed round is logged and retried. */
export function schedulePruning(
  db: Database,
  settings: Pick<Settings, 'keepDays' | 'throttleWindowMs' | 'mailWindowMs' | 'pruneIntervalMs'>,
  log: { error(obj: unknown, msg: string): void },
): () => void {
  if (settings.pruneIntervalMs <= 0) return () => {};
  let running = false;
  const round = () => {
    if (running) return;
    running = true;
    pruneOld(db, settings, new Date())
      .catch((err: unknown) => log.error({ err: { message: (err as Error).message } }, 'pruning failed'))
      .finally(() => (running = false));
  };
  round();
  const timer = setInterval(round, settings.pruneIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export interface Recount {
  topics: number;
  /** The topics whose counters were off, with what they held and what the rows say. */
  repaired: { id: number; answers: [number, number]; comments: [number, number] }[];
}

/**
 * Sets every topic's answer and comment counters to what its rows say: its answers, and their
 * comments that are not removed placeholders (what the writes add and take away). The times of the
 * last answer and change are left as they are: they record when, not how many. One transaction.
 */
export async function recountTopicCounters(db: Database): Promise<Recount> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('topics as t')
      .select([
        't.id',
        't.answer_count',
        't.comment_count',
        sql<number>`(select count(*) from questions q join answers a on a.question_id = q.id
          where q.topic_id = t.id)`.as('answers'),
        sql<number>`(select count(*) from questions q join answers a on a.question_id = q.id
          join comments c on c.answer_id = a.id where q.topic_id = t.id and c.deleted = 0)`.as('comments'),
      ])
      .orderBy('t.id')
      .execute();
    const repaired: Recount['repaired'] = [];
    for (const r of rows) {
      const answers = Number(r.answers);
      const comments = Number(r.comments);
      if (answers === r.answer_count && comments === r.comment_count) continue;
      await trx
        .updateTable('topics')
        .set({ answer_count: answers, comment_count: comments })
        .where('id', '=', r.id)
        .execute();
      repaired.push({ id: r.id, answers: [r.answer_count, answers], comments: [r.comment_count, comments] });
    }
    return { topics: rows.length, repaired };
  });
}
