import type { Kysely } from 'kysely';
import { bigInteger } from '../database.js';

/**
 * Where the push sender stands with each device: the member's live events and alerts up to its
 * cursors have been handled, and a sending process holds the device until its claim runs out. Kept
 * beside the device, not written by the writes that add events: they append to the member's log
 * only, and the sender reads on from each device's cursor. The alerts above the cursor that a
 * device has taken are marked one by one (`push_alert_sends`): alert ids need not be committed in
 * their order on PostgreSQL, so the cursor only passes alerts a while after they were written.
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
  await db.schema
    .createTable('push_alert_sends')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('push_alert_sends_key', ['device_id', 'alert_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_alert_sends').execute();
  await db.schema.dropTable('push_cursors').execute();
}
