import { sql } from 'kysely';
import { notFound, Refusal } from './refusal.js';
import { inTurn, type Database } from '../db/database.js';
import { feedChanged, type Db } from './events.js';
import { ensureAllGroup } from './groups-core.js';
import type { PublicUser } from './records.js';
import { topicBases, type TopicBase } from './topics.js';
import { announceReadable } from './unlock.js';
import { refreshMemberView, refreshPairView } from './visible-answers.js';
import { canReadAnswer } from './visibility.js';
import { friendshipWriteScope } from './write-scope.js';

/**
 * Friendships and tribe memberships. A friendship is two `friends` rows, one per side (`user_id`
 * sees `friend_user_id`), so that each side has a `Friend` id of its own to put into its groups. A
 * tribe membership is one row of the member with `topic_id` set to the tribe's topic and
 * `friend_user_id` to the tribe's leader; the leader has such a row too, for each of the tribe's
 * topics, and cannot leave while leading.
 */

/** Friends and leaders show their address: the member invited them by it, or was invited from it. */
export interface FriendUser extends PublicUser {
  email: string;
}

/** A tribe's topic as the friends and invitation lists show it: what it is about, not its content. */
export type TribeTopic = TopicBase;

export interface Friend {
  id: number;
  user: FriendUser;
  topic_id: number | null;
  topic: TribeTopic | null;
  friendship_level: number;
  created: string;
}

/** Tribe topics by id, for the friends and invitation lists. */
export const tribeTopics = topicBases;

/** The member's friendships (`topics` false), by name, or tribe memberships (`topics` true), by topic. */
export async function listFriends(db: Db, memberId: number, topics: boolean): Promise<Friend[]> {
  const columns = [
    'f.id',
    'f.topic_id',
    'f.friendship_level',
    'f.created',
    'u.id as user_id',
    'u.first_name',
    'u.last_name',
    'u.email',
    'u.avatar_url',
  ] as const;
  const rows = topics
    ? await db
        .selectFrom('friends as f')
        .innerJoin('topics as t', 't.id', 'f.topic_id')
        .innerJoin('tribes as tr', 'tr.id', 't.tribe_id')
        // The tribe's leader as it stands now, not as it was when the member joined.
        .innerJoin('users as u', 'u.id', 'tr.leader_id')
        .select(columns)
        .where('f.user_id', '=', memberId)
        .where('f.topic_id', 'is not', null)
        .orderBy('t.title')
        .orderBy('f.id')
        .execute()
    : await db
        .selectFrom('friends as f')
        .innerJoin('users as u', 'u.id', 'f.friend_user_id')
        .select(columns)
        .where('f.user_id', '=', memberId)
        .where('f.topic_id', 'is', null)
        .orderBy('u.first_name')
        .orderBy('u.last_name')
        .orderBy('f.id')
        .execute();
  const topicsById = await tribeTopics(
    db,
    rows.flatMap((r) => (r.topic_id === null ? [] : [r.topic_id])),
  );
  return rows.map((r) => ({
    id: r.id,
    user: {
      id: r.user_id,
      first_name: r.first_name,
      last_name: r.last_name,
      email: r.email,
      avatar_url: r.avatar_url,
    },
    topic_id: r.topic_id,
    topic: r.topic_id === null ? null : (topicsById.get(r.topic_id) ?? null),
    friendship_level: r.friendship_level,
    created: r.created,
  }));
}

