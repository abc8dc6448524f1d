import type { Kysely } from 'kysely';
import { isPostgres, TURN_TABLE } from '../database.js';

/**
 * On PostgreSQL, the table that the content writes lock to take their turns across processes. It
 * holds no rows; SQLite's single writer gives the same turns, so it has none.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema
    .createTable(TURN_TABLE)
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema.dropTable(TURN_TABLE).execute();
}
