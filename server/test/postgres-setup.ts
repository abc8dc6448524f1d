import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Vitest's global set-up: with TEST_DATABASE_URL, makes a database for this run (C collation, as
 * the address keys and SQLite's comparisons expect) and drops it at the end, so that runs never
 * see each other's schemas.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const base = process.env['TEST_DATABASE_URL'];
  if (!base) return undefined;
  const name = `zemi_test_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  process.env['ZEMI_TEST_POSTGRES'] = url.toString();
  return async () => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  };
}
