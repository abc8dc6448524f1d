import { sql } from 'kysely';

import { ALL_SCOPE, inTurn, type Database } from '../db/database.js';
import { deletionMail } from '../mail/profile-messages.js';
import { queueMail } from '../mail/outbox.js';
import type { Settings } from '../settings.js';
import { hashToken, type Member } from './access.js';
import { findLink, issueLink } from './accounts.js';
import { feedChanged, type Db } from './events.js';
import type { Caller } from './profile.js';
import { Refusal } from './refusal.js';
import { throttleMail } from './throttle.js';
import { recountSeenFigures, refreshTribeAudience } from './visible-answers.js';
import { recountAnswerComments } from './answer-figures.js';

export const DELETE_LINK_LIFETIME_MS = 86_400_000;

/**
 * Tribes come from the installation's topic file, not from their leader, so they outlive the
 * leader's account: the longest-standing member takes the lead (the leader's own membership rows
 * do not count). A tribe with no other member has
 * no one to hand it to, and its topics hold the tribe's questions for whoever joins later.
 */
async function tribesWithoutHeir(db: Db, memberId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('tribes as tr')
    .select('tr.name')
    .where('tr.leader_id', '=', memberId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('friends as f')
            .innerJoin('topics as t', 't.id', 'f.topic_id')
            .select('f.id')
            .whereRef('t.tribe_id', '=', 'tr.id')
            .where('f.user_id', '!=', memberId),
        ),
      ),
    )
    .orderBy('tr.name')
    .execute();
  return rows.map((r) => r.name);
}

const leadsAlone = (names: string[]) =>
  `Your account leads the tribe ${names.map((n) => `"${n}"`).join(', ')} and no other member could take it over. ` +
  'Please ask the Zemi team to hand the tribe to someone else first.';

/**
 * Mails the member a link that deletes the account, and marks the request on the account while the
 * link works. The mark is the link's expiry time, never the link's token: holding the app's login
 * is not enough to delete the account, only reading the mail is.
 */
export async function requestAccountDelete(
  db: Database,
  settings: Settings,
  caller: Caller,
  now: Date,
): Promise<string> {
  const { member } = caller;
  const alone = await tribesWithoutHeir(db, member.id);
  if (alone.length) throw new Refusal(leadsAlone(alone));
  const expires = new Date(now.getTime() + DELETE_LINK_LIFETIME_MS).toISOString();
  await db.transaction().execute(async (trx) => {
    await throttleMail(
      trx,
      settings,
      { member: member.id, client: caller.client, to: member.email_key },
      now,
    );
    const token = await issueLink(trx, member, 'delete', now, { lifetimeMs: DELETE_LINK_LIFETIME_MS });
    await trx
      .updateTable('users')
      .set({ delete_account_token: expires })
      .where('id', '=', member.id)
      .execute();
    await queueMail(trx, deletionMail(settings, member, token), now, member.id);
  });
  return expires;
}

/** The member whose deletion link this is, while it works. */
export async function deletionLinkMember(db: Database, token: string, now: Date): Promise<Member | null> {
  const link = await findLink(db, 'delete', token, now);
  if (!link?.usable) return null;
  return (await db.selectFrom('users').selectAll().where('id', '=', link.user_id).executeTakeFirst()) ?? null;
}

/** Whose screens change when the member's answers and comments go: everyone who sees one of them. */
async function audienceOf(db: Db, memberId: number): Promise<number[]> {
  const rows = await sql<{ id: number }>`
    select va.member_id as id from visible_answers va where va.author_id = ${memberId}
    union select va.member_id from visible_answers va
      where va.answer_id in (select c.answer_id from comments c where c.user_id = ${memberId})
    union select f.friend_user_id from friends f where f.user_id = ${memberId}
    union select f.user_id from friends f where f.friend_user_id = ${memberId}`.execute(db);
  return rows.rows.map((r) => r.id).filter((id) => id !== memberId);
}

