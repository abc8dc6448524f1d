import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isPostgresUrl } from '../src/db/database.js';

/**
 * The database the tests run on. With TEST_DATABASE_URL (a PostgreSQL address) the run's own
 * database (made by the global set-up, `postgres-setup.ts`) is in ZEMI_TEST_POSTGRES, and every
 * test database is a schema of its own there; without it, SQLite.
 */
export const testPostgres: string | null = process.env['ZEMI_TEST_POSTGRES'] || null;

export const dialectName = testPostgres ? 'PostgreSQL' : 'SQLite';

/**
 * A new, empty database for one test: on SQLite the given file (or an in-memory database), on
 * PostgreSQL a new schema, named by an address that sets it as the search path, so that child
 * processes given the address find the same tables.
 */
export async function freshDatabase(file = ':memory:'): Promise<string> {
  if (!testPostgres) return file;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: testPostgres });
  await client.connect();
  try {
    await client.query(`create schema ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(testPostgres);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The environment that points a server process or a command at `target`. */
export function databaseEnv(target: string): Record<string, string> {
  return isPostgresUrl(target)
    ? { DATABASE_URL: target, DATABASE: '' }
    : { DATABASE: target, DATABASE_URL: '' };
}
