/*
 * Creates the tables for accounts, their access tokens and outgoing mail. The awaited statements
 * run in order, and `users` has to come first because `access_tokens` has a foreign key to it. The
 * outbox is built last by a helper and refers to neither table, so its rows outlive a deleted
 * user.
 */
import type { Kysely } from 'kysely';
import { withId } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on `email_key`, not on `email`: two rows may hold the same `email` text, but
  // never the same key.
  await db.schema
    .createTable('users')
    .$call(withId(db))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text')
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delete_account_token', 'text')
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('access_tokens')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('expires', 'text', (c) => c.notNull())
    .execute();
  // A foreign key brings no index of its own; this one lets the cascade from `users` find a
  // member's tokens without scanning the table.
  await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();
  await upOutbox(db);
}

// Every message the server sends is first a row here; the SMTP sender and the development mailbox read it.
async function upOutbox(db: Kysely<unknown>): Promise<void> {
  // `sent` is nullable, so a row can be stored before its message has gone out.
  await db.schema
    .createTable('outbox')
    .$call(withId(db))
    .addColumn('to_email', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('links', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('sent', 'text')
    .execute();
}
