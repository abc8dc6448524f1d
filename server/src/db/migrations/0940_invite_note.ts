import type { Kysely } from 'kysely';

/**
 * The personal note of an invitation is kept with it: a member who already has an account gets no
 * mail, and reads the note in the invitation on the friends screen instead.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('invites')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('invites').dropColumn('note').execute();
}
