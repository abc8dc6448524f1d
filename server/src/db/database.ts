import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { DB } from './schema.js';

export type Database = Kysely<DB>;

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
      statement = this.sqlite.prepare(text) as unknown as SqliteStatement;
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
 * Write transactions take the write lock when they begin. With several server processes on one file,
 * a deferred transaction that has read and then wants to write fails at once with SQLITE_BUSY when
 * another process wrote in between (waiting would not help it, so the busy timeout does not apply);
 * an immediate one waits its turn at the start, under the busy timeout, and then cannot be refused.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/**
 * Opens the database. Only SQLite is wired up; every query goes through the query builder and uses
 * portable SQL so that a PostgreSQL dialect can be added here without touching the queries.
 */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new ImmediateSqliteDialect(new StatementCache(sqlite)) });
}

/**
 * Whether a write failed on a unique index (SQLite's constraint error, or PostgreSQL's 23505), and,
 * with `index`, on that one: the SQLite message names a column index as "table.column" and an
 * expression index by its name.
 */
export function isUniqueViolation(err: unknown, index?: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string };
  const unique = e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505';
  return unique && (index === undefined || e.constraint === index || (e.message ?? '').includes(index));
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
  const migrator = new Migrator({ db, provider: new FolderMigrations() });
  const { error, results } = to ? await migrator.migrateTo(to) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
