/*
 * Creates the content tables and inserts the two starting zones. Tables are created in foreign key
 * order, so a new reference must point to a table made earlier or to the table itself. Deletions
 * cascade down from topics through questions and answers to comments and read marks, while
 * friends, groups and their link tables hang off the members. Optional relations are nullable
 * columns, and unique indexes or composite keys hold the one-row-per-pair rules, so code that
 * writes these tables must expect conflicts.
 */
import { sql, type Kysely } from 'kysely';
import { bigInteger, withId } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('zones')
    .$call(withId(db))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .execute();

  // `leader_id` has no delete action, unlike most references to `users`: with foreign keys
  // enforced, a member who leads a tribe can't be deleted until the tribe is removed or gets
  // another leader.
  await s
    .createTable('tribes')
    .$call(withId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('leader_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();

  // The author is stored as a plain name with no reference to `users`, so deleting a member leaves
  // the topic in place. Zone and tribe don't cascade either: a zone or tribe that still has topics
  // can't be deleted.
  await s
    .createTable('topics')
    .$call(withId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id'))
    .addColumn('tribe_id', 'integer', (c) => c.references('tribes.id'))
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('topics_zone').on('topics').columns(['zone_id', 'created']).execute();
  await s.createIndex('topics_tribe').on('topics').column('tribe_id').execute();

  await s
    .createTable('questions')
    .$call(withId(db))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();
  // Positions are unique within a topic, so swapping questions 1 and 2 with single-row updates
  // needs a spare value: move 1 to 3, then 2 to 1, then 3 to 2.
  await s.createIndex('questions_topic').on('questions').columns(['topic_id', 'sequence']).unique().execute();

  await s
    .createTable('friends')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.references('topics.id').onDelete('cascade'))
    .addColumn('friendship_level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  await s
    .createIndex('friends_user')
    .on('friends')
    .columns(['user_id', 'topic_id', 'friend_user_id'])
    .execute();
  // Mirrors the index above, so that friendships can be looked up from either member's side; both
  // hold all three columns.
  await s
    .createIndex('friends_friend')
    .on('friends')
    .columns(['friend_user_id', 'topic_id', 'user_id'])
    .execute();
  // The two indexes above have `topic_id` in second place, so a search by topic alone, such as the
  // cascade from `topics`, needs one that starts with it.
  await s.createIndex('friends_topic').on('friends').columns(['topic_id', 'user_id']).execute();

  await s
    .createTable('groups')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('groups_user').on('groups').columns(['user_id', 'type']).execute();

  // Membership points to a `friends` row, not to a user, so ending a friendship also takes it out
  // of its groups. The composite key allows each friendship once per group.
  await s
    .createTable('group_friends')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('friends.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('group_friends_pk', ['group_id', 'friend_id'])
    .execute();
  // The primary key starts with `group_id` and can't serve a search by friendship alone.
  await s.createIndex('group_friends_friend').on('group_friends').column('friend_id').execute();

  await s
    .createTable('answers')
    .$call(withId(db))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('comments_enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('modified', 'text', (c) => c.notNull())
    .execute();
  // A member has at most one answer per question; a second insert fails, so a changed answer has
  // to update the existing row.
  await s
    .createIndex('answers_question_user')
    .on('answers')
    .columns(['question_id', 'user_id'])
    .unique()
    .execute();
  await s.createIndex('answers_user').on('answers').columns(['user_id', 'modified']).execute();

  // Deleting a group removes only these links; the answers themselves stay.
  await s
    .createTable('answer_groups')
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('answers.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('answer_groups_pk', ['answer_id', 'group_id'])
    .execute();
  await s.createIndex('answer_groups_group').on('answer_groups').column('group_id').execute();

  // `parent_id` is null for a comment that replies to no other. Deleting a row takes its whole
  // reply tree with it: if 6 replies to 5 and 7 to 6, deleting 5 removes all three. Setting
  // `deleted` to 1 keeps the row, and so its replies.
  await s
    .createTable('comments')
    .$call(withId(db))
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('answers.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('modified', 'text', (c) => c.notNull())
    .execute();
  // Ending in `id` gives the comments under one parent in insertion order without a sort, as long
  // as ids ascend.
  await s.createIndex('comments_answer').on('comments').columns(['answer_id', 'parent_id', 'id']).execute();
  await s.createIndex('comments_parent').on('comments').columns(['parent_id', 'id']).execute();

  // A null `comment_id` marks the answer itself as read; a comment's mark carries `answer_id` as
  // well.
  await s
    .createTable('impressions')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('answers.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  // One read mark per member and answer, and per member and comment.
  await s
    .createIndex('impressions_answer')
    .on('impressions')
    .columns(['user_id', 'answer_id'])
    .unique()
    .where(sql.ref('comment_id'), 'is', null)
    .execute();
  // Two partial indexes are needed because unique indexes by default treat nulls as distinct: one
  // index over all three columns would accept user 7, answer 3, null twice. Split this way, that
  // mark fits once, and user 7 can still have marks for comments 12 and 13 of answer 3.
  await s
    .createIndex('impressions_comment')
    .on('impressions')
    .columns(['user_id', 'comment_id'])
    .unique()
    .where(sql.ref('comment_id'), 'is not', null)
    .execute();

  // The row itself is the mute, so unmuting means deleting it.
  await s
    .createTable('comment_mutes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('answers.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('comment_mutes_pk', ['user_id', 'answer_id'])
    .execute();

  // `to_user_id` may be null, so an invite can go to an address without an account. `to_email_key`
  // isn't unique here, so several members can invite the same address.
  await s
    .createTable('invites')
    .$call(withId(db))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_email', 'text', (c) => c.notNull())
    .addColumn('to_email_key', 'text', (c) => c.notNull())
    .addColumn('to_name', 'text', (c) => c.notNull())
    .addColumn('to_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.references('topics.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('invites_from').on('invites').columns(['from_user_id', 'status']).execute();
  await s.createIndex('invites_to_user').on('invites').columns(['to_user_id', 'status']).execute();
  await s.createIndex('invites_to_email').on('invites').columns(['to_email_key', 'status']).execute();

  await s
    .createTable('push_events')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sequence', bigInteger(db), (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .execute();
  // Sequence numbers are unique per member, not across the table: members 1 and 2 may both have an
  // event 5. The index also returns one member's events in order from a given number.
  await s
    .createIndex('push_events_user_sequence')
    .on('push_events')
    .columns(['user_id', 'sequence'])
    .unique()
    .execute();

  // The casts are needed because `Kysely<unknown>` knows no tables. No ids are given, so zones are
  // best found by slug rather than by an assumed id.
  await db
    .insertInto('zones' as never)
    .values([{ slug: 'friends' }, { slug: 'tribes' }] as never)
    .execute();
}
