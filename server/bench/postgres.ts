import SQLite from 'better-sqlite3';
import pg from 'pg';
import { migrate, openDatabase } from '../src/db/database.js';

/** Tables in an order that keeps every reference to rows already copied. */
const TABLES = [
  'users',
  'access_tokens',
  'zones',
  'tribes',
  'topics',
  'questions',
  'friends',
  'groups',
  'group_friends',
  'answers',
  'answer_groups',
  'comments',
  'impressions',
  'push_events',
  'push_sequences',
  'visible_answers',
];

/**
 * Copies the bench's generated SQLite data into a new schema of the PostgreSQL database `url`
 * (dropped first if there), migrated as the server migrates, and resolves with the address that
 * serves it. Rows go 50,000 at a time, a list per column; identity counters then continue after them.
 */
export async function copyToPostgres(file: string, url: string, schema: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop schema if exists ${schema} cascade`);
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const target = new URL(url);
  target.searchParams.set('options', `-c search_path=${schema}`);
  const db = openDatabase(target.toString());
  await migrate(db);
  await db.destroy();

  const source = new SQLite(file, { readonly: true });
  const client = new pg.Client({ connectionString: target.toString() });
  await client.connect();
  try {
    await client.query('set synchronous_commit = off');
    // The copy is of consistent data: a superuser skips the reference checks (triggers) row by row.
    await client.query('set session_replication_role = replica').catch(() => {});
    await client.query('begin');
    // The migration seeds the zones; the copy brings them with their ids.
    await client.query('delete from zones');
    for (const table of TABLES) {
      const columns = (source.prepare(`pragma table_info(${table})`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      const types = new Map(
        (
          await client.query<{ column_name: string; data_type: string }>(
            `select column_name, data_type from information_schema.columns
              where table_schema = current_schema() and table_name = $1`,
            [table],
          )
        ).rows.map((r) => [r.column_name, r.data_type]),
      );
      // One array per column and statement: a few statements for a million rows.
      const unnest = columns.map((c, i) => `$${i + 1}::${types.get(c)}[]`).join(', ');
      const rows = source
        .prepare(`select ${columns.join(', ')} from ${table}`)
        .raw()
        .iterate() as Iterable<unknown[]>;
      let chunk: unknown[][] = [];
      const flush = async () => {
        if (chunk.length === 0) return;
        const arrays = columns.map((_, c) => chunk.map((row) => row[c]));
        await client.query(
          `insert into ${table} (${columns.join(', ')}) select * from unnest(${unnest})`,
          arrays,
        );
        chunk = [];
      };
      for (const row of rows) {
        chunk.push(row);
        if (chunk.length >= 50_000) await flush();
      }
      await flush();
      if (columns.includes('id'))
        await client.query(
          `select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 0) + 1, false)`,
        );
    }
    await client.query('commit');
    await client.query('analyze');
  } finally {
    await client.end();
    source.close();
  }
  return target.toString();
}
