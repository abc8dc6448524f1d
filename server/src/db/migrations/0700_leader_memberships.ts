import { sql, type Kysely } from 'kysely';

/**
 * A tribe's leader takes part in each of the tribe's conversations through a membership row of
 * their own, as every member does, so that the leader's list of conversations shows them. Sight
 * does not change: leading already opened the tribe.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`insert or ignore into friends (user_id, friend_user_id, topic_id, created)
    select tr.leader_id, tr.leader_id, t.id, tr.created
    from topics t join tribes tr on tr.id = t.tribe_id`.execute(db);
}
