import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  sql,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  TransactionBuilder,
  type CreateTableBuilder,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type SchemaMetadata,
  type TableMetadata,
  type Driver,
  type KyselyConfig,
  type Migration,
  type RawBuilder,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { CHECKPOINT_LIMIT_BYTES } from './checkpointer.js';
import type { DB } from './schema.js';

/** The database or a transaction of it. */
type Db = Kysely<DB> | Transaction<DB>;

export type Database = Kysely<DB>;

/** Which database a target names: a `postgres://` (or `postgresql://`) address, else a SQLite file. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** A query builder of any table types: the database, a transaction, or the migrations' untyped one. */
type AnyKysely = Pick<Kysely<unknown>, 'getExecutor'>;

/** Whether a query builder talks to PostgreSQL. */
export function isPostgres(db: AnyKysely): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** How many distinct statements each connection keeps prepared. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as the query builder sees it, keeping its prepared statements: the builder hands
 * over the same SQL text for every request of a kind, and preparing the larger queries (the
 * visibility rules are long) costs as much as running them. Least recently used statements go first,
 * so lists of ids with ever new lengths cannot grow the cache without bound.
 */
export class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(
    readonly sqlite: SQLite.Database,
    private readonly size = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** Statements currently kept. */
  get cached(): number {
    return this.statements.size;
  }

  prepare(text: string): SqliteStatement {
    let statement = this.statements.get(text);
    if (statement) {
      this.statements.delete(text);
    } else {
      statement = rowsAsObjects(this.sqlite.prepare(text));
      if (this.statements.size >= this.size) {
        this.statements.delete(this.statements.keys().next().value!);
      }
    }
    this.statements.set(text, statement);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }
}

/**
 * Builds a row object from a row's values, for a statement's columns in their order. SQLite's
 * driver makes each row object itself, property by property, which costs as much again as reading
 * the rows (50 rows of three integers: 39 µs as objects, 25 µs as arrays); objects built here all
 * take one shape, and cost next to nothing more than the arrays. A column named again keeps the
 * last value, as the driver's own objects do. Null for a statement whose rows the driver must make
 * itself (a column named `__proto__`, which an assignment would take for the prototype).
 */
export function rowBuilder(
  names: readonly string[],
): ((values: readonly unknown[]) => Record<string, unknown>) | null {
  if (names.includes('__proto__')) return null;
  const count = names.length;
  return (values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) row[names[i]!] = values[i];
    return row;
  };
}

/** A prepared statement whose rows come as arrays from the driver and are made into objects here. */
function rowsAsObjects(statement: SQLite.Statement): SqliteStatement {
  const build = statement.reader ? rowBuilder(statement.columns().map((c) => c.name)) : null;
  if (build === null) return statement as unknown as SqliteStatement;
  const raw = statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (raw.all(parameters) as unknown[][]).map(build),
    run: (parameters) => raw.run(parameters),
    *iterate(parameters) {
      for (const values of raw.iterate(parameters) as IterableIterator<unknown[]>) yield build(values);
    },
  };
}

/**
 * Write transactions take the write lock when they begin. With several server processes on one file,
 * a deferred transaction that has read and then wants to write fails at once with SQLITE_BUSY when
 * another process wrote in between (waiting would not help it, so the busy timeout does not apply);
 * an immediate one waits its turn at the start, under the busy timeout, and then cannot be refused.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly turns: Turns,
  ) {
    super(config);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  // The one connection is taken in turns (a transaction keeps it from its begin to its end). The
  // builder's own lock wakes every waiting query at each release, of which one gets it and the
  // others wait again: the queries queued behind a transaction are woken once per query ahead of
  // them. Here each release wakes only the next in line, and the builder's lock is then never
  // waited for.
  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turns.pass();
  }
}

/** A lock handed on first come, first served: each release wakes the next one waiting, and only it. */
export class Turns {
  private taken = false;
  private readonly waiting: (() => void)[] = [];

  /** Resolves once it is the caller's turn; `pass` ends it. */
  take(): Promise<void> {
    if (!this.taken) {
      this.taken = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  pass(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.taken = false;
  }

  /** How many wait for their turn. */
  get queued(): number {
    return this.waiting.length;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly turns: Turns,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database }, this.turns);
  }
}

