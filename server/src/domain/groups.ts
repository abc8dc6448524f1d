import { notFound, Refusal } from './refusal.js';
import { inTurn, isUniqueViolation, type Database } from '../db/database.js';
import { answerPlace } from './answers.js';
import { feedChanged, type Db } from './events.js';
import { announceUnlocked, ownFriendRow, readableAnswersBy, type GroupRecord } from './friends.js';
import { ensureAllGroup } from './groups-core.js';
import type { ErrorItem, OperationResult } from './records.js';
import { visibleTopic } from './topics.js';
import { announceReadable } from './unlock.js';
import { refreshAnswerAudience, refreshAnswerAudiences, refreshPairView } from './visible-answers.js';
import { answerAudience } from './visibility.js';
import { hasNul, nulError } from './stored-text.js';
import { answerWriteScope, friendshipWriteScope, groupWriteScope } from './write-scope.js';

/**
 * A member's groups: the built-in "all" group (every friend; it cannot be renamed or removed) and the
 * groups the member made ("user-created"), into which the member puts friends and answers. Only the
 * owner ever reads or changes a group.
 */

export const GROUP_NAME_MAX = 40;

/** The member's groups, the built-in one first, then their own in the order they were made. */
async function memberGroups(db: Db, memberId: number): Promise<GroupRecord[]> {
  await ensureAllGroup(db, memberId);
  return db
    .selectFrom('groups')
    .select(['id', 'name', 'type'])
    .where('user_id', '=', memberId)
    .orderBy((eb) => eb('type', '=', 'all'), 'desc')
    .orderBy('id')
    .execute();
}

/**
 * Without a topic: the member's groups. With one: the audiences an answer to that topic can be
 * shared with, which are the member's groups in the friends zone and none in a tribe (a tribe's
 * answers go to the tribe).
 */
export async function listGroups(db: Db, memberId: number, topicId: number | null): Promise<GroupRecord[]> {
  if (topicId !== null) {
    const topic = await visibleTopic(db, memberId, topicId);
    if (!topic) throw notFound('topic');
    if (topic.tribe_id !== null) return [];
  }
  return memberGroups(db, memberId);
}

async function ownGroup(db: Db, memberId: number, groupId: number) {
  const group = await db
    .selectFrom('groups')
    .select(['id', 'name', 'type'])
    .where('id', '=', groupId)
    .where('user_id', '=', memberId)
    .executeTakeFirst();
  if (!group) throw notFound('group');
  return group;
}

const nameTaken = (name: string): ErrorItem[] => [
  { name: 'name', message: `You already have a group named “${name}”.` },
];

/** What is wrong with a name for one of the member's groups, if anything; names compare without case. */
async function nameErrors(db: Db, memberId: number, name: string, exceptId?: number): Promise<ErrorItem[]> {
  if (name === '') return [{ name: 'name', message: 'Please give the group a name.' }];
  if (name.length > GROUP_NAME_MAX)
    return [{ name: 'name', message: `A group name can have at most ${GROUP_NAME_MAX} characters.` }];
  if (hasNul(name)) return [nulError('name')];
  let q = db
    .selectFrom('groups')
    .select('id')
    .where('user_id', '=', memberId)
    .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()));
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  if (await q.executeTakeFirst()) return nameTaken(name);
  return [];
}

/** Blanks around a name and runs of blanks inside it are not part of it. */
const cleanName = (name: string) => name.trim().replace(/\s+/g, ' ');

export async function addGroup(
  db: Database,
  memberId: number,
  rawName: string,
  now: Date,
): Promise<OperationResult<GroupRecord>> {
  const name = cleanName(rawName);
  await ensureAllGroup(db, memberId, now);
  const errors = await nameErrors(db, memberId, name);
  if (errors.length > 0) return { value: null, errors };
  // The check above gives the answer; the unique index on the member's names (letter case aside)
  // decides when the same name is sent twice at once.
  const row = await db
    .insertInto('groups')
    .values({ user_id: memberId, name, type: 'user-created', created: now.toISOString() })
    .onConflict((oc) => oc.doNothing())
    .returning(['id', 'name', 'type'])
    .executeTakeFirst();
  return row ? { value: row, errors: [] } : { value: null, errors: nameTaken(name) };
}

export async function updateGroup(
  db: Database,
  memberId: number,
  groupId: number,
  rawName: string,
): Promise<OperationResult<GroupRecord>> {
  const group = await ownGroup(db, memberId, groupId);
  if (group.type === 'all') throw new Refusal('The group of all your friends cannot be renamed.');
  const name = cleanName(rawName);
  const errors = await nameErrors(db, memberId, name, groupId);
  if (errors.length > 0) return { value: null, errors };
  try {
    const r = await db
      .updateTable('groups')
      .set({ name })
      .where('id', '=', groupId)
      .where('user_id', '=', memberId)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw notFound('group');
  } catch (err) {
    if (isUniqueViolation(err, 'groups_one_name')) return { value: null, errors: nameTaken(name) };
    throw err;
  }
  return { value: { ...group, name }, errors: [] };
}

/** Everyone who sees one of the answers in the group: whose feeds change when the group changes. */
async function groupAudience(db: Db, groupId: number): Promise<number[]> {
  const answers = await db
    .selectFrom('answer_groups')
    .select('answer_id')
    .where('group_id', '=', groupId)
    .execute();
  const ids = new Set<number>();
  for (const a of answers) for (const u of await answerAudience(db, a.answer_id)) ids.add(u);
  return [...ids];
}

