import { sql } from 'kysely';
import { notFound } from './refusal.js';
import { inTurn, type Database } from '../db/database.js';
import { queueMail } from '../mail/outbox.js';
import type { Settings } from '../settings.js';
import type { Member } from './access.js';
import { alertInvite, alertInviteAccepted } from './alerts.js';
import { feedChanged, type Db } from './events.js';
import {
  announceUnlocked,
  areFriends,
  befriend,
  countFriendships,
  tribeTopics,
  type TribeTopic,
} from './friends.js';
import type { ErrorItem, OperationResult } from './records.js';
import { emailKey, isEmailAddress } from './users.js';
import { throttleMail } from './throttle.js';
import { refreshMemberView } from './visible-answers.js';
import { memberOfTribe, tribeMemberIds } from './visibility.js';
import { hasNul, nulError } from './stored-text.js';
import { inviteWriteScope } from './write-scope.js';

/**
 * Invitations: to a friendship, sent by any member to an e-mail address, or into a tribe, sent by
 * its leader for one of the tribe's topics. An invitation is addressed to the address, not to an
 * account: it is matched by the address's key (`to_email_key`, see `emailKey`), so it waits for someone who
 * signs up later, and it is bound to the account (`to_user_id`) that holds the address when sent or
 * accepted.
 */

export interface Invite {
  id: number;
  topic_id: number | null;
  topic: TribeTopic | null;
  from_name: string;
  from_email: string;
  to_name: string;
  to_email: string;
  created: string;
  /** The sender's personal note, as member text; empty without one. */
  note: string;
}

export interface InviteLists {
  sent: Invite[];
  received: Invite[];
}

export const NAME_MAX = 100;
export const NOTE_MAX = 1000;

/** One line: a name from outside must not start a new line in a mail's subject or greeting. */
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

// Every way a text can break a line, so that no line of the member's note escapes its quoting.
const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/;
// Other control characters (tab aside) and the direction overrides that could hide or reorder text.
const HIDDEN = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The member's note as lines of the plain-text mail, each indented as a quotation. Nothing in it is
 * markup: the mail has no HTML part, so a tag is read as the characters typed.
 */
export function quotedNote(note: string): string[] {
  return note
    .replace(HIDDEN, '')
    .split(LINE_BREAK)
    .map((line) => `  ${line}`.trimEnd());
}

/**
 * Pending invitations addressed to the member, by account or (before it was bound) by address. The
 * received list and the member's `invites_received` counter both start from here.
 */
export function receivedBy(db: Db, member: Pick<Member, 'id' | 'email_key'>) {
  return db
    .selectFrom('invites as i')
    .where('i.status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb('i.to_user_id', '=', member.id),
        eb.and([eb('i.to_user_id', 'is', null), eb('i.to_email_key', '=', member.email_key)]),
      ]),
    );
}

async function inviteRecords(db: Db, rows: InviteRow[]): Promise<Invite[]> {
  const topics = await tribeTopics(
    db,
    rows.flatMap((r) => (r.topic_id === null ? [] : [r.topic_id])),
  );
  return rows.map((r) => ({
    id: r.id,
    topic_id: r.topic_id,
    topic: r.topic_id === null ? null : (topics.get(r.topic_id) ?? null),
    from_name: `${r.from_first_name} ${r.from_last_name}`.trim(),
    from_email: r.from_email,
    to_name: r.to_name,
    to_email: r.to_email,
    created: r.created,
    note: r.note,
  }));
}

interface InviteRow {
  id: number;
  topic_id: number | null;
  to_name: string;
  to_email: string;
  created: string;
  note: string;
  from_first_name: string;
  from_last_name: string;
  from_email: string;
}

/** The member's pending invitations, newest first: friend invitations, or (`topics`) tribe invitations. */
export async function listInvites(db: Db, member: Member, topics: boolean): Promise<InviteLists> {
  const columns = [
    'i.id',
    'i.topic_id',
    'i.to_name',
    'i.to_email',
    'i.created',
    'i.note',
    'fu.first_name as from_first_name',
    'fu.last_name as from_last_name',
    'fu.email as from_email',
  ] as const;
  const received = await receivedBy(db, member)
    .innerJoin('users as fu', 'fu.id', 'i.from_user_id')
    .select(columns)
    .where('i.topic_id', topics ? 'is not' : 'is', null)
    .orderBy('i.id', 'desc')
    .execute();
  const sent = await db
    .selectFrom('invites as i')
    .innerJoin('users as fu', 'fu.id', 'i.from_user_id')
    .select(columns)
    .where('i.from_user_id', '=', member.id)
    .where('i.status', '=', 'pending')
    .where('i.topic_id', topics ? 'is not' : 'is', null)
    .orderBy('i.id', 'desc')
    .execute();
  return { sent: await inviteRecords(db, sent), received: await inviteRecords(db, received) };
}