/**
 * Runs a compiled read on the database's own connection, without the query builder's executor
 * between (its layers of connection providers and result handling cost a few microseconds a
 * query, which the live events' poll pays every two seconds for every open app). Null when SQLite
 * finds the statement returns no rows: the builder runs it (nothing has run yet).
 */
type DirectRead = (text: string, parameters: readonly unknown[]) => Promise<unknown[] | null>;

/** The direct reads of each database opened here; a transaction, or any other builder, has none. */
const directReads = new WeakMap<object, DirectRead>();

/**
 * SQLite: each statement prepared once and kept for the connection (the texts of `prepared` are
 * few), run in the connection's turn as every query is.
 */
function sqliteDirectRead(sqlite: SQLite.Database, turns: Turns): DirectRead {
  const statements = new Map<string, SqliteStatement>();
  return async (text, parameters) => {
    await turns.take();
    try {
      let statement = statements.get(text);
      if (statement === undefined) {
        // Every shape of every prepared query, once: start again rather than grow without bound.
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = rowsAsObjects(sqlite.prepare(text));
        statements.set(text, statement);
      }
      return statement.reader ? statement.all(parameters) : null;
    } finally {
      turns.pass();
    }
  };
}

/** PostgreSQL: a connection of the pool, which prepares the statement under its name once. */
function postgresDirectRead(pool: pg.Pool): DirectRead {
  return async (text, parameters) => {
    const client = await pool.connect();
    try {
      return (await client.query(text, parameters as unknown[])).rows as unknown[];
    } finally {
      client.release();
    }
  };
}

/** How often a transaction that PostgreSQL refused to serialize is run again before the request fails. */
export const TRANSACTION_ATTEMPTS = 30;

/**
 * SQLSTATEs after which the whole transaction may simply run again: a serialization failure (two
 * transactions whose reads and writes no serial order explains; also a unique index met by a row
 * that a concurrent transaction added after this one checked for it) and a deadlock.
 */
const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: string }).code ?? '');
}

/**
 * On PostgreSQL every transaction runs serializable and is run again when the database refuses to
 * serialize it. The writes check and then write, and the kept tables (seen answers, counters,
 * sequences) are refreshed from what the transaction read: under read committed two transactions
 * could each miss the other's change (a friendship made while the friend's answer is saved leaves
 * the answer unseen), while serializable transactions act as if one came after the other, as under
 * SQLite's single writer. Every transaction callback may therefore run more than once: it writes
 * only to the database, and what it returns comes from its last run.
 */
class RetryingTransactionBuilder<T> {
  constructor(private readonly inner: TransactionBuilder<T>) {}

  setAccessMode(mode: Parameters<TransactionBuilder<T>['setAccessMode']>[0]) {
    return new RetryingTransactionBuilder(this.inner.setAccessMode(mode));
  }

  setIsolationLevel(level: Parameters<TransactionBuilder<T>['setIsolationLevel']>[0]) {
    return new RetryingTransactionBuilder(this.inner.setIsolationLevel(level));
  }

  async execute<R>(callback: (trx: Transaction<T>) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.inner.execute(callback);
      } catch (err) {
        if (!isRetryable(err) || attempt >= TRANSACTION_ATTEMPTS) throw err;
        // Apart at random, so that the transactions that met do not meet again at once.
        await sleep(Math.random() * Math.min(5 * 2 ** attempt, 250));
      }
    }
  }
}

class PostgresKysely extends Kysely<DB> {
  constructor(config: KyselyConfig) {
    super(config);
  }

  override transaction(): TransactionBuilder<DB> {
    return new RetryingTransactionBuilder(
      super.transaction().setIsolationLevel('serializable'),
    ) as unknown as TransactionBuilder<DB>;
  }
}

/**
 * The table that content writes once locked, all of them, to take turns; it holds no rows and no
 * write locks it any longer (`inTurn` locks what each write touches), but the migration that made it
 * stays.
 */
export const TURN_TABLE = 'write_turns';

/**
 * What a write of the kept tables touches that other writes touch too: the topics whose counters it
 * moves (and with each, its questions and their answers), the members it always locks (the author
 * of the answer, the writer, both sides of a friendship), and the audience, the members whose event
 * sequences and seen answers it may write (everyone who might see the answer). `all`: a write that
 * may touch anything (an account removed, topics loaded), which runs alone among the keyed writes.
 */
