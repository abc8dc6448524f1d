import { sql, type Kysely } from 'kysely';

/**
 * The alert digest mail: when each member was last sent one (so that it goes at most once an
 * interval), the headers a message carries besides the usual ones (the one-click unsubscribe of a
 * digest), and an index over the alerts still waiting for a device or a digest, so that the digest
 * round reads only those. An alert about an answer (or a comment on it) names the answer: whether
 * the member may still read it is asked again when the alert is delivered, and it goes with the
 * answer.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('alert_digests')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_sent', 'text', (c) => c.notNull())
    .execute();
  // JSON record of header name to value; null: none.
  await db.schema.alterTable('outbox').addColumn('headers', 'text').execute();
  await db.schema
    .alterTable('alerts')
    .addColumn('answer_id', 'integer', (c) => c.references('answers.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('alerts_answer').on('alerts').column('answer_id').execute();
  await db.schema
    .createIndex('alerts_waiting')
    .on('alerts')
    .columns(['user_id', 'id'])
    .where(sql.ref('pushed'), 'is', null)
    .where(sql.ref('mailed'), 'is', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alerts_waiting').execute();
  await db.schema.dropIndex('alerts_answer').execute();
  await db.schema.alterTable('alerts').dropColumn('answer_id').execute();
  await db.schema.alterTable('outbox').dropColumn('headers').execute();
  await db.schema.dropTable('alert_digests').execute();
}
