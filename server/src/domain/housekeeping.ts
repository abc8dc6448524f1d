import { sql } from 'kysely';
import { ALL_SCOPE, inTurn, type Database } from '../db/database.js';
import type { Settings } from '../settings.js';

export interface Pruned {
  events: number;
  tokens: number;
  links: number;
  mail: number;
  throttle: number;
  alerts: number;
}

const DAY = 86_400_000;
/** Rows removed per statement, so that no write waits long for the pruning's lock. */
const BATCH = 5000;

/** Repeats a delete of at most `BATCH` rows until it removes fewer; resolves with the total. */
async function inBatches(deleteSome: () => Promise<{ numDeletedRows: bigint }>): Promise<number> {
  let total = 0;
  for (;;) {
    const n = Number((await deleteSome()).numDeletedRows);
    total += n;
    if (n < BATCH) return total;
  }
}

/**
 * Removes what no request needs any more: live events older than `keepDays` (a poll from further
 * back gets what is left, and the feed refreshes anyway), logins that have expired, mailed links
 * expired `keepDays` ago (until then an opened confirmation link can still say "already
 * confirmed"), mail sent `keepDays` ago, alerts written `keepDays` ago (pushed or mailed by then,
 * or of a member who turned them off), and throttle turns out of every window. Unsent mail is
 * never removed. Rows go a few thousand per statement, each statement its own transaction.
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

  const events = await inBatches(() =>
    db
      .deleteFrom('push_events')
      .where(
        'id',
        'in',
        db
          .selectFrom('push_events')
          .select('id')
          .where('sequence', '<', now.getTime() - settings.keepDays * DAY)
          .limit(BATCH),
      )
      .executeTakeFirst(),
  );
  const tokens = await inBatches(() =>
    db
      .deleteFrom('access_tokens')
      .where(
        'id',
        'in',
        db.selectFrom('access_tokens').select('id').where('expires', '<=', now.toISOString()).limit(BATCH),
      )
      .executeTakeFirst(),
  );
  const links = await inBatches(() =>
    db
      .deleteFrom('account_links')
      .where(
        'id',
        'in',
        db.selectFrom('account_links').select('id').where('expires', '<=', kept).limit(BATCH),
      )
      .executeTakeFirst(),
  );
  const mail = await inBatches(() =>
    db
      .deleteFrom('outbox')
      .where(
        'id',
        'in',
        db
          .selectFrom('outbox')
          .select('id')
          .where('sent', 'is not', null)
          .where('sent', '<=', kept)
          .limit(BATCH),
      )
      .executeTakeFirst(),
  );
  const throttle = await inBatches(() =>
    db
      .deleteFrom('throttle_hits')
      .where(
        'id',
        'in',
        db.selectFrom('throttle_hits').select('id').where('at', '<=', throttleSince).limit(BATCH),
      )
      .executeTakeFirst(),
  );
  await inBatches(() =>
    db
      .deleteFrom('throttle_keys')
      .where(
        'key_hash',
        'in',
        db.selectFrom('throttle_keys').select('key_hash').where('touched', '<=', throttleSince).limit(BATCH),
      )
      .executeTakeFirst(),
  );
  const alerts = await inBatches(() =>
    db
      .deleteFrom('alerts')
      .where('id', 'in', db.selectFrom('alerts').select('id').where('created', '<=', kept).limit(BATCH))
      .executeTakeFirst(),
  );
  // An export's PDF goes once its link has run out, not days later with the link's row.
  await db
    .deleteFrom('export_files')
    .where(
      'link_id',
      'in',
      db.selectFrom('account_links').select('id').where('expires', '<=', now.toISOString()),
    )
    .execute();
  return { events, tokens, links, mail, throttle, alerts };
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
  return inTurn(
    db,
    async () => ALL_SCOPE,
    async (trx) => {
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
        repaired.push({
          id: r.id,
          answers: [r.answer_count, answers],
          comments: [r.comment_count, comments],
        });
      }
      return { topics: rows.length, repaired };
    },
  );
}