export interface WriteScope {
  topics: number[];
  members: number[];
  audience?: number[];
  all?: boolean;
}

/** The scope of a write that runs alone among the keyed writes. */
export const ALL_SCOPE: WriteScope = { topics: [], members: [], all: true };

/**
 * At most this many members of an audience are locked by one write. Each lock is an entry of
 * PostgreSQL's shared lock table (64 per connection by default); a write for a larger audience (a big
 * tribe) locks its topic and its own members only, and the audience's sequence rows order it against
 * the others' writes for the same members.
 */
export const MEMBER_LOCKS = 48;

/**
 * Runs of a keyed write refused by the database (two transactions whose reads and writes no serial
 * order explains, or a deadlock) before it runs alone among the keyed writes. The database may refuse
 * writes that touch nothing in common: it keeps its record of what a transaction read by pages, and
 * then by tables, once the transaction read many rows (a friendship made reads every answer either
 * side sees). Under such load an unlucky write was refused again and again, until it ran out of
 * attempts; alone, it can meet only writes that take no keys.
 */
export const ATTEMPTS_ALONGSIDE = 3;

/** The key of all keyed writes: shared by each, taken alone by one refused too often. */
const ALL_WRITES = 0n;

/** Lock keys: a kind in the high 32 bits, an id in the low, so that sorting them orders them by kind. */
const TOPIC_LOCK = 1;
const MEMBER_LOCK = 2;

