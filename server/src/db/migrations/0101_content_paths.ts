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
}