async function handOverTribes(
  db: Db,
  memberId: number,
  now: Date,
): Promise<{ tribes: number[]; heirs: number[] }> {
  const tribes = await db.selectFrom('tribes').select('id').where('leader_id', '=', memberId).execute();
  const heirs: number[] = [];
  for (const { id } of tribes) {
    const tribeTopics = db.selectFrom('topics').select('id').where('tribe_id', '=', id);
    const heir = await db
      .selectFrom('friends')
      .select('user_id')
      .where('topic_id', 'in', tribeTopics)
      .where('user_id', '!=', memberId)
      .orderBy('created')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('tribes').set({ leader_id: heir.user_id }).where('id', '=', id).execute();
    // Memberships name the tribe's leader; the heir's own rows become the leader's rows.
    await db
      .updateTable('friends')
      .set({ friend_user_id: heir.user_id })
      .where('topic_id', 'in', tribeTopics)
      .where('friend_user_id', '=', memberId)
      .execute();
    // A leader takes part in every conversation of the tribe, also those the heir had not joined.
    await db
      .insertInto('friends')
      .onConflict((oc) => oc.doNothing())
      .columns(['user_id', 'friend_user_id', 'topic_id', 'created'])
      .expression(
        db
          .selectFrom('topics')
          .select((eb) => [
            eb.val(heir.user_id).as('user_id'),
            eb.val(heir.user_id).as('friend_user_id'),
            'id',
            eb.val(now.toISOString()).as('created'),
          ])
          .where('tribe_id', '=', id),
      )
      .execute();
    heirs.push(heir.user_id);
  }
  return { tribes: tribes.map((t) => t.id), heirs };
}

export type DeletionOutcome = { deleted: true } | { deleted: false; cause: 'invalid' | string };

/**
 * Deletes the account of a deletion link, in one transaction, with everything that hangs on it: its
 * answers (and everyone's comments and read marks on them), its comments (and the replies under
 * them), read marks, groups, friendships on both sides, tribe memberships, invitations sent and
 * received (also those sent to its address before it was bound), logins, links, settings, live
 * events, the avatar, the mail to its address and the mail it left unsent to others. Everyone who saw any of it is told that their
 * feed changed, and the topics' activity figures are counted again for what is left.
 */
export async function deleteAccount(db: Database, token: string, now: Date): Promise<DeletionOutcome> {
  if (!token || token.length > 200) return { deleted: false, cause: 'invalid' };
  return inTurn(
    db,
    async () => ALL_SCOPE,
    async (trx): Promise<DeletionOutcome> => {
      const link = await trx
        .selectFrom('account_links as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['l.id', 'u.id as user_id', 'u.email_key'])
        .where('l.token_hash', '=', hashToken(token))
        .where('l.purpose', '=', 'delete')
        .where('l.used', 'is', null)
        .where('l.expires', '>', now.toISOString())
        .whereRef('l.email_key', '=', 'u.email_key')
        .executeTakeFirst();
      if (!link) return { deleted: false, cause: 'invalid' };
      const memberId = link.user_id;
      const alone = await tribesWithoutHeir(trx, memberId);
      if (alone.length) return { deleted: false, cause: leadsAlone(alone) };

      const audience = await audienceOf(trx, memberId);
      const topics = await sql<{ id: number }>`
      select q.topic_id as id from answers a join questions q on q.id = a.question_id
        where a.user_id = ${memberId}
      union select q.topic_id from comments c join answers a on a.id = c.answer_id
        join questions q on q.id = a.question_id where c.user_id = ${memberId}`.execute(trx);
      const handedOver = await handOverTribes(trx, memberId, now);
      // Others' answers lose the member's comments (and the replies under them) by the cascade.
      const commented = await trx
        .selectFrom('comments')
        .select('answer_id')
        .distinct()
        .where('user_id', '=', memberId)
        .execute();

      await trx
        .deleteFrom('invites')
        .where('to_user_id', 'is', null)
        .where('to_email_key', '=', link.email_key)
        .execute();
      // The mail to its address, and what it left unsent to others: invitations with its name and
      // note, the address-change mail to its pending address. Mail already sent to others stays a
      // record, without the member (the foreign key clears it).
      await trx
        .deleteFrom('outbox')
        .where((eb) =>
          eb.or([
            eb(eb.fn('lower', ['to_email']), '=', link.email_key),
            eb.and([eb('user_id', '=', memberId), eb('sent', 'is', null)]),
          ]),
        )
        .execute();
      // Everything else goes by the foreign keys' cascades.
      await trx.deleteFrom('users').where('id', '=', memberId).execute();

      const topicIds = topics.rows.map((r) => r.id);
      if (topicIds.length) {
        await sql`update topics set
          answer_count = (select count(*) from answers a join questions q on q.id = a.question_id
            where q.topic_id = topics.id),
          comment_count = (select count(*) from comments c join answers a on a.id = c.answer_id
            join questions q on q.id = a.question_id where q.topic_id = topics.id and c.deleted = 0),
          last_change = ${now.toISOString()}
        where id in (${sql.join(topicIds)})`.execute(trx);
      }
      await recountAnswerComments(
        trx,
        commented.map((r) => r.answer_id),
      );
      // Others' marks on those comments went with them, and their replies under them.
      await recountSeenFigures(
        trx,
        commented.map((r) => r.answer_id),
      );
      for (const tribeId of handedOver.tribes) await refreshTribeAudience(trx, tribeId);
      await feedChanged(trx, [...audience, ...handedOver.heirs]);
      return { deleted: true };
    },
  );
}
