import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Transaction } from 'kysely';
import {
  ATTEMPTS_ALONGSIDE,
  idList,
  inTurn,
  KeyedTurns,
  MEMBER_LOCKS,
  migrate,
  openDatabase,
  prepared,
  rowCount,
  scopeKeys,
  StatementCache,
  Turns,
  type Database,
} from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import type { Db } from '../src/domain/events.js';
import { refreshAnswerAudience, refreshPairView } from '../src/domain/visible-answers.js';
import { friendshipWriteScope, questionWriteScope } from '../src/domain/write-scope.js';
import { freshDatabase, testPostgres } from './databases.js';
import { startTestServer } from './helpers.js';
import { expectViewsConsistent } from './visible-answers-check.js';
import { world } from './world.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the statement cache', () => {
  it('hands out the prepared statement again for the same text, and gives the right rows for new parameters', () => {
    const sqlite = new SQLite(':memory:');
    const cache = new StatementCache(sqlite, 10);
    sqlite.exec('create table t (id integer primary key, name text)');
    cache.prepare('insert into t (name) values (?)').run(['a']);
    cache.prepare('insert into t (name) values (?)').run(['b']);
    const select = cache.prepare('select name from t where id = ?');
    expect(cache.prepare('select name from t where id = ?')).toBe(select);
    expect(select.all([1])).toEqual([{ name: 'a' }]);
    expect(cache.prepare('select name from t where id = ?').all([2])).toEqual([{ name: 'b' }]);
    expect(cache.cached).toBe(2);
    cache.close();
  });

  it("gives the same rows as the driver's own objects, whatever the columns are named and hold", () => {
    const sqlite = new SQLite(':memory:');
    const cache = new StatementCache(sqlite, 10);
    sqlite.exec(`create table t (id integer primary key, name text, picture blob, score real);
      insert into t (name, picture, score) values ('a', x'00ff', 1.5), (null, null, null)`);
    const cases = [
      'select * from t order by id',
      // Named twice: the last value stands.
      'select id, name, id + 10 as id from t order by 1',
      'select id, "__proto__" from (select id, name as "__proto__" from t) order by id',
      'select count(*), max(score) as "a b", \'x\' as "constructor" from t',
      "insert into t (name) values ('c') returning id, name",
      'select id from t where id > 100',
    ];
    for (const text of cases) {
      const driverRows = sqlite.prepare(text).all();
      const rows = cache.prepare(text).all([]) as Record<string, unknown>[];
      expect(
        rows.map((r) => ({ ...r, id: typeof r['id'] === 'number' ? 'n' : r['id'] })),
        text,
      ).toEqual(
        driverRows.map((r) => {
          const row = r as Record<string, unknown>;
          return { ...row, id: typeof row['id'] === 'number' ? 'n' : row['id'] };
        }),
      );
      // (The driver's own rows, kept for a column named __proto__, take its value for the prototype.)
      if (!text.includes('__proto__'))
        for (const row of rows) expect(Object.getPrototypeOf(row), text).toBe(Object.prototype);
    }
    // Streamed rows are objects too (the insert above ran twice: ids 3 and 4).
    expect([...cache.prepare('select name from t where id < 3 order by id').iterate([])]).toEqual([
      { name: 'a' },
      { name: null },
    ]);
    cache.close();
  });

  it('keeps at most its size, dropping the least recently used statement', () => {
    const sqlite = new SQLite(':memory:');
    const cache = new StatementCache(sqlite, 3);
    const one = cache.prepare('select 1');
    const two = cache.prepare('select 2');
    cache.prepare('select 3');
    // "select 1" is used again, so "select 2" is now the oldest.
    expect(cache.prepare('select 1')).toBe(one);
    cache.prepare('select 4');
    expect(cache.cached).toBe(3);
    expect(cache.prepare('select 1')).toBe(one);
    expect(cache.prepare('select 2')).not.toBe(two);
    expect(cache.cached).toBe(3);
    cache.close();
  });

  it('serves the query builder: repeated queries with lists of any length stay correct', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    const zones = await db.selectFrom('zones').select(['id', 'slug']).orderBy('id').execute();
    for (let round = 0; round < 3; round++) {
      for (let n = 1; n <= zones.length; n++) {
        const ids = zones.slice(0, n).map((z) => z.id);
        const rows = await db
          .selectFrom('zones')
          .select('slug')
          .where('id', 'in', ids)
          .orderBy('id')
          .execute();
        expect(rows.map((r) => r.slug)).toEqual(zones.slice(0, n).map((z) => z.slug));
      }
    }
    await db.destroy();
  });
});

