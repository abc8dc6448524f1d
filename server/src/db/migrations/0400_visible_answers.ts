import { sql, type Kysely } from 'kysely';
import { candidateAudiences, canSeeAnswer } from '../../domain/visibility.js';
import { isPostgres } from '../database.js';

/**
 * The answers each member sees, kept per member so that the feed reads them off an index instead of
 * deciding sight for every candidate answer on each request. Rows go with their member or answer.
 * Filled here from the rule itself, for the data there is.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table visible_answers (
    member_id integer not null references users (id) on delete cascade,
    answer_id integer not null references answers (id) on delete cascade,
    author_id integer not null,
    zone_slug text not null,
    modified text not null,
    primary key (member_id, answer_id)
  )${isPostgres(db) ? sql`` : sql` without rowid`}`.execute(db);
  // Refreshing an answer's audience, and the cascade when the answer goes.
  await db.schema.createIndex('visible_answers_answer').on('visible_answers').column('answer_id').execute();
  // The table's columns as this migration made them: later ones add theirs and fill them.
  await sql`insert into visible_answers (member_id, answer_id, author_id, zone_slug, modified)
    select p.member_id, a.id, a.user_id, z.slug, a.modified
    from answers a
      join questions q on q.id = a.question_id
      join topics t on t.id = q.topic_id
      join zones z on z.id = t.zone_id
      join ${candidateAudiences(sql`(select id from answers)`)} p on p.answer_id = a.id
    where ${canSeeAnswer(sql.ref('p.member_id'), 'a')}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('visible_answers').execute();
}
