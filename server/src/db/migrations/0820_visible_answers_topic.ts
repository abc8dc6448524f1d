import { sql, type Kysely } from 'kysely';

/**
 * The topic of each seen answer, so that a topic's figures read the member's rows of that topic off
 * an index instead of every answer the member sees (a few hundred, of which a topic holds a few).
 * The index holds every column those reads take of the row (author and answer too), so that
 * neither database prefers the member's whole key range to it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table visible_answers add column topic_id integer not null default 0`.execute(db);
  await sql`update visible_answers set topic_id = (select q.topic_id from answers a
      join questions q on q.id = a.question_id where a.id = visible_answers.answer_id)`.execute(db);
  await db.schema
    .createIndex('visible_answers_member_topic')
    .on('visible_answers')
    .columns(['member_id', 'topic_id', 'author_id', 'answer_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('visible_answers_member_topic').execute();
  await sql`alter table visible_answers drop column topic_id`.execute(db);
}
