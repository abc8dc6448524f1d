import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.js';

/**
 * Each read mark moves the member's figures in their row of the seen answers (migration 0870) in
 * the statement that writes it, by a trigger: a mark on the answer sets `answer_read`, a mark on
 * others' live comment there adds one to `comments_read`. A list's marks then stay one statement:
 * with several server processes on one SQLite file, a transaction of the insert and an update held
 * the write lock across the request's turns, and the others waited for it (comments/list at 1,185
 * requests a second with 14 processes, against 7,576 with the single statement). A mark made by an
 * insert that met an existing one (`on conflict do nothing`) inserts nothing and moves nothing.
 */
const answerRead = sql`update visible_answers set answer_read = 1
  where member_id = new.user_id and answer_id = new.answer_id`;
const commentRead = sql`update visible_answers set comments_read = comments_read + 1
  where member_id = new.user_id and answer_id = new.answer_id
    and exists (select 1 from comments c where c.id = new.comment_id and c.answer_id = new.answer_id
      and c.deleted = 0
      and c.user_id <> new.user_id)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create function impressions_mark_figures() returns trigger language plpgsql as $$
      begin
        if new.comment_id is null then
          ${answerRead};
        else
          ${commentRead};
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger impressions_mark_figures after insert on impressions
      for each row execute function impressions_mark_figures()`.execute(db);
    return;
  }
  await sql`create trigger impressions_answer_read after insert on impressions
    when new.comment_id is null begin ${answerRead}; end`.execute(db);
  await sql`create trigger impressions_comment_read after insert on impressions
    when new.comment_id is not null begin ${commentRead}; end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger impressions_mark_figures on impressions`.execute(db);
    await sql`drop function impressions_mark_figures()`.execute(db);
    return;
  }
  await sql`drop trigger impressions_comment_read`.execute(db);
  await sql`drop trigger impressions_answer_read`.execute(db);
}
