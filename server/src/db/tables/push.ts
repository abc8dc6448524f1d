import type { Generated } from 'kysely';

/** The push sender's place in each device's queue (see `src/push/`). */
export interface PushTables {
  push_cursors: PushCursorsTable;
  push_alert_sends: PushAlertSendsTable;
}

/** An alert above its device's cursor that the device has taken (or that was given up for it). */
export interface PushAlertSendsTable {
  device_id: number;
  alert_id: number;
}

export interface PushCursorsTable {
  device_id: number;
  /** The member's live events up to this sequence are handled for the device. */
  event_after: number;
  /** The sequence of the last event pushed to the device; 0 before the first. */
  previous: Generated<number>;
  /** The member's alerts up to this id are handled for the device; above it, those marked sent. */
  alert_after: number;
  /** Failed tries of the item at the head of the queue. */
  attempts: Generated<number>;
  /** Not before this time after a failure; null: at once. */
  next_attempt: string | null;
  /** A process is sending to the device until then; null: nobody. */
  claimed_until: string | null;
}
