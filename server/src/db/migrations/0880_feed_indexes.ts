import type { Kysely } from 'kysely';

/**
 * The feed's two reads of the member's seen answers, each off an index that holds every column it
 * takes, instead of looking up each row by its key:
 *
 * - the answer entries and the page's bound, in the feed's order (change time, then answer), with
 *   the author and zone they are filtered by;
 * - the answers whose comments changed since the bound (a few dozen of the member's few hundred),
 *   by that time, instead of reading all the member's rows for it. The comment writes then write
 *   an index entry besides each row they move, which they do once in ten minutes an answer at most.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('visible_answers_member_modified').execute();
  await db.schema
    .createIndex('visible_answers_member_modified')
    .on('visible_answers')
    .columns(['member_id', 'modified', 'answer_id', 'author_id', 'zone_slug'])
    .execute();
  await db.schema
    .createIndex('visible_answers_member_comments')
    .on('visible_answers')
    .columns(['member_id', 'comments_changed', 'author_id', 'zone_slug'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('visible_answers_member_comments').execute();
  await db.schema.dropIndex('visible_answers_member_modified').execute();
  await db.schema
    .createIndex('visible_answers_member_modified')
    .on('visible_answers')
    .columns(['member_id', 'modified'])
    .execute();
}
