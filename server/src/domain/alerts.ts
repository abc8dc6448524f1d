import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './events.js';
import { canReadAnswer } from './visibility.js';

/** The profile's switches that govern alerts; each "on" until the member switches it off. */
export type AlertSwitch = 'notify_invites' | 'notify_answers_and_comments';

export type AlertKind = 'comment' | 'reply' | 'answer' | 'invite' | 'invite-accepted';

/**
 * The alert row `al` may still be delivered to its member: one about an answer (or a comment on
 * it) only while the member may read that answer, as when it was written.
 */
export const stillReadable = sql<SqlBool>`(al.answer_id is null or exists (
  select 1 from answers ra where ra.id = al.answer_id and ${canReadAnswer(sql.ref('al.user_id'), 'ra')}))`;

/** Which switch lets each kind through. */
export const SWITCH_OF: Record<AlertKind, AlertSwitch> = {
  comment: 'notify_answers_and_comments',
  reply: 'notify_answers_and_comments',
  answer: 'notify_answers_and_comments',
  invite: 'notify_invites',
  'invite-accepted': 'notify_invites',
};

/** The title of every alert: the app's name, as the phone shows it above the text. */
export const ALERT_TITLE = 'Zemi';

const QUESTION_CLIP = 80;

const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

/** A question or a topic as an alert quotes it: one line, clipped, so that a notification stays short. */
export function quotedLine(content: string): string {
  const line = oneLine(content);
  const chars = [...line];
  return chars.length <= QUESTION_CLIP
    ? line
    : `${chars
        .slice(0, QUESTION_CLIP - 1)
        .join('')
        .trimEnd()}…`;
}

const personName = (p: { first_name: string; last_name: string }) =>
  oneLine(`${p.first_name} ${p.last_name}`) || 'Someone';

async function actorName(db: Db, actorId: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select(['first_name', 'last_name'])
    .where('id', '=', actorId)
    .executeTakeFirstOrThrow();
  return personName(row);
}

/** The writer's name and the answer's question, in one keyed lookup. */
async function aboutAnswer(db: Db, actorId: number, answerId: number) {
  const row = await db
    .selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .innerJoin('users as w', (j) => j.on('w.id', '=', actorId))
    .select(['a.user_id', 'q.content', 'w.first_name', 'w.last_name'])
    .where('a.id', '=', answerId)
    .executeTakeFirstOrThrow();
  return { who: personName(row), question: quotedLine(row.content), author: row.user_id };
}

interface AlertPlan {
  kind: AlertKind;
  body: string;
  route: string;
  /** Who does it: never alerted about it. */
  actor: number;
  /**
   * Who might be alerted: a query of member ids (column `id`), each found by key, so that the
   * statement never looks at members it does not name.
   */
  to: RawBuilder<unknown>;
  /**
   * The answer the alert is about: only members who may read it are alerted; with `muting`,
   * not those who silenced alerts about comments on it either.
   */
  answer?: { id: number; muting: boolean };
}

const memberId = (id: number) => sql`(select cast(${id} as integer) as id)`;

/**
 * Writes the alerts of one event in one statement: the members of `to`, other than the actor, whose
 * switch for the kind is on (a member without a row for it has it on), who have not muted the
 * answer where muting counts, and who may read what it is about. Call it in the transaction of the
 * write that causes it, so that an alert exists exactly when its cause does.
 */
