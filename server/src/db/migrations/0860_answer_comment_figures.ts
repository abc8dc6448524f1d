import { sql, type Kysely } from 'kysely';

/**
 * Each answer's count of live comments and the time its comments last changed, kept by the comment
 * writes (`src/domain/answer-figures.ts`) and filled here from the rows, so that the lists read them
 * instead of going through the answer's comments.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table answers add column comment_count integer not null default 0`.execute(db);
  await sql`alter table answers add column comments_changed text`.execute(db);
  // As this migration made them; the app's own refill (`refillAnswerCommentFigures`) also copies
  // the time into the seen answers, which take it in the next one.
  await sql`update answers set
      comment_count = (select count(*) from comments c where c.answer_id = answers.id and c.deleted = 0),
      comments_changed = (select max(c.modified) from comments c where c.answer_id = answers.id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`alter table answers drop column comments_changed`.execute(db);
  await sql`alter table answers drop column comment_count`.execute(db);
}
