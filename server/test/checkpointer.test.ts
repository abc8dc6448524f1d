import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer, type CheckpointRound } from '../src/db/checkpointer.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { testPostgres } from './databases.js';

const MiB = 1024 ** 2;
/** Rounds only when a test asks: nothing here depends on the timer. */
const NEVER = 3_600_000;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function fileDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-checkpoint-'));
  dirs.push(dir);
  const file = path.join(dir, 'zemi.sqlite');
  const db = openDatabase(file, { checkpointsElsewhere: true });
  await sql`create table filler (id integer primary key, body blob)`.execute(db);
  return { file, db, walBytes: () => fs.statSync(`${file}-wal`).size };
}

/** About `pages` pages of the log, in one commit. */
const write = (db: Database, pages: number) =>
  sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${pages})
      insert into filler (body) select randomblob(4000) from n`.execute(db);

const rows = async (db: Database) =>
  (await sql<{ n: number }>`select count(*) as n from filler`.execute(db)).rows[0]!.n;

describe.skipIf(testPostgres)('the checkpointer of a SQLite file', () => {
  it('keeps the write-ahead log bounded while the connection never checkpoints itself', async () => {
    const { file, db, walBytes } = await fileDatabase();
    const checkpointer = startCheckpointer(file, { intervalMs: NEVER, limitBytes: 2 * MiB });
    try {
      // SQLite's own checkpoints would have started the log again at about 4 MiB (1,000 pages).
      for (let i = 0; i < 10; i++) await write(db, 200);
      expect(walBytes()).toBeGreaterThan(7 * MiB);

      const first = await checkpointer.round();
      expect(first).toMatchObject({ busy: 0, truncated: true, walBytes: 0 });

      // Passive rounds alone: once all is copied back, the next commit starts the log again.
      const passive: CheckpointRound[] = [];
      for (let i = 0; i < 10; i++) {
        await write(db, 200);
        passive.push(await checkpointer.round());
      }
      for (const r of passive) {
        expect(r.busy).toBe(0);
        expect(r.checkpointed).toBe(r.log);
        expect(r.truncated).toBe(false);
        expect(r.walBytes).toBeLessThanOrEqual(2 * MiB);
      }

      // A reader that keeps its snapshot holds every round up and the log grows past the limit,
      // with no truncating that would only wait for the reader; once it lets go, the next round
      // brings the log back to nothing.
      const reader = new SQLite(file, { readonly: true });
      try {
        reader.exec('begin');
        const count = reader.prepare('select count(*) as n from filler');
        const before = (count.get() as { n: number }).n;
        for (let i = 0; i < 4; i++) await write(db, 200);
        const held = await checkpointer.round();
        expect(held.busy === 1 || held.checkpointed < held.log).toBe(true);
        expect(held.truncated).toBe(false);
        expect(held.walBytes).toBeGreaterThan(2 * MiB);
        expect((count.get() as { n: number }).n).toBe(before);
        reader.exec('commit');
      } finally {
        reader.close();
      }
      expect(await checkpointer.round()).toMatchObject({ busy: 0, truncated: true, walBytes: 0 });
      expect(await rows(db)).toBe(24 * 200);
    } finally {
      await checkpointer.stop();
      await db.destroy();
    }
  });

  it('ends its thread on stop, after the rounds asked for before it, and takes no more', async () => {
    const { file, db } = await fileDatabase();
    const checkpointer = startCheckpointer(file, { intervalMs: NEVER });
    await write(db, 50);
    const asked = checkpointer.round();
    const stopped = checkpointer.stop();
    const round = await asked;
    expect(round.busy).toBe(0);
    expect(round.log).toBeGreaterThanOrEqual(50);
    expect(round.checkpointed).toBe(round.log);
    await stopped;
    await expect(checkpointer.round()).rejects.toThrow(/stopped/);
    await checkpointer.stop();
    // The file is whole and the server's connection goes on.
    await write(db, 10);
    expect(await rows(db)).toBe(60);
    await db.destroy();
  });

  it('says when its thread ends by itself, so that the server checkpoints again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-checkpoint-'));
    dirs.push(dir);
    const ended = new Promise<Error>((resolve) => {
      const checkpointer = startCheckpointer(path.join(dir, 'missing.sqlite'), {
        intervalMs: NEVER,
        onEnded: resolve,
      });
      void checkpointer.round().catch(() => {});
    });
    expect((await ended).message).toMatch(/could not open the database: .*(unable to open|does not exist)/i);
  });
});
