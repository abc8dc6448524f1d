import { sql, type Kysely } from 'kysely';

/**
 * The time an answer's comments last changed, copied into the seen answers, where the feed finds a
 * member's answers with comments since its page's bound off an index (by member and that time)
 * instead of looking up the comments of each of the few hundred answers the member sees.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table visible_answers add column comments_changed text`.execute(db);
  await sql`update visible_answers set comments_changed = (select a.comments_changed from answers a
      where a.id = visible_answers.answer_id)`.execute(db);
  await db.schema
    .createIndex('visible_answers_member_comments')
    .on('visible_answers')
    .columns(['member_id', 'comments_changed'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('visible_answers_member_comments').execute();
  await sql`alter table visible_answers drop column comments_changed`.execute(db);
}
