import type { Kysely } from 'kysely';

/**
 * The feed looks up, for each answer the member sees, its live comments changed since the page's
 * last answer entry, and needs their author too: with all of it in the index, neither database reads
 * a comment's row to keep or drop it. It takes the place of the index by answer and change time.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('comments_answer_live')
    .on('comments')
    .columns(['answer_id', 'deleted', 'modified', 'user_id', 'id'])
    .execute();
  await db.schema.dropIndex('comments_answer_modified').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('comments_answer_modified')
    .on('comments')
    .columns(['answer_id', 'modified'])
    .execute();
  await db.schema.dropIndex('comments_answer_live').execute();
}
