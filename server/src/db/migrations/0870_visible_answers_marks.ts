import { sql, type Kysely } from 'kysely';

/**
 * The member's own figures on each answer they see, kept in their row of the seen answers by the
 * read marks and comment writes: whether they have read the answer, how many of others' live
 * comments there they have read, and how many live comments there are their own. The topics'
 * figures and the answers' comment counters then read one row per answer instead of looking up
 * the member's marks and comments on each. The index by member and topic holds them, so that a
 * topic's figures are read off it alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['answer_read', 'comments_read', 'own_comments'])
    await sql`alter table visible_answers add column ${sql.raw(column)} integer not null default 0`.execute(
      db,
    );
  // As this migration made them: the refreshes compute them in the same way (`src/domain/visible-answers.ts`).
  await sql`update visible_answers set
      answer_read = case when exists (select 1 from impressions i where i.user_id = visible_answers.member_id
        and i.answer_id = visible_answers.answer_id and i.comment_id is null) then 1 else 0 end,
      comments_read = (select count(*) from impressions ri join comments rc on rc.id = ri.comment_id
        where ri.user_id = visible_answers.member_id and ri.answer_id = visible_answers.answer_id
          and rc.answer_id = visible_answers.answer_id and rc.deleted = 0
          and rc.user_id <> visible_answers.member_id),
      own_comments = (select count(*) from comments oc where oc.answer_id = visible_answers.answer_id
        and oc.deleted = 0 and oc.user_id = visible_answers.member_id)`.execute(db);
  await db.schema.dropIndex('visible_answers_member_topic').execute();
  await db.schema
    .createIndex('visible_answers_member_topic')
    .on('visible_answers')
    .columns([
      'member_id',
      'topic_id',
      'author_id',
      'answer_id',
      'answer_read',
      'comments_read',
      'own_comments',
    ])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('visible_answers_member_topic').execute();
  await db.schema
    .createIndex('visible_answers_member_topic')
    .on('visible_answers')
    .columns(['member_id', 'topic_id', 'author_id', 'answer_id'])
    .execute();
  for (const column of ['own_comments', 'comments_read', 'answer_read'])
    await sql`alter table visible_answers drop column ${sql.raw(column)}`.execute(db);
}
