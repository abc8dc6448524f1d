import type { Kysely } from 'kysely';
import { isPostgres } from '../database.js';

/**
 * The profile's own data: an address change waiting for its confirmation, the member's settings, and
 * the avatar pictures, which are rows like everything else, so that every server process serves
 * them and an account's deletion takes them along in its transaction.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  // A confirmed member's new address, in force only once its link is opened.
  await s.alterTable('users').addColumn('pending_email', 'text').execute();
  await s.alterTable('users').addColumn('pending_email_expires', 'text').execute();

  await s
    .createTable('user_attrs')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_attrs_pk', ['user_id', 'name'])
    .execute();

  await s
    .createTable('avatars')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('avatars_user').on('avatars').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.dropTable('avatars').execute();
  await s.dropTable('user_attrs').execute();
  await s.alterTable('users').dropColumn('pending_email_expires').execute();
  await s.alterTable('users').dropColumn('pending_email').execute();
}
