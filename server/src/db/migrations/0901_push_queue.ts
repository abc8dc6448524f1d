import type { Kysely } from 'kysely';
import { bigInteger } from '../database.js';

/**
 * Where the push sender stands with each device: the member's live events and alerts up to its
 * cursors have been handled, and a sending process holds the device until its claim runs out. Kept
 * beside the device, not written by the writes that add events: they append to the member's log
 * only, and the sender reads on from each device's cursor.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_cursors')
    .addColumn('device_id', 'integer', (c) =>
      c.primaryKey().references('push_devices.id').onDelete('cascade'),
    )
    .addColumn('event_after', bigInteger(db), (c) => c.notNull())
    .addColumn('previous', bigInteger(db), (c) => c.notNull().defaultTo(0))
    .addColumn('alert_after', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt', 'text')
    .addColumn('claimed_until', 'text')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_cursors').execute();
}
