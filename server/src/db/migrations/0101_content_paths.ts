import { sql, type Kysely } from 'kysely';

/** Indexes for the content queries' paths, and the rule of one built-in group per member. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createIndex('groups_one_all')
    .on('groups')
    .column('user_id')
    .unique()
    .where(sql.ref('type'), '=', 'all')
    .execute();
  // Feed and statistics: a member's comments, newest first.
  await s.createIndex('comments_user').on('comments').columns(['user_id', 'modified']).execute();
  // Feed: comments on an answer by modification time.
  await s.createIndex('comments_answer_modified').on('comments').columns(['answer_id', 'modified']).execute();
  // Statistics: a member's read marks.
  await s.createIndex('impressions_user').on('impressions').columns(['user_id', 'comment_id']).execute();
  await s.createIndex('tribes_leader').on('tribes').column('leader_id').execute();
  await upTopicSummaries(db);
}

/**
 * Topic summary columns, kept up to date in the same transaction as each answer and comment write,
 * so that ordering topics by activity never counts through the answers and comments tables.
 */
async function upTopicSummaries(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .alterTable('topics')
    .addColumn('answer_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .alterTable('topics')
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.alterTable('topics').addColumn('last_answer', 'text').execute();
  await s.alterTable('topics').addColumn('last_change', 'text').execute();
  for (const column of ['answer_count', 'comment_count', 'last_answer', 'last_change']) {
    await s.createIndex(`topics_zone_${column}`).on('topics').columns(['zone_id', column]).execute();
  }
}