/**
 * Why the member cannot invite a new friend now, in the member's words; null while they can. A
 * member at the friend limit could send an invitation, but no one could ever accept it.
 */
export async function friendInviteRefusal(
  db: Db,
  settings: Settings,
  memberId: number,
): Promise<string | null> {
  const max = settings.maxFriends;
  if ((await countFriendships(db, memberId)) < max) return null;
  return `You already have ${max} friends, the most Zemi allows. Remove a friend before inviting someone new.`;
}

export interface InviteInput {
  to_email: string;
  to_name: string;
  note: string;
  topic_id: number | null;
}

/** A tribe topic whose tribe the member leads, or the refusal that does not tell whether it exists. */
async function ledTribeTopic(db: Db, memberId: number, topicId: number) {
  const topic = await db
    .selectFrom('topics')
    .innerJoin('tribes', 'tribes.id', 'topics.tribe_id')
    .select(['topics.id', 'topics.title', 'topics.tribe_id', 'tribes.name as tribe_name'])
    .where('topics.id', '=', topicId)
    .where('tribes.leader_id', '=', memberId)
    .executeTakeFirst();
  if (!topic) throw notFound('topic');
  return topic;
}

/**
 * Sends an invitation. Mistakes the member can correct come back as validation errors: a malformed
 * or own address, someone who is a friend (or tribe member) already, an invitation to that address
 * still waiting, or one from that person to the member still waiting (accepting it is the way). An
 * addressee without an account is mailed a link to sign up, within the mail throttle.
 */