describe('row counts written into a prepared query', () => {
  it('build the query once per count and give each call its own count of rows', async () => {
    const db = openDatabase(await freshDatabase());
    await migrate(db);
    const firstZones = prepared(
      (d, after: number, n: number) =>
        d.selectFrom('zones').select('slug').where('id', '>', after).orderBy('id').limit(n),
      { counts: [1] },
    );
    const all = (await db.selectFrom('zones').select(['id', 'slug']).orderBy('id').execute()).map(
      (z) => z.slug,
    );
    expect(all.length).toBeGreaterThanOrEqual(2);
    for (const n of [1, 2, 1, 0, 2]) {
      expect((await firstZones(db, 0, n)).map((r) => r.slug)).toEqual(all.slice(0, n));
    }
    await db.destroy();
  });

  it('take whole numbers only', () => {
    for (const bad of [
      -1,
      1.5,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      2 ** 53,
      '5',
      '1; drop table users',
      null,
    ]) {
      expect(() => rowCount(bad), String(bad)).toThrow(/whole number/);
    }
    expect(rowCount(0).compile(openDatabase(':memory:')).sql).toBe('0');
    expect(rowCount(5000).compile(openDatabase(':memory:')).sql).toBe('5000');
  });
});

describe('lists of ids bound as one value in a prepared query', () => {
  it('give the rows of exactly the ids of each call, whatever the length, on one built query', async () => {
    const db = openDatabase(await freshDatabase());
    await migrate(db);
    let builds = 0;
    const zonesOf = prepared(
      (d, ids: number[]) => {
        builds++;
        return d.selectFrom('zones').select('slug').where('id', 'in', idList(d, ids)).orderBy('id');
      },
      { lists: [0] },
    );
    const zones = await db.selectFrom('zones').select(['id', 'slug']).orderBy('id').execute();
    expect(zones.length).toBeGreaterThanOrEqual(2);
    const [first, second] = zones;
    for (const [ids, expected] of [
      [[first!.id], [first!.slug]],
      [
        [second!.id, first!.id],
        [first!.slug, second!.slug],
      ],
      // A repeated id gives its row once, as a written-out list would.
      [[first!.id, first!.id], [first!.slug]],
      [[], []],
      [[-1, 1_000_000], []],
    ] as const) {
      expect(
        (await zonesOf(db, [...ids])).map((r) => r.slug),
        JSON.stringify(ids),
      ).toEqual(expected);
    }
    expect(builds).toBe(1);
    await db.destroy();
  });

  it('take whole numbers only', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    const zonesOf = prepared(
      (d, ids: number[]) => d.selectFrom('zones').select('slug').where('id', 'in', idList(d, ids)),
      { lists: [0] },
    );
    for (const bad of [[1.5], ['1'], ['1) or (1=1'], [Number.NaN], '[1]', 1, null]) {
      await expect(zonesOf(db, bad as never), JSON.stringify(bad)).rejects.toThrow(/whole numbers/);
    }
    await db.destroy();
  });
});

function writer(file: string, userId: number, rounds: number): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'concurrent-writer.ts'), file, String(userId), String(rounds)],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: path.resolve(here, '..') },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(out.trim())));
}

