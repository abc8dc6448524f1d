import type { Kysely } from 'kysely';
import { withId } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One-time links mailed to a member (address confirmation, password reset); only the hash is kept.
  await db.schema
    .createTable('account_links')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('expires', 'text', (c) => c.notNull())
    .addColumn('used', 'text')
    .execute();
  await db.schema
    .createIndex('account_links_user')
    .on('account_links')
    .columns(['user_id', 'purpose'])
    .execute();

  // Attempts of throttled requests, by hashed key (address or client), pruned once out of the window.
  await db.schema
    .createTable('throttle_hits')
    .$call(withId(db))
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttle_hits_key').on('throttle_hits').columns(['key_hash', 'at']).execute();
  await db.schema.createIndex('throttle_hits_at').on('throttle_hits').column('at').execute();

  // Delivery bookkeeping: a failed message waits until `next_attempt` before the sender tries again.
  await db.schema
    .alterTable('outbox')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('outbox').addColumn('next_attempt', 'text').execute();
  await db.schema.createIndex('outbox_unsent').on('outbox').columns(['sent', 'next_attempt']).execute();
}
