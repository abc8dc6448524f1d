import { sql, type Kysely } from 'kysely';

/**
 * A member's read marks on comments by answer: the comment counters of an answer count the member's
 * marks on it, of which there are few, instead of looking up a mark for each of its comments.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('impressions_answer_comments')
    .on('impressions')
    .columns(['user_id', 'answer_id', 'comment_id'])
    .where(sql.ref('comment_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('impressions_answer_comments').execute();
}