describe('turns at the one SQLite connection', () => {
  it('are handed on first come, first served, one waiter at a time', async () => {
    const turns = new Turns();
    const order: number[] = [];
    await turns.take();
    const waiting = [1, 2, 3].map((n) => turns.take().then(() => order.push(n)));
    await sleep(0);
    expect(order).toEqual([]);
    expect(turns.queued).toBe(3);
    turns.pass();
    await sleep(0);
    expect(order).toEqual([1]);
    expect(turns.queued).toBe(2);
    turns.pass();
    turns.pass();
    await Promise.all(waiting);
    expect(order).toEqual([1, 2, 3]);
    turns.pass();
    // Free again: the next one need not wait for anybody.
    let next = false;
    await turns.take().then(() => (next = true));
    expect(next).toBe(true);
  });

  it('keep the queries issued during a transaction out of it, and run them in the order issued', async () => {
    const db = openDatabase(':memory:');
    await sql`create table t (id integer primary key autoincrement, name text not null)`.execute(db);
    const insert = (name: string) => sql`insert into t (name) values (${name})`.execute(db);
    let inside!: () => void;
    const started = new Promise<void>((resolve) => (inside = resolve));
    const failed = db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into t (name) values ('rolled back')`.execute(trx);
        inside();
        await sleep(20);
        throw new Error('undone');
      })
      .catch((err: Error) => err.message);
    await started;
    // Issued while the transaction holds the connection: had one run inside it, the rollback
    // would have taken it away.
    const outside = Array.from({ length: 20 }, (_, i) => insert(`q${i}`));
    await Promise.all(outside);
    expect(await failed).toBe('undone');
    const rows = await sql<{ name: string }>`select name from t order by id`.execute(db);
    expect(rows.rows.map((r) => r.name)).toEqual(Array.from({ length: 20 }, (_, i) => `q${i}`));
    await db.destroy();
  });
});

describe('prepared reads beside a transaction', () => {
  it('never read what an open transaction wrote, and read it inside the transaction', async () => {
    const db = openDatabase(await freshDatabase());
    await migrate(db);
    const slugs = prepared((d, slug: string) =>
      d.selectFrom('zones').select('slug').where('slug', '=', slug),
    );
    let inside!: () => void;
    const started = new Promise<void>((resolve) => (inside = resolve));
    let seenInside: unknown[] = [];
    const failed = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('zones').values({ slug: 'uncommitted' }).execute();
        seenInside = await slugs(trx, 'uncommitted');
        inside();
        await sleep(20);
        throw new Error('undone');
      })
      .catch((err: Error) => err.message);
    await started;
    // Issued while the transaction is open: on SQLite they wait for its end on the one connection,
    // on PostgreSQL they run on another one; either way they never see its row.
    const outside = await Promise.all(Array.from({ length: 5 }, () => slugs(db, 'uncommitted')));
    expect(await failed).toBe('undone');
    expect(seenInside).toEqual([{ slug: 'uncommitted' }]);
    expect(outside).toEqual(Array.from({ length: 5 }, () => []));
    await db.destroy();
  });
});

describe('write transactions of several processes on one database file', () => {
  it('all succeed when they overlap, reading before they write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-db-'));
    dirs.push(dir);
    const file = await freshDatabase(path.join(dir, 'shared.sqlite'));
    const db = openDatabase(file);
    await migrate(db);
    const user = await db
      .insertInto('users')
      .values({
        email: 'w@example.org',
        email_key: 'w@example.org',
        first_name: 'W',
        last_name: 'W',
        password_hash: 'x',
        verified: 1,
        created: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rounds = 40;
    const results = await Promise.all([writer(file, user.id, rounds), writer(file, user.id, rounds)]);
    expect(results).toEqual(['done', 'done']);
    const events = await db
      .selectFrom('push_events')
      .select(['sequence', 'payload'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    expect(events).toHaveLength(2 * rounds);
    // Each append saw the other process's last write: the member's sequence rises strictly.
    const sequences = events.map((e) => e.sequence);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(new Set(sequences).size).toBe(2 * rounds);
    const pids = new Set(events.map((e) => (JSON.parse(e.payload) as { pid: number }).pid));
    expect(pids.size).toBe(2);
    await db.destroy();
  }, 30_000);
});

describe('the keys of a write', () => {
  const kind = (key: bigint) => Number(key >> 32n);
  const id = (key: bigint) => Number(key & 0xffffffffn);

  it('come topics first, then members, each by id, once; a large audience is left out, its own members not', () => {
    const keys = scopeKeys({ topics: [9, 3, 9], members: [40, 7], audience: [12, 7, 5] });
    expect(keys.map((k) => [kind(k), id(k)])).toEqual([
      [1, 3],
      [1, 9],
      [2, 5],
      [2, 7],
      [2, 12],
      [2, 40],
    ]);
    const crowd = Array.from({ length: MEMBER_LOCKS + 1 }, (_, i) => 100 + i);
    expect(scopeKeys({ topics: [1], members: [7], audience: crowd }).map(id)).toEqual([1, 7]);
  });

  it('are held in turn within a process: overlapping sets wait for each other, others do not', async () => {
    const turns = new KeyedTurns();
    const order: string[] = [];
    const first = await turns.take([1n, 2n]);
    const overlapping = turns.take([2n, 3n]).then((release) => {
      order.push('overlapping');
      release();
    });
    const apart = turns.take([4n]).then((release) => {
      order.push('apart');
      release();
    });
    await apart;
    await sleep(0);
    expect(order).toEqual(['apart']);
    first();
    await overlapping;
    expect(order).toEqual(['apart', 'overlapping']);
    expect(turns.size).toBe(0);
  });
});

describe.skipIf(!testPostgres)('overlapping transactions on PostgreSQL', () => {
  it.each([
    [
      'a plain transaction',
      (db: Database, cb: (trx: Transaction<DB>) => Promise<void>) => db.transaction().execute(cb),
    ],
  ])(
    'are serialized: a refresh of the seen answers in %s that raced a change it did not see runs again',
    async (_, write) => {
      const server = await startTestServer();
      try {
        const { db } = server;
        const w = world(server);
        const ann = await w.member('Ann');
        const bob = await w.member('Bob');
        const { aSide } = await w.befriend(ann, bob);
        const group = await w.group(ann, 'Rope team', [aSide]);
        const topic = await w.topic('Climbing', ['First climb?']);
        let runs = 0;
        let refreshed!: () => void;
        const halfWay = new Promise<void>((resolve) => (refreshed = resolve));
        let goOn!: () => void;
        const gate = new Promise<void>((resolve) => (goOn = resolve));
        // Ann shares a new answer with the group and refreshes its audience, which still holds Bob...
        const save = write(db, async (trx) => {
          runs++;
          const now = new Date().toISOString();
          const answer = await trx
            .insertInto('answers')
            .values({
              question_id: topic.questions[0]!,
              user_id: ann.id,
              content: 'x',
              created: now,
              modified: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx.insertInto('answer_groups').values({ answer_id: answer.id, group_id: group }).execute();
          await refreshAnswerAudience(trx, answer.id);
          refreshed();
          await gate;
        });
        await halfWay;
        // ...while Bob is taken out of the group, and his view refreshed, by a transaction that commits first.
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('group_friends').where('group_id', '=', group).execute();
          await refreshPairView(trx, bob.id, ann.id);
        });
        goOn();
        await save;
        expect(runs).toBe(2);
        const rows = await expectViewsConsistent(db);
        expect(rows.filter((r) => r.member_id === bob.id)).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );

  it('order a keyed write and a change of who sees it that share a key: the change waits, then sees it', async () => {
    const server = await startTestServer();
    try {
      const { db } = server;
      const w = world(server);
      const ann = await w.member('Ann');
      const bob = await w.member('Bob');
      const { aSide } = await w.befriend(ann, bob);
      const group = await w.group(ann, 'Rope team', [aSide]);
      const topic = await w.topic('Climbing', ['First climb?']);
      let saved!: () => void;
      const halfWay = new Promise<void>((resolve) => (saved = resolve));
      let goOn!: () => void;
      const gate = new Promise<void>((resolve) => (goOn = resolve));
      let changeRan = false;
      // Ann shares a new answer with the group, holding her key until the gate opens...
      const save = inTurn(
        db,
        () => questionWriteScope(db, ann.id, topic.questions[0]!),
        async (trx) => {
          const now = new Date().toISOString();
          const answer = await trx
            .insertInto('answers')
            .values({
              question_id: topic.questions[0]!,
              user_id: ann.id,
              content: 'x',
              created: now,
              modified: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx.insertInto('answer_groups').values({ answer_id: answer.id, group_id: group }).execute();
          await refreshAnswerAudience(trx, answer.id);
          saved();
          await gate;
        },
      );
      await halfWay;
      // ...while Bob is taken out of the group: that write locks Ann too, so it starts after her commit.
      const change = inTurn(
        db,
        () => friendshipWriteScope(db, ann.id, aSide),
        async (trx) => {
          changeRan = true;
          await trx.deleteFrom('group_friends').where('group_id', '=', group).execute();
          await refreshPairView(trx, bob.id, ann.id);
        },
      );
      await sleep(50);
      expect(changeRan).toBe(false);
      goOn();
      await Promise.all([save, change]);
      const rows = await expectViewsConsistent(db);
      expect(rows.filter((r) => r.member_id === bob.id)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('run a keyed write refused again and again alone among the keyed writes', async () => {
    const target = await freshDatabase();
    const db = openDatabase(target);
    try {
      await migrate(db);
      // Which advisory locks the write's own session holds in each run.
      const held: string[][] = [];
      await inTurn(
        db,
        async () => ({ topics: [5], members: [6] }),
        async (trx) => {
          const { rows } = await sql<{ objid: number; mode: string }>`select objid, mode from pg_locks
            where locktype = 'advisory' and pid = pg_backend_pid() order by objid`.execute(trx);
          held.push(rows.map((r) => `${r.objid} ${r.mode}`));
          if (held.length <= ATTEMPTS_ALONGSIDE) throw Object.assign(new Error('refused'), { code: '40001' });
        },
      );
      expect(held).toHaveLength(ATTEMPTS_ALONGSIDE + 1);
      // The low 32 bits of each key: the key of all writes shared, the topic's and the member's.
      expect(held[0]).toEqual(['0 ShareLock', '5 ExclusiveLock', '6 ExclusiveLock']);
      expect(held.at(-1)).toEqual(['0 ExclusiveLock']);
      // All of them were given back: another process's write of the same keys gets them.
      const other = openDatabase(target);
      try {
        expect(
          await inTurn(
            other,
            async () => ({ topics: [5], members: [6] }),
            async () => 'through',
          ),
        ).toBe('through');
      } finally {
        await other.destroy();
      }
    } finally {
      await db.destroy();
    }
  });

  describe('content writes of two processes that read and then write the same row', () => {
    /** Whether a transaction waits for the lock that orders the content writes. */
    const waitingForTurn = async (db: Database) =>
      (
        await sql<{ n: number }>`select count(*)::int as n from pg_locks
          where locktype = 'advisory' and not granted`.execute(db)
      ).rows[0]!.n > 0;

    /**
     * Two database handles, as two processes have: the first reads the row and stops until the
     * second has started, then writes and commits; the second reads and writes. Resolves with the
     * row's final value and how often each transaction ran, fewest first.
     */
    async function overlap(turns: boolean) {
      const target = await freshDatabase();
      const [one, two] = [openDatabase(target), openDatabase(target)];
      let goOn!: () => void;
      const gate = new Promise<void>((resolve) => (goOn = resolve));
      try {
        await migrate(one);
        const { id } = await one
          .insertInto('users')
          .values({
            email: 'r@example.org',
            email_key: 'r@example.org',
            first_name: 'R',
            last_name: 'R',
            password_hash: 'x',
            verified: 0,
            created: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const verified = async (db: Db) =>
          (await db.selectFrom('users').select('verified').where('id', '=', id).executeTakeFirstOrThrow())
            .verified;
        const runs = [0, 0];
        let hasRead!: () => void;
        const firstRead = new Promise<void>((resolve) => (hasRead = resolve));
        const raise = (which: number, between: () => Promise<void>) => async (trx: Transaction<DB>) => {
          runs[which]!++;
          const before = await verified(trx);
          await between();
          await trx
            .updateTable('users')
            .set({ verified: before + 1 })
            .where('id', '=', id)
            .execute();
        };
        const run = (db: Database, cb: (trx: Transaction<DB>) => Promise<void>) =>
          turns ? inTurn(db, async () => ({ topics: [7], members: [id] }), cb) : db.transaction().execute(cb);
        const first = run(
          one,
          raise(0, async () => {
            hasRead();
            await gate;
          }),
        );
        await firstRead;
        // Plain, the second reads at once and then lets the first go on. Taking turns, it cannot read
        // before the first is done: the first goes on once the second waits for its turn.
        const second = run(
          two,
          raise(1, async () => goOn()),
        );
        if (turns) {
          for (let tries = 0; !(await waitingForTurn(one)); tries++) {
            if (tries > 400) throw new Error('The second write never waited for its turn.');
            await sleep(5);
          }
          goOn();
        }
        await Promise.all([first, second]);
        return { verified: await verified(one), runs: runs.sort() };
      } finally {
        goOn();
        await one.destroy();
        await two.destroy();
      }
    }

    it('meet as plain transactions: one is refused and runs again', async () => {
      expect(await overlap(false)).toEqual({ verified: 2, runs: [1, 2] });
    });

    it('take turns: each runs once, the second seeing the first', async () => {
      expect(await overlap(true)).toEqual({ verified: 2, runs: [1, 1] });
    });
  });

  it('prepare each statement, and prepare it anew when another process changed its table', async () => {
    const db = openDatabase(await freshDatabase());
    try {
      await migrate(db);
      const zones = () => sql<{ slug: string }>`select * from zones order by id`.execute(db);
      expect((await zones()).rows.map((z) => z.slug)).toEqual(['friends', 'tribes']);
      // As a migration run by a newer server on another host would.
      await sql`alter table zones add column label text`.execute(db);
      expect((await zones()).rows).toEqual([
        { id: expect.any(Number), slug: 'friends', label: null },
        { id: expect.any(Number), slug: 'tribes', label: null },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
