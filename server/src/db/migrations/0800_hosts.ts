import type { Kysely } from 'kysely';

/**
 * Several hosts on one database: each host's first process delivers mail, so a message is claimed
 * for a while by the process that sends it (`claimed_until`) and the others leave it alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('outbox').addColumn('claimed_until', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('outbox').dropColumn('claimed_until').execute();
}