async function writeAlerts(db: Db, plan: AlertPlan, now: Date): Promise<void> {
  const u = sql.ref('u.id');
  const text = (v: string) => sql<string>`cast(${v} as text)`;
  let q = db
    .selectFrom(plan.to.as('u'))
    .select([
      sql<number>`${u}`.as('user_id'),
      text(plan.kind).as('kind'),
      text(ALERT_TITLE).as('title'),
      text(plan.body).as('body'),
      text(plan.route).as('route'),
      text(now.toISOString()).as('created'),
      sql<number | null>`cast(${plan.answer?.id ?? null} as integer)`.as('answer_id'),
    ])
    .where(sql<SqlBool>`${u} <> ${plan.actor}`)
    .where(
      sql<SqlBool>`not exists (select 1 from user_attrs ua where ua.user_id = ${u}
        and ua.name = ${SWITCH_OF[plan.kind]} and ua.value = 'off')`,
    );
  if (plan.answer) {
    const { id, muting } = plan.answer;
    q = q.innerJoin('answers as a', (j) => j.on('a.id', '=', id)).where(canReadAnswer(u, 'a'));
    if (muting)
      q = q.where(
        sql<SqlBool>`not exists (select 1 from comment_mutes cm where cm.user_id = ${u} and cm.answer_id = ${id})`,
      );
  }
  await db
    .insertInto('alerts')
    .columns(['user_id', 'kind', 'title', 'body', 'route', 'created', 'answer_id'])
    .expression(q)
    .execute();
}

/**
 * A new comment: a top-level one alerts the answer's author; a reply alerts the answer's author and
 * everyone with a live comment in its thread (the head or a reply), and opens the thread.
 */
export async function alertComment(
  db: Db,
  comment: { writer: number; answerId: number; head: number | null },
  now: Date,
): Promise<void> {
  const { who, question, author } = await aboutAnswer(db, comment.writer, comment.answerId);
  const { head } = comment;
  if (head === null) {
    await writeAlerts(
      db,
      {
        kind: 'comment',
        body: `${who} commented on your answer to “${question}”`,
        route: `/answer/${comment.answerId}`,
        actor: comment.writer,
        to: memberId(author),
        answer: { id: comment.answerId, muting: true },
      },
      now,
    );
    return;
  }
  await writeAlerts(
    db,
    {
      kind: 'reply',
      body: `${who} replied in a conversation on “${question}”`,
      route: `/comment/${head}`,
      actor: comment.writer,
      to: sql`(select cast(${author} as integer) as id
        union select tc.user_id from comments tc where tc.id = ${head} and tc.deleted = 0
        union select tc.user_id from comments tc where tc.parent_id = ${head} and tc.deleted = 0)`,
      answer: { id: comment.answerId, muting: true },
    },
    now,
  );
}

/** A new answer alerts the author's friends who have answered the same question and may read it. */
export async function alertAnswer(db: Db, answer: { author: number; id: number }, now: Date): Promise<void> {
  const { who, question } = await aboutAnswer(db, answer.author, answer.id);
  await writeAlerts(
    db,
    {
      kind: 'answer',
      body: `${who} answered “${question}”`,
      route: `/answer/${answer.id}`,
      actor: answer.author,
      to: sql`(select af.friend_user_id as id from friends af
        where af.user_id = ${answer.author} and af.topic_id is null)`,
      answer: { id: answer.id, muting: false },
    },
    now,
  );
}

const friendsRoute = (tribe: boolean) => (tribe ? '/friends/list/tribes' : '/friends/list/friends');

/** An invitation to a member with an account: a friendship, or a tribe's topic (`topicTitle`). */
export async function alertInvite(
  db: Db,
  invite: { from: number; to: number; topicTitle: string | null },
  now: Date,
): Promise<void> {
  const who = await actorName(db, invite.from);
  await writeAlerts(
    db,
    {
      kind: 'invite',
      body:
        invite.topicTitle === null
          ? `${who} invited you to be friends`
          : `${who} invited you to the tribe “${quotedLine(invite.topicTitle)}”`,
      route: friendsRoute(invite.topicTitle !== null),
      actor: invite.from,
      to: memberId(invite.to),
    },
    now,
  );
}

/** The one who accepted tells the one who invited. */
export async function alertInviteAccepted(
  db: Db,
  invite: { inviter: number; accepter: number; tribe: boolean },
  now: Date,
): Promise<void> {
  const who = await actorName(db, invite.accepter);
  await writeAlerts(
    db,
    {
      kind: 'invite-accepted',
      body: `${who} accepted your invitation`,
      route: friendsRoute(invite.tribe),
      actor: invite.accepter,
      to: memberId(invite.inviter),
    },
    now,
  );
}
