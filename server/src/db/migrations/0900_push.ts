import type { Kysely } from 'kysely';
import { withId } from '../database.js';

/**
 * Push notifications: the devices members registered for them, and the alerts the server has
 * produced for members (delivered as visible notifications to their devices, or gathered into a
 * digest mail for members without a device).
 *
 * A device belongs to the login that registered it: when the login ends (logout, a password change
 * or reset that ends other logins, account deletion) the row goes with it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('push_devices')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_id', 'integer', (c) => c.notNull().references('access_tokens.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
  await s.createIndex('push_devices_login').on('push_devices').column('token_id').execute();

  await s
    .createTable('alerts')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('pushed', 'text')
    .addColumn('mailed', 'text')
    .execute();
  await s.createIndex('alerts_user').on('alerts').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alerts').execute();
  await db.schema.dropTable('push_devices').execute();
}