export async function sendInvite(
  db: Database,
  settings: Settings,
  member: Member,
  input: InviteInput,
  client: string,
  now: Date,
): Promise<OperationResult<Invite>> {
  const toEmail = input.to_email.trim();
  const key = emailKey(toEmail);
  const toName = oneLine(input.to_name);
  const note = input.note.trim();
  const fail = (name: string, message: string): OperationResult<Invite> => ({
    value: null,
    errors: [{ name, message }] as ErrorItem[],
  });

  if (!isEmailAddress(toEmail)) return fail('to_email', 'Please enter a valid e-mail address.');
  if (key === member.email_key) return fail('to_email', 'This is your own address.');
  if (toName.length > NAME_MAX) return fail('to_name', `A name can have at most ${NAME_MAX} characters.`);
  if (hasNul(toName)) return { value: null, errors: [nulError('to_name')] };
  if (note.length > NOTE_MAX) return fail('note', `A note can have at most ${NOTE_MAX} characters.`);
  if (hasNul(note)) return { value: null, errors: [nulError('note')] };

  const name = toName || toEmail;
  // The checks and the writes share one transaction; the one that a request sent twice at once
  // would slip past, an invitation still waiting, is the unique index the insert meets.
  const sent = await db.transaction().execute(async (trx) => {
    const tribeTopic = input.topic_id === null ? null : await ledTribeTopic(trx, member.id, input.topic_id);
    if (tribeTopic === null) {
      const full = await friendInviteRefusal(trx, settings, member.id);
      if (full) return fail('friends', full);
    }
    const addressee = await trx
      .selectFrom('users')
      .select(['id', 'first_name', 'email_key'])
      .where('email_key', '=', key)
      .executeTakeFirst();
    if (addressee) {
      if (tribeTopic === null && (await areFriends(trx, member.id, addressee.id)))
        return fail('to_email', `${addressee.first_name} is already your friend.`);
      if (tribeTopic !== null) {
        const inside = await trx
          .selectFrom('users')
          .select(memberOfTribe(addressee.id, tribeTopic.tribe_id!).as('inside'))
          .where('id', '=', addressee.id)
          .executeTakeFirst();
        if (inside?.inside) return fail('to_email', `${addressee.first_name} is already in this tribe.`);
      } else {
        const theirs = await receivedBy(trx, member)
          .select('i.id')
          .where('i.from_user_id', '=', addressee.id)
          .where('i.topic_id', 'is', null)
          .executeTakeFirst();
        if (theirs)
          return fail(
            'to_email',
            `${addressee.first_name} has already invited you: accept that invitation instead.`,
          );
      }
    }
    const row = await trx
      .insertInto('invites')
      .values({
        from_user_id: member.id,
        to_email: toEmail,
        to_email_key: key,
        to_name: name,
        to_user_id: addressee?.id ?? null,
        topic_id: input.topic_id,
        status: 'pending',
        created: now.toISOString(),
        note,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row)
      return fail('to_email', 'You have already invited this address; the invitation is still waiting.');
    if (!addressee) {
      await throttleMail(trx, settings, { member: member.id, client, to: key }, now);
      await queueMail(trx, inviteMail(settings, member, toEmail, name, note, tribeTopic), now, member.id);
    } else {
      await alertInvite(
        trx,
        { from: member.id, to: addressee.id, topicTitle: tribeTopic?.title ?? null },
        now,
      );
    }
    return row.id;
  });
  if (typeof sent !== 'number') return sent;
  const [invite] = (await listInvites(db, member, input.topic_id !== null)).sent.filter((i) => i.id === sent);
  return { value: invite ?? null, errors: [] };
}

function inviteMail(
  settings: Settings,
  from: Member,
  to: string,
  toName: string,
  note: string,
  tribe: { title: string; tribe_name: string } | null,
) {
  const sender = oneLine(`${from.first_name} ${from.last_name}`) || from.email;
  const signup = `${settings.publicUrl}/signup`;
  const what = tribe
    ? `to join the tribe “${oneLine(tribe.tribe_name)}” and its conversation “${oneLine(tribe.title)}”`
    : 'to be friends';
  const lines = [
    `Hello ${toName},`,
    '',
    `${sender} (${from.email}) has invited you ${what} on Zemi, a private place to answer questions and`,
    'see how the people close to you answer them.',
  ];
  if (note) lines.push('', `${sender} wrote:`, '', ...quotedNote(note));
  lines.push(
    '',
    `Sign up with this address (${to}) and the invitation will be waiting for you:`,
    signup,
    '',
    'If you do not know this person, you can ignore this message.',
  );
  return {
    to,
    subject: tribe ? `${sender} invited you to a tribe on Zemi` : `${sender} invited you to Zemi`,
    text: lines.join('\n'),
    links: [signup],
  };
}

export interface AcceptReply {
  accepted: boolean;
  cause: string;
}

/**
 * Accepts an invitation addressed to the member: a friendship on both sides, or a place in the
 * tribe. A friendship that would take either side past the friend limit is declined with a cause
 * the member can read, and the invitation stays waiting.
 */
export async function acceptInvite(
  db: Database,
  settings: Settings,
  member: Member,
  inviteId: number,
  now: Date,
): Promise<AcceptReply> {
  return inTurn(
    db,
    () => inviteWriteScope(db, member.id, inviteId),
    async (trx) => {
      const invite = await receivedBy(trx, member)
        .innerJoin('users as fu', 'fu.id', 'i.from_user_id')
        .select(['i.id', 'i.from_user_id', 'i.topic_id', 'fu.first_name as from_first_name'])
        .where('i.id', '=', inviteId)
        .executeTakeFirst();
      if (!invite || invite.from_user_id === member.id) throw notFound('invitation');
      // Settled before anything else is written, and only while still pending: of the same
      // acceptance sent twice at once, the second finds it settled (also under read committed, where
      // both could have read it pending) and changes nothing.
      const settle = async () => {
        const r = await trx
          .updateTable('invites')
          .set({ status: 'accepted', to_user_id: member.id })
          .where('id', '=', invite.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw notFound('invitation');
      };

      if (invite.topic_id === null) {
        const other = invite.from_user_id;
        const friends = await areFriends(trx, member.id, other);
        if (!friends) {
          // Both members' rows are written first, one after the other in id order, so that two
          // acceptances at once (under read committed) wait for each other instead of both counting
          // below the limit; SQLite's single writer orders them anyway.
          for (const id of [member.id, other].sort((x, y) => x - y))
            await trx
              .updateTable('users')
              .set((eb) => ({ verified: eb.ref('verified') }))
              .where('id', '=', id)
              .execute();
          const max = settings.maxFriends;
          if ((await countFriendships(trx, member.id)) >= max) {
            return {
              accepted: false,
              cause: `You already have ${max} friends, the most Zemi allows. Remove a friend to accept this invitation.`,
            };
          }
          if ((await countFriendships(trx, other)) >= max) {
            return {
              accepted: false,
              cause: `${invite.from_first_name} already has ${max} friends, the most Zemi allows, so this invitation cannot be accepted now.`,
            };
          }
        }
        await settle();
        if (!friends) await befriend(trx, member.id, other, now);
        // Invitations between the two that crossed this one have nothing left to ask.
        await trx
          .updateTable('invites')
          .set({ status: 'accepted' })
          .where('status', '=', 'pending')
          .where('topic_id', 'is', null)
          .where((eb) =>
            eb.or([
              eb.and([eb('from_user_id', '=', member.id), eb('to_user_id', '=', other)]),
              eb.and([
                eb('from_user_id', '=', member.id),
                eb('to_user_id', 'is', null),
                eb('to_email_key', '=', sql<string>`(select email_key from users where id = ${other})`),
              ]),
              eb.and([eb('from_user_id', '=', other), eb('to_user_id', '=', member.id)]),
            ]),
          )
          .execute();
        await alertInviteAccepted(trx, { inviter: other, accepter: member.id, tribe: false }, now);
        return { accepted: true, cause: '' };
      }

      const topic = await trx
        .selectFrom('topics')
        .innerJoin('tribes', 'tribes.id', 'topics.tribe_id')
        .select(['topics.id', 'topics.tribe_id', 'tribes.leader_id'])
        .where('topics.id', '=', invite.topic_id)
        .executeTakeFirst();
      if (!topic) throw notFound('invitation');
      const tribeId = topic.tribe_id!;
      await settle();
      const before = await tribeAnswersReadable(trx, member.id, tribeId);
      if (topic.leader_id !== member.id) {
        await trx
          .insertInto('friends')
          .onConflict((oc) => oc.doNothing())
          .values({
            user_id: member.id,
            friend_user_id: topic.leader_id,
            topic_id: topic.id,
            created: now.toISOString(),
          })
          .execute();
      }
      await refreshMemberView(trx, member.id);
      await announceUnlocked(trx, member.id, before, await tribeAnswersReadable(trx, member.id, tribeId));
      const ownThere = await trx
        .selectFrom('answers as a')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .innerJoin('topics as t', 't.id', 'q.topic_id')
        .select('a.id')
        .where('a.user_id', '=', member.id)
        .where('t.tribe_id', '=', tribeId)
        .limit(1)
        .executeTakeFirst();
      // One who comes back to a tribe brings their earlier answers back into the others' feeds.
      await feedChanged(trx, ownThere ? await tribeMemberIds(trx, tribeId) : [member.id]);
      await alertInviteAccepted(trx, { inviter: invite.from_user_id, accepter: member.id, tribe: true }, now);
      return { accepted: true, cause: '' };
    },
  );
}

/** The answers on the tribe's topics that the member may read (by others, and the member's own). */
async function tribeAnswersReadable(db: Db, memberId: number, tribeId: number) {
  const rows = await db
    .selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .innerJoin('topics as t', 't.id', 'q.topic_id')
    .select('a.id')
    .where('t.tribe_id', '=', tribeId)
    .where('a.user_id', '<>', memberId)
    .where(memberOfTribe(memberId, tribeId))
    .where(
      sql<boolean>`exists (select 1 from answers mine where mine.question_id = a.question_id
        and mine.user_id = ${memberId})`,
    )
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** Declines an invitation addressed to the member. */
export async function rejectInvite(db: Database, member: Member, inviteId: number): Promise<void> {
  // One statement: received by the member and still pending, as `receivedBy` says.
  const r = await db
    .updateTable('invites')
    .set({ status: 'rejected', to_user_id: member.id })
    .where('id', '=', inviteId)
    .where('id', 'in', receivedBy(db, member).select('i.id'))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw notFound('invitation');
}

/** Withdraws an invitation the member sent and that is still waiting. */
export async function cancelInvite(db: Database, member: Member, inviteId: number): Promise<void> {
  const r = await db
    .updateTable('invites')
    .set({ status: 'cancelled' })
    .where('id', '=', inviteId)
    .where('from_user_id', '=', member.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw notFound('invitation');
}
