import { sql, type Kysely } from 'kysely';
import { refillVisibleAnswers } from '../../domain/visible-answers.js';
import { isPostgres, type Database } from '../database.js';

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
  await refillVisibleAnswers(db as unknown as Database);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('visible_answers').execute();
}
