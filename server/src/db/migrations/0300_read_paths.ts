import { sql, type Kysely } from 'kysely';

/**
 * Indexes that answer the read paths on their own, without visiting the rows.
 *
 * - Counters of an answer's comments by others, and the feed's comments of an answer by change
 *   time: answer, deletion mark, author and modification time together.
 * - Reply counters of a thread head: parent, deletion mark and author.
 * - Topic pages in each order: the whole sort key after the zone, so that a page is read off the
 *   index in order instead of sorting the zone's topics. They replace the single-column ones.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createIndex('comments_answer_counts')
    .on('comments')
    .columns(['answer_id', 'deleted', 'user_id', 'modified'])
    .execute();
  await s
    .createIndex('comments_parent_counts')
    .on('comments')
    .columns(['parent_id', 'deleted', 'user_id'])
    .execute();
  for (const column of ['answer_count', 'comment_count', 'last_answer', 'last_change']) {
    await s.dropIndex(`topics_zone_${column}`).execute();
  }
  await s
    .createIndex('topics_zone_popular')
    .on('topics')
    .columns(['zone_id', 'answer_count', 'created'])
    .execute();
  await s
    .createIndex('topics_zone_comments')
    .on('topics')
    .columns(['zone_id', 'comment_count', 'created'])
    .execute();
  // The same expressions as the order of "new" and "changed": a topic without activity counts from its creation.
  await sql`create index topics_zone_new on topics (zone_id, (coalesce(last_answer, created)), created)`.execute(
    db,
  );
  await sql`create index topics_zone_changed on topics (zone_id, (coalesce(last_change, created)), created)`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  for (const name of [
    'topics_zone_popular',
    'topics_zone_comments',
    'topics_zone_new',
    'topics_zone_changed',
  ]) {
    await s.dropIndex(name).execute();
  }
  for (const column of ['answer_count', 'comment_count', 'last_answer', 'last_change']) {
    await s.createIndex(`topics_zone_${column}`).on('topics').columns(['zone_id', column]).execute();
  }
  await s.dropIndex('comments_parent_counts').execute();
  await s.dropIndex('comments_answer_counts').execute();
}
