import { sql } from 'kysely';
import type { Db } from './events.js';
import { seenAnswers } from './feed.js';
import { receivedBy } from './invites.js';

export interface ZoneStats {
  composed_answers: number;
  read_answers: number;
  unread_answers: number;
  composed_comments: number;
  read_comments: number;
  unread_comments: number;
}

export interface AnswerStats extends ZoneStats {
  zones: { friends: ZoneStats; tribes: ZoneStats };
  invites_received: number;
}

const empty = (): ZoneStats => ({
  composed_answers: 0,
  read_answers: 0,
  unread_answers: 0,
  composed_comments: 0,
  read_comments: 0,
  unread_comments: 0,
});

/**
 * The member's counters per zone: what the member wrote, and of what others wrote that the member
 * sees (answers, and comments on answers the member sees or wrote), what is read and what is not.
 */
export async function answerStats(
  db: Db,
  memberId: number,
  emailKey: string,
  confirmed: boolean,
): Promise<AnswerStats> {
  const zones = { friends: empty(), tribes: empty() };
  const pick = (slug: string) =>
    slug === 'tribes' ? zones.tribes : slug === 'friends' ? zones.friends : null;

  const seen = await sql<{ zone_slug: string; mine: number; total: number; read: number }>`
    with va as (${seenAnswers(memberId)})
    select va.zone_slug, va.user_id = ${memberId} as mine, count(*) as total,
      sum(case when exists (select 1 from impressions i
        where i.user_id = ${memberId} and i.answer_id = va.id and i.comment_id is null) then 1 else 0 end) as read
    from va group by va.zone_slug, mine`.execute(db);
  for (const r of seen.rows) {
    const z = pick(r.zone_slug);
    if (!z) continue;
    if (r.mine) z.composed_answers += Number(r.total);
    else {
      z.read_answers += Number(r.read);
      z.unread_answers += Number(r.total) - Number(r.read);
    }
  }

  const comments = await sql<{ zone_slug: string; total: number; read: number }>`
    with va as (${seenAnswers(memberId)})
    select va.zone_slug, count(*) as total,
      sum(case when exists (select 1 from impressions i where i.user_id = ${memberId} and i.comment_id = c.id)
        then 1 else 0 end) as read
    from va join comments c on c.answer_id = va.id
    where c.deleted = 0 and c.user_id <> ${memberId}
    group by va.zone_slug`.execute(db);
  for (const r of comments.rows) {
    const z = pick(r.zone_slug);
    if (!z) continue;
    z.read_comments += Number(r.read);
    z.unread_comments += Number(r.total) - Number(r.read);
  }

  const composed = await db
    .selectFrom('comments')
    .innerJoin('answers', 'answers.id', 'comments.answer_id')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .innerJoin('topics', 'topics.id', 'questions.topic_id')
    .innerJoin('zones', 'zones.id', 'topics.zone_id')
    .select(['zones.slug', (eb) => eb.fn.countAll<number>().as('n')])
    .where('comments.user_id', '=', memberId)
    .where('comments.deleted', '=', 0)
    .groupBy('zones.slug')
    .execute();
  for (const r of composed) {
    const z = pick(r.slug);
    if (z) z.composed_comments += Number(r.n);
  }

  // The same invitations as the member's received list, so the counter never promises one the list
  // does not show: none before the address is confirmed, since until then anyone may have signed up
  // with it.
  const invites = confirmed
    ? await receivedBy(db, { id: memberId, email_key: emailKey })
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    : { n: 0 };

  const total = empty();
  for (const z of [zones.friends, zones.tribes]) {
    for (const k of Object.keys(total) as (keyof ZoneStats)[]) total[k] += z[k];
  }
  return { ...total, zones, invites_received: Number(invites.n) };
}