/** The member's own `friends` row, or the refusal that does not tell whether it exists. */
export async function ownFriendRow(db: Db, memberId: number, friendId: number) {
  const row = await db
    .selectFrom('friends')
    .select(['id', 'user_id', 'friend_user_id', 'topic_id'])
    .where('id', '=', friendId)
    .where('user_id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw notFound('friend');
  return row;
}

export async function countFriendships(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('friends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('topic_id', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('friends')
    .select('id')
    .where('user_id', '=', a)
    .where('friend_user_id', '=', b)
    .where('topic_id', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** Ids of the answers by `authorId` that `viewerId` may read. */
export async function readableAnswersBy(db: Db, viewerId: number, authorId: number) {
  const rows = await db
    .selectFrom('answers as a')
    .select('a.id')
    .where('a.user_id', '=', authorId)
    .where(canReadAnswer(viewerId, 'a'))
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** Announces every answer in `after` that was not in `before`, with its comments, oldest first. */
export async function announceUnlocked(db: Db, viewerId: number, before: Set<number>, after: Set<number>) {
  const opened = [...after].filter((id) => !before.has(id));
  await announceReadable(db, viewerId, opened);
  return opened.length;
}

/**
 * Makes two members friends: a row for each side, unless they are friends already. The friends'
 * answers shared with their "all" groups open to each other at once; both feeds change.
 */
export async function befriend(db: Db, a: number, b: number, now: Date): Promise<void> {
  const before = { a: await readableAnswersBy(db, a, b), b: await readableAnswersBy(db, b, a) };
  const created = now.toISOString();
  await db
    .insertInto('friends')
    .onConflict((oc) => oc.doNothing())
    .values([
      { user_id: a, friend_user_id: b, topic_id: null, created },
      { user_id: b, friend_user_id: a, topic_id: null, created },
    ])
    .execute();
  await ensureAllGroup(db, a, now);
  await ensureAllGroup(db, b, now);
  await refreshPairView(db, a, b);
  await refreshPairView(db, b, a);
  await announceUnlocked(db, a, before.a, await readableAnswersBy(db, a, b));
  await announceUnlocked(db, b, before.b, await readableAnswersBy(db, b, a));
  await feedChanged(db, [a, b]);
}

/**
 * Ends a friendship on both sides, or leaves a tribe. The rows' group memberships go with them (the
 * member's groups lose the friend and the friend's groups lose the member), so nothing shared
 * through them stays in sight.
 */
export async function deleteFriend(db: Database, memberId: number, friendId: number): Promise<void> {
  await inTurn(
    db,
    () => friendshipWriteScope(db, memberId, friendId),
    async (trx) => {
      const row = await ownFriendRow(trx, memberId, friendId);
      if (row.topic_id !== null && (await leadsTopic(trx, memberId, row.topic_id))) {
        throw new Refusal('You lead this tribe, so its conversations stay on your list.');
      }
      if (row.topic_id === null) {
        await trx
          .deleteFrom('friends')
          .where('topic_id', 'is', null)
          .where((eb) =>
            eb.or([
              eb.and([eb('user_id', '=', memberId), eb('friend_user_id', '=', row.friend_user_id)]),
              eb.and([eb('user_id', '=', row.friend_user_id), eb('friend_user_id', '=', memberId)]),
            ]),
          )
          .execute();
        await refreshPairView(trx, memberId, row.friend_user_id);
        await refreshPairView(trx, row.friend_user_id, memberId);
        await feedChanged(trx, [memberId, row.friend_user_id]);
      } else {
        await trx.deleteFrom('friends').where('id', '=', row.id).execute();
        await refreshMemberView(trx, memberId);
        await feedChanged(trx, [memberId]);
      }
    },
  );
}

async function leadsTopic(db: Db, memberId: number, topicId: number): Promise<boolean> {
  const row = await db
    .selectFrom('topics')
    .innerJoin('tribes', 'tribes.id', 'topics.tribe_id')
    .select('tribes.id')
    .where('topics.id', '=', topicId)
    .where('tribes.leader_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface GroupRecord {
  id: number;
  name: string;
  type: string;
}

/**
 * The groups that hold the member's friend: the built-in "all" group, which stands for every friend,
 * and the member's own groups the friend was put into. A tribe membership is in no group.
 */
export async function friendGroups(db: Db, memberId: number, friendId: number): Promise<GroupRecord[]> {
  const row = await ownFriendRow(db, memberId, friendId);
  if (row.topic_id !== null) return [];
  await ensureAllGroup(db, memberId);
  return db
    .selectFrom('groups as g')
    .select(['g.id', 'g.name', 'g.type'])
    .where('g.user_id', '=', memberId)
    .where((eb) =>
      eb.or([
        eb('g.type', '=', 'all'),
        eb.exists(
          eb
            .selectFrom('group_friends as gf')
            .select(sql.lit(1).as('one'))
            .whereRef('gf.group_id', '=', 'g.id')
            .where('gf.friend_id', '=', row.id),
        ),
      ]),
    )
    .orderBy(sql`g.type = 'all'`, 'desc')
    .orderBy('g.id')
    .execute();
}
