import type { Db } from './events.js';

/**
 * Every member has exactly one built-in group of type "all", standing for all their friends. It is
 * made on first need rather than at sign-up, so members made before it existed get one too; the
 * unique index on (user_id) for type "all" keeps two concurrent first needs from making two.
 */
export async function ensureAllGroup(db: Db, userId: number, now = new Date()): Promise<number> {
  const find = () =>
    db
      .selectFrom('groups')
      .select('id')
      .where('user_id', '=', userId)
      .where('type', '=', 'all')
      .executeTakeFirst();
  const existing = await find();
  if (existing) return existing.id;
  await db
    .insertInto('groups')
    .onConflict((oc) => oc.doNothing())
    .values({ user_id: userId, name: 'All Friends', type: 'all', created: now.toISOString() })
    .execute();
  return (await find())!.id;
}