/** Removes a group of the member's own; its answers are no longer shared through it. */
export async function removeGroup(db: Database, memberId: number, groupId: number): Promise<void> {
  await inTurn(
    db,
    () => groupWriteScope(db, memberId, groupId),
    async (trx) => {
      const group = await ownGroup(trx, memberId, groupId);
      if (group.type === 'all') throw new Refusal('The group of all your friends cannot be removed.');
      const audience = await groupAudience(trx, groupId);
      const shared = await trx
        .selectFrom('answer_groups')
        .select('answer_id')
        .where('group_id', '=', groupId)
        .execute();
      await trx.deleteFrom('groups').where('id', '=', groupId).execute();
      await refreshAnswerAudiences(
        trx,
        shared.map((a) => a.answer_id),
      );
      await feedChanged(trx, audience);
    },
  );
}

/** A friendship of the member's, ready to be put into one of the member's groups. */
async function groupAndFriend(db: Db, memberId: number, groupId: number, friendId: number) {
  const group = await ownGroup(db, memberId, groupId);
  const friend = await ownFriendRow(db, memberId, friendId);
  if (friend.topic_id !== null) throw new Refusal('Tribe conversations are not put into groups.');
  return { group, friend };
}

const hasAnswers = async (db: Db, groupId: number) =>
  (await db
    .selectFrom('answer_groups')
    .select('answer_id')
    .where('group_id', '=', groupId)
    .limit(1)
    .executeTakeFirst()) !== undefined;

/**
 * Puts a friend into a group; the answers shared with the group open to the friend. Every friend is
 * in the built-in group already, so asking for that changes nothing.
 */
export async function addFriendToGroup(db: Database, memberId: number, groupId: number, friendId: number) {
  return inTurn(
    db,
    () => friendshipWriteScope(db, memberId, friendId),
    async (trx) => {
      const { group, friend } = await groupAndFriend(trx, memberId, groupId, friendId);
      if (group.type === 'all') return { id: group.id };
      const before = await readableAnswersBy(trx, friend.friend_user_id, memberId);
      const r = await trx
        .insertInto('group_friends')
        .onConflict((oc) => oc.doNothing())
        .values({ group_id: groupId, friend_id: friendId })
        .executeTakeFirst();
      await refreshPairView(trx, friend.friend_user_id, memberId);
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0 && (await hasAnswers(trx, groupId))) {
        await announceUnlocked(
          trx,
          friend.friend_user_id,
          before,
          await readableAnswersBy(trx, friend.friend_user_id, memberId),
        );
        await feedChanged(trx, [friend.friend_user_id]);
      }
      return { id: group.id };
    },
  );
}

/** Takes a friend out of a group of the member's own; the built-in group holds every friend. */
export async function removeFriendFromGroup(
  db: Database,
  memberId: number,
  groupId: number,
  friendId: number,
) {
  return inTurn(
    db,
    () => friendshipWriteScope(db, memberId, friendId),
    async (trx) => {
      const { group, friend } = await groupAndFriend(trx, memberId, groupId, friendId);
      if (group.type === 'all')
        throw new Refusal('Every friend is in the group of all your friends; remove the friend instead.');
      const r = await trx
        .deleteFrom('group_friends')
        .where('group_id', '=', groupId)
        .where('friend_id', '=', friendId)
        .executeTakeFirst();
      await refreshPairView(trx, friend.friend_user_id, memberId);
      if (Number(r.numDeletedRows) > 0 && (await hasAnswers(trx, groupId)))
        await feedChanged(trx, [friend.friend_user_id]);
      return { id: group.id };
    },
  );
}

/** The member's own answer in the friends zone, or a refusal. */
async function ownFriendsZoneAnswer(db: Db, memberId: number, answerId: number) {
  const place = await answerPlace(db, answerId);
  if (!place || place.user_id !== memberId) throw notFound('answer');
  if (place.zone_slug !== 'friends')
    throw new Refusal('An answer in a tribe is shared with the whole tribe.');
  return place;
}

/** Those in the answer's audience who have answered its question: its readers other than the author. */
async function readersOf(db: Db, answerId: number, questionId: number): Promise<Set<number>> {
  const audience = await answerAudience(db, answerId);
  if (audience.length === 0) return new Set();
  const rows = await db
    .selectFrom('answers')
    .select('user_id')
    .where('question_id', '=', questionId)
    .where('user_id', 'in', audience)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/**
 * Shares the member's answer with one more group, or stops sharing it there. New readers get the
 * answer live; everyone who saw it before or sees it now finds their feed changed.
 */
export async function setAnswerInGroup(
  db: Database,
  memberId: number,
  groupId: number,
  answerId: number,
  shared: boolean,
) {
  await inTurn(
    db,
    () => answerWriteScope(db, memberId, answerId),
    async (trx) => {
      await ownGroup(trx, memberId, groupId);
      const place = await ownFriendsZoneAnswer(trx, memberId, answerId);
      const audienceBefore = await answerAudience(trx, answerId);
      const readersBefore = await readersOf(trx, answerId, place.question_id);
      const r = shared
        ? await trx
            .insertInto('answer_groups')
            .onConflict((oc) => oc.doNothing())
            .values({ answer_id: answerId, group_id: groupId })
            .executeTakeFirst()
        : await trx
            .deleteFrom('answer_groups')
            .where('answer_id', '=', answerId)
            .where('group_id', '=', groupId)
            .executeTakeFirst();
      const changed =
        'numInsertedOrUpdatedRows' in r ? Number(r.numInsertedOrUpdatedRows ?? 0) : Number(r.numDeletedRows);
      if (changed === 0) return;
      await refreshAnswerAudience(trx, answerId);
      for (const reader of await readersOf(trx, answerId, place.question_id)) {
        if (!readersBefore.has(reader)) await announceReadable(trx, reader, [answerId]);
      }
      await feedChanged(trx, [...audienceBefore, ...(await answerAudience(trx, answerId))]);
    },
  );
  return { id: groupId };
}
