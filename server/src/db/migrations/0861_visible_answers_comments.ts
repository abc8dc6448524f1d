import { sql, type Kysely } from 'kysely';

/**
 * The time an answer's comments last changed, copied into the seen answers: the feed reads it from
 * the member's own rows (by the table's key, member first) and looks up the comments of only those
 * answers whose comments changed since its page's bound, instead of those of each of the few hundred
 * answers the member sees. It has no index of its own: one would halve that read, but every comment
 * would then write an index entry for each member who sees the answer, besides their row.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table visible_answers add column comments_changed text`.execute(db);
  await sql`update visible_answers set comments_changed = (select a.comments_changed from answers a
      where a.id = visible_answers.answer_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`alter table visible_answers drop column comments_changed`.execute(db);
}
