import { sql, type Kysely } from 'kysely';

/**
 * One friendship row per side and pair, and one membership per member and tribe topic: accepting
 * two crossing invitations, or the same one twice at once, must not leave a second row behind.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createIndex('friends_one_pair')
    .on('friends')
    .columns(['user_id', 'friend_user_id'])
    .unique()
    .where(sql.ref('topic_id'), 'is', null)
    .execute();
  await s
    .createIndex('friends_one_membership')
    .on('friends')
    .columns(['user_id', 'topic_id'])
    .unique()
    .where(sql.ref('topic_id'), 'is not', null)
    .execute();
  // Sent invitations of a member to one address: the duplicate check at sending.
  await s.createIndex('invites_from_email').on('invites').columns(['from_user_id', 'to_email_key']).execute();
}
