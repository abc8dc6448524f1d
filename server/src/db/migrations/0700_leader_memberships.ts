import { sql, type Kysely } from 'kysely';

/**
 * A tribe's leader takes part in each of the tribe's conversations through a membership row of
 * their own, as every member does, so that the leader's list of conversations shows them. Sight
 * does not change: leading already opened the tribe.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // "where true": SQLite reads "on conflict" after a bare join as part of the join.
  await sql`insert into friends (user_id, friend_user_id, topic_id, created)
    select tr.leader_id, tr.leader_id, t.id, tr.created
    from topics t join tribes tr on tr.id = t.tribe_id where true
    on conflict do nothing`.execute(db);
}