/** The keys of a scope, sorted: topics first, then members, each by id. */
export function scopeKeys(scope: WriteScope): bigint[] {
  if (scope.all) return [ALL_WRITES];
  const audience = scope.audience ?? [];
  const members = new Set([...scope.members, ...(audience.length <= MEMBER_LOCKS ? audience : [])]);
  const keys = [
    ...[...new Set(scope.topics)].map((id) => (BigInt(TOPIC_LOCK) << 32n) | BigInt(id)),
    ...[...members].map((id) => (BigInt(MEMBER_LOCK) << 32n) | BigInt(id)),
  ];
  return keys.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

/**
 * Locks by key within one process, each handed on first come, first served. Keys are taken one by
 * one in rising order, so two holders of overlapping sets cannot wait for each other in a circle.
 */
export class KeyedTurns {
  private readonly tails = new Map<bigint, Promise<void>>();

  /** Resolves once the caller holds every key, with the function that gives them all back. */
  async take(keys: readonly bigint[]): Promise<() => void> {
    const releases: (() => void)[] = [];
    for (const key of keys) {
      const before = this.tails.get(key) ?? Promise.resolve();
      let done!: () => void;
      const mine = new Promise<void>((resolve) => (done = resolve));
      this.tails.set(key, mine);
      releases.push(() => {
        if (this.tails.get(key) === mine) this.tails.delete(key);
        done();
      });
      await before;
    }
    return () => releases.forEach((release) => release());
  }

  /** Keys held or waited for. */
  get size(): number {
    return this.tails.size;
  }
}

/** The keyed turns of this process, per database. */
const keyedTurns = new WeakMap<object, KeyedTurns>();

/**
 * Runs a write that moves the kept tables (an answer or comment added, changed or removed; a
 * friendship made or ended; a friend put into a group or taken out; read marks) as a serializable
 * transaction that waits for the writes touching what it touches instead of failing against them.
 * Such writes read audiences, the question's other answers and the readers' marks, and write the
 * kept table of seen answers, the topic's counters and the readers' event sequences: two at once on
 * one topic, or for one member, read what the other writes, and PostgreSQL refuses one of them.
 * Writes on other topics for other members run side by side.
 *
 * `scope` is read before the transaction (only on PostgreSQL; SQLite's single writer orders every
 * write already), and its keys are locked in one order, topics then members, by id:
 *
 * - within the process, in memory (`KeyedTurns`), so that writers waiting for each other do not
 *   hold the pool's connections that the polls need;
 * - across processes, by session advisory locks taken on the connection before its transaction
 *   begins: a serializable transaction takes its snapshot at its first statement, so the snapshot
 *   comes after the commit of the write that held the keys before. A lock taken inside the
 *   transaction would come after its snapshot, and it would still meet that write's rows and be
 *   refused. The locks go when the transaction has ended, whatever its outcome.
 *
 * Every keyed write also shares one key of all of them; a write the database refused
 * `ATTEMPTS_ALONGSIDE` times takes that key alone for its further runs, so that it cannot be refused
 * for ever by a stream of others.
 *
 * The locks only order; they decide nothing. The transaction stays serializable, so against a
 * write whose scope was read stale (a friend made in between), or any transaction that takes no
 * keys (an account removed), the database still orders the two or refuses one, which then runs
 * again. A callback may therefore run more than once, and writes only to the database.
 */
export async function inTurn<R>(
  db: Database,
  scope: () => Promise<WriteScope>,
  callback: (trx: Transaction<DB>) => Promise<R>,
): Promise<R> {
  if (!isPostgres(db)) return db.transaction().execute(callback);
  const keys = scopeKeys(await scope());
  let turns = keyedTurns.get(db);
  if (!turns) keyedTurns.set(db, (turns = new KeyedTurns()));
  const release = await turns.take(keys);
  try {
    return await db.connection().execute(async (conn) => {
      for (let attempt = 1; ; attempt++) {
        const alone = keys[0] === ALL_WRITES || attempt > ATTEMPTS_ALONGSIDE;
        // Every keyed write shares the key of all writes (the smallest key, so taken first, in the
        // one order), which a write that may touch anything, or one refused too often, takes alone.
        const taken = alone ? [ALL_WRITES] : [ALL_WRITES, ...keys];
        await sql`select count(case when k = 0 and not ${alone} then pg_advisory_lock_shared(k)
            else pg_advisory_lock(k) end)
          from (select unnest(cast(${taken.map(String)} as bigint[])) as k order by k) l`.execute(conn);
        try {
          return await conn
            .transaction()
            .setIsolationLevel(alone ? 'serializable' : 'repeatable read')
            .execute(callback);
        } catch (err) {
          if (!isRetryable(err) || attempt >= TRANSACTION_ATTEMPTS) throw err;
        } finally {
          await sql`select pg_advisory_unlock_all()`.execute(conn);
        }
        await sleep(Math.random() * Math.min(5 * 2 ** attempt, 250));
      }
    });
  } finally {
    release();
  }
}

/** Connections each server process keeps open to PostgreSQL (`DATABASE_POOL`). */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Integers come back as numbers: counts and the live events' sequences (ms since 1970) are 64-bit
 * in PostgreSQL, and pg hands 64-bit integers over as text unless told; every one of ours fits in
 * a double.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * What the migrator asks of the database: which tables exist. Kysely's own answer reads every
 * schema, each table's columns and their sequences, and fails when another schema's table is
 * dropped meanwhile; this one lists the tables of the schema in use, which is all the migrator needs
 * (it names that schema, see `migrate`).
 */
class SchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const rows = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows.rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = current_schema()`.execute(this.db);
    return rows.rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === 'VIEW', columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class SchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SchemaIntrospector(db);
  }
}

/** Names of statements by their text, kept so that a hot query's long text is not hashed per request. */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = createHash('sha1').update(text).digest('base64url');
    // Lists of ids give ever new texts: start again rather than grow without bound.
    if (statementNames.size >= STATEMENT_CACHE_SIZE * 4) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

/**
 * A connection that prepares each statement once, under a name made from its text: PostgreSQL then
 * parses it once per connection and, once it has seen it a few times, plans it once too. Planning
 * the queries with the visibility rules in them takes it longer than running them.
 */
class PreparingClient extends pg.Client {
  /** Part of every name: a new one when a migration of another process changed a prepared query's rows. */
  static generation = 0;

  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    const run = (super.query as (...a: unknown[]) => Promise<unknown>).bind(this);
    if (typeof text !== 'string' || !Array.isArray(values) || callback !== undefined)
      return run(...args) as never;
    const named = () => run({ name: `z${PreparingClient.generation}${statementName(text)}`, text, values });
    return named().catch((err: { code?: string }) => {
      // "cached plan must not change result type": the tables changed under the prepared statement.
      if (err.code !== '0A000') throw err;
      PreparingClient.generation++;
      return named();
    }) as never;
  }
}

/**
 * Uses after which a connection is replaced: it keeps every statement it prepared, and queries with
 * lists of ids have ever new texts.
 */
const CONNECTION_USES = 20_000;

function openPostgres(url: string, poolSize: number): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes as never,
    Client: PreparingClient,
    maxUses: CONNECTION_USES,
  });
  // A connection that breaks while idle (the database restarted) is dropped by the pool; the next
  // request gets a new one instead of the process ending.
  pool.on('error', () => {});
  // Every statement is prepared under its name (above) and runs with a plan made once for any
  // values. Left to choose, PostgreSQL plans the first runs of each statement for their values and
  // keeps doing so for some (a question's answers), which cost 2 to 3 ms a run for planning, while the
  // generic plans, all key lookups, ran as fast or faster (the feed page: 17 ms planned, 1.5 ms generic).
  pool.on('connect', (client) => {
    client.query('set plan_cache_mode = force_generic_plan').catch(() => {});
  });
  const db = new PostgresKysely({ dialect: new SchemaPostgresDialect({ pool }) });
  directReads.set(db, postgresDirectRead(pool));
  return db;
}

/** How much of a SQLite file each connection maps into memory (reads only; writes go through the journal). */
const SQLITE_MMAP_BYTES = 1024 ** 3;
/** Each SQLite connection's page cache, in KiB. */
const SQLITE_CACHE_KIB = 64 * 1024;

/**
 * Opens the database `target` names: a PostgreSQL address (`postgres://user:password@host/name`),
 * or a SQLite file (':memory:' for tests). The queries are the same for both; where the dialects
 * differ a query asks `isPostgres`.
 */
export function openDatabase(
  target: string,
  opts: {
    poolSize?: number;
    /**
     * SQLite: the connection never copies the write-ahead log back into the file itself; a
     * checkpointer (`startCheckpointer`) does it, off the event loop.
     */
    checkpointsElsewhere?: boolean;
  } = {},
): Database {
  if (isPostgresUrl(target)) return openPostgres(target, opts.poolSize ?? DEFAULT_POOL_SIZE);
  if (target !== ':memory:') fs.mkdirSync(path.dirname(target), { recursive: true });
  const sqlite = new SQLite(target);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's own page cache is 2 MB by default: on a database of some size nearly every page a
  // request reads is a system call away. Mapping the file lets reads come straight from the
  // system's cache, and a larger cache keeps the hot index pages at hand.
  sqlite.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
  sqlite.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  if (opts.checkpointsElsewhere) {
    sqlite.pragma('wal_autocheckpoint = 0');
    // A commit that starts the log again cuts the file back to the checkpointer's limit: after a
    // burst it would stay at its largest for good. Not lower: the cut is a truncation on the event
    // loop, and every round's log would meet it.
    sqlite.pragma(`journal_size_limit = ${CHECKPOINT_LIMIT_BYTES}`);
  }
  const turns = new Turns();
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(new StatementCache(sqlite), turns) });
  directReads.set(db, sqliteDirectRead(sqlite, turns));
  return db;
}

