import type { Kysely } from 'kysely';
import { isPostgres } from '../database.js';

/**
 * An export link's PDF, drawn once on its first download and sent as stored afterwards; the
 * download a member has under way (one at a time, over every server process); and the member a
 * mail belongs to, so that an account's deletion can take the mail it left unsent to others.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('export_files')
    // The link's id, without a foreign key: the file goes when the link ends or runs out (and
    // with the account), well before the link's row is pruned.
    .addColumn('link_id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('export_files_user').on('export_files').column('user_id').execute();
  await s
    .createTable('export_downloads')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('started', 'text', (c) => c.notNull())
    .execute();
  // Sent mail outlives its sender as a record, without the name.
  await s
    .alterTable('outbox')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await s.createIndex('outbox_user').on('outbox').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('outbox_user').execute();
  await db.schema.alterTable('outbox').dropColumn('user_id').execute();
  await db.schema.dropTable('export_downloads').execute();
  await db.schema.dropTable('export_files').execute();
}
