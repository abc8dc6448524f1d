import type { Kysely } from 'kysely';

/** The feed's answer entries, read off the index in the feed's order: a member's seen answers by change time. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('visible_answers_member_modified')
    .on('visible_answers')
    .columns(['member_id', 'modified'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('visible_answers_member_modified').execute();
}