/**
 * Whether a write failed on a unique index (SQLite's constraint error, or PostgreSQL's 23505), and,
 * with `index`, on that one: a column's own unique constraint as "table.column" (how SQLite's
 * message names it; PostgreSQL calls it "table_column_key"), any other index by its name.
 */
export function isUniqueViolation(err: unknown, index?: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string };
  if (e.code === '23505')
    return (
      index === undefined || e.constraint === index.replace('.', '_') + (index.includes('.') ? '_key' : '')
    );
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (index === undefined || (e.message ?? '').includes(index));
}

/** Whether a write failed on a foreign key (SQLite's constraint error, or PostgreSQL's 23503). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Migrations are the files of migrations/, applied in the order of their names (0001_..., 0100_...). */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const result: Record<string, Migration> = {};
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f))
      .sort();
    for (const file of files) {
      const module = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as Migration;
      result[file.replace(/\.(ts|js)$/, '')] = module;
    }
    return result;
  }
}

/** Applies the migrations not applied yet, all of them or up to `to` (a migration's name, for tests). */
export async function migrate(db: Database, to?: string): Promise<void> {
  // The migrator looks for its own tables in every schema: name the one in use, so that one
  // PostgreSQL database can hold several installations (a test's schema each).
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({
    db,
    provider: new FolderMigrations(),
    // Parts of the server are built side by side, each numbering its migrations in a range of its
    // own, and land in any order: a database that has run a later range takes an earlier one too.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = to ? await migrator.migrateTo(to) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * The `id` column of a table: SQLite's rowid alias that never reuses an id (autoincrement), or
 * PostgreSQL's identity column. Use as `createTable(...).$call(withId(db))`.
 */
export function withId(db: AnyKysely) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table, whatever its columns so far
  return <T extends CreateTableBuilder<any, any>>(table: T): T =>
    (isPostgres(db)
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())) as T;
}

/** A 64-bit integer column: SQLite's integers are 64-bit anyway, PostgreSQL's `integer` is 32. */
export const bigInteger = (db: AnyKysely) => (isPostgres(db) ? 'bigint' : 'integer');

/** Stands for the `index`th argument of a prepared query while its SQL is built. */
class Argument {
  constructor(readonly index: number) {}
}

/** Shapes kept per prepared query that writes row counts into its text (one per count in use). */
const SHAPES_PER_QUERY = 200;

/**
 * A row count (a LIMIT) written into the SQL text as a number. SQLite runs a query whose LIMIT is a
 * bound parameter several times slower than the same query with the number in its text (the
 * correlated counters of a comment page: 180 against 30 microseconds), and PostgreSQL's generic plan
 * cannot know it either. Only whole numbers of rows are written, never anything a client typed as text.
 */
export function rowCount(value: unknown): RawBuilder<number> {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new Error(`A row count must be a whole number, not ${String(value)}.`);
  return sql.lit(value);
}

/**
 * The ids of a list argument of a prepared query, as rows of one column, for `x in idList(db, ids)`:
 * the list travels as one bound value, so the query keeps one text whatever
 * the list's length. SQLite reads it as JSON text (`json_each`), PostgreSQL as an integer array;
 * `prepared` turns the call's list into the one or the other (its `lists` option).
 */
export function idList(db: AnyKysely, ids: unknown): RawBuilder<number> {
  return isPostgres(db)
    ? sql`(select unnest(cast(${ids} as integer[])))`
    : sql`(select value from json_each(${ids}))`;
}

/** A list of ids as `idList` binds it: whole numbers only, as JSON text for SQLite or an array. */
function listValue(postgres: boolean, value: unknown): unknown {
  if (!Array.isArray(value) || !value.every((v) => Number.isSafeInteger(v)))
    throw new Error('A list of ids must hold whole numbers only.');
  return postgres ? value : JSON.stringify(value);
}

/**
 * A query of a fixed shape whose SQL is built once per dialect and then run with each call's
 * arguments, as a prepared statement: the hot queries of every request (the login behind a token,
 * the live events' log) then cost the database's work only, not the query builder's again. Run on
 * the database itself (not a transaction), the statement goes to the connection directly (`DirectRead`). `build`
 * must use each argument as a bound value only (not to choose the shape). The arguments at the
 * indexes `counts` are row counts for LIMIT: `build` gets them as numbers written into the text
 * (`rowCount`), and the SQL is built once per dialect and set of counts. The arguments at the
 * indexes `lists` are lists of ids, which `build` passes to `idList` only.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Database, ...args: A) => { compile(): CompiledQuery<R> },
  options: { counts?: number[]; lists?: number[] } = {},
): (db: Db, ...args: A) => Promise<R[]> {
  const counts = options.counts ?? [];
  const lists = new Set(options.lists ?? []);
  const compiled = new Map<string, CompiledQuery<R>>();
  return async (db, ...args) => {
    const postgres = isPostgres(db);
    const dialect = postgres ? 'postgres' : 'sqlite';
    const key = counts.length === 0 ? dialect : `${dialect} ${counts.map((i) => String(args[i])).join(' ')}`;
    let query = compiled.get(key);
    if (!query) {
      const countAt = new Set(counts);
      const markers = args.map((value, i) =>
        countAt.has(i) ? rowCount(value) : new Argument(i),
      ) as unknown as A;
      query = build(db as Database, ...markers).compile();
      if (compiled.size >= SHAPES_PER_QUERY) compiled.delete(compiled.keys().next().value!);
      compiled.set(key, query);
    }
    const parameters = query.parameters.map((p) =>
      p instanceof Argument ? (lists.has(p.index) ? listValue(postgres, args[p.index]) : args[p.index]) : p,
    );
    const rows = await directReads.get(db)?.(query.sql, parameters);
    if (rows) return rows as R[];
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
