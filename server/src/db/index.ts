import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
  sql,
  type RawBuilder,
  CompiledQuery,
  type Transaction,
} from 'kysely';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Database } from './types.js';
import { allMigrations } from './migrations.js';

export type Db = Kysely<Database>;
export type { Database };

export { dbKind, inIds, type DbKind } from './kind.js';

/** Where a PostgreSQL database's notifications are heard: a server address, or the embedded engine. */
export type NotificationSource =
  { url: string } | { pglite: { listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> } };
const notificationSources = new WeakMap<object, NotificationSource>();
export function notificationSource(db: Db): NotificationSource | undefined {
  return notificationSources.get(db);
}

// int8 columns (times in ms) come back as numbers on every driver.
pg.types.setTypeParser(20, (v: string) => Number(v));

export const STATEMENT_CACHE_SIZE = 500;

/**
 * A statement that reads rows as arrays and names them in JavaScript: better-sqlite3 builds a wide
 * row (an order has 39 columns) as an object about twice as slowly as it reads it as an array.
 */
function namedRows(stmt: SQLite.Statement): SqliteStatement & { readonly busy: boolean } {
  if (!stmt.reader) return stmt;
  const names = stmt.columns().map((c) => c.name);
  const raw = stmt.raw(true);
  const named = (row: unknown[]) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) out[names[i]] = row[i];
    return out;
  };
  return {
    reader: true,
    get busy() {
      return raw.busy;
    },
    all: (params) => (raw.all(params) as unknown[][]).map(named),
    run: (params) => raw.run(params),
    *iterate(params) {
      for (const row of raw.iterate(params) as IterableIterator<unknown[]>) yield named(row);
    },
  };
}

/**
 * The database as Kysely sees it, with `prepare` answering from a small LRU of prepared statements:
 * Kysely prepares every query anew, and preparing is a good part of a short query's cost. A
 * better-sqlite3 statement is reusable once it has run; one still iterating (a stream) is busy, and
 * then a fresh one is prepared beside it.
 */
export function cachingStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, ReturnType<typeof namedRows>>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      const hit = cache.get(text);
      if (hit && !hit.busy) {
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const stmt = namedRows(sqlite.prepare(text));
      if (!hit) {
        cache.set(text, stmt);
        if (cache.size > size) cache.delete(cache.keys().next().value!);
      }
      return stmt;
    },
  };
}

// SQLite runs DDL inside transactions; Kysely's adapter says it does not, which would leave the
// migrations of a start killed halfway (and the platform data they write) half applied.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

export function openSqlite(file: string): Db {
  // Made for its owner only before SQLite opens it: the WAL and shared-memory files beside it take
  // the database file's permissions.
  closeSync(openSync(file, 'a', 0o600));
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // 16 MB of page cache instead of 2 MB: the hall's index of waiting orders stays in it.
  sqlite.pragma('cache_size = -16384');
  return new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: cachingStatements(sqlite) }) });
}

export function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server closes (restart, administrator) is dropped and replaced by the
  // pool; without a listener its error would end the process.
  pool.on('error', (err) => console.error(`quorvel: database connection lost: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  notificationSources.set(db, { url });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<object, pg.Pool>();
const statementNames = new Map<string, string>();

/**
 * A hot read of fixed text, past the query builder (which costs a short query more than the database
 * does): on a PostgreSQL server a named prepared statement, so that each connection parses and plans
 * it once; on SQLite through the driver's own cached statement; in a transaction or on PGlite through
 * the driver as it is. `text` uses the engine's own placeholders (`?` or `$1`); it must never carry
 * outside input, which goes in `params`.
 */
export async function fixedRows<R>(db: Db | Transaction<Database>, text: string, params: readonly unknown[]): Promise<R[]> {
  const pool = pools.get(db);
  if (pool) {
    let name = statementNames.get(text);
    if (!name) {
      name = `q${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
      if (statementNames.size < 1000) statementNames.set(text, name);
    }
    try {
      return (await pool.query<R & pg.QueryResultRow>({ name, text, values: params as unknown[] })).rows;
    } catch (err) {
      // A table changed under a connection's plan ("cached plan must not change result type"): once more unnamed.
      if ((err as { code?: string }).code !== '0A000') throw err;
      return (await pool.query<R & pg.QueryResultRow>(text, params as unknown[])).rows;
    }
  }
  return (await db.executeQuery<R>(CompiledQuery.raw(text, params as unknown[]))).rows;
}

/** An in-process PostgreSQL (PGlite), used by the test suite to run every query on PostgreSQL too. */
export async function openPglite(): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PGliteDialect } = await import('kysely-pglite-dialect');
  const client = new PGlite({ parsers: { 20: (v: string) => Number(v) } });
  const db = new Kysely<Database>({ dialect: new PGliteDialect(client) });
  notificationSources.set(db, { pglite: client });
  return db;
}

export function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Db {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openSqlite(join(opts.dataDir, 'quorvel.sqlite'));
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly migrations: Record<string, Migration>) {}
  async getMigrations() {
    return this.migrations;
  }
}

/**
 * Brings the schema up to date, the platform data included, in one transaction with the migrations'
 * record: a start stopped halfway leaves the database as it was. A failed migration throws.
 */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(allMigrations) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}

export { newId } from './ids.js';

/** Escapes `%`, `_` and `\` so that a text matches itself in `LIKE … ESCAPE '\'`. */
export function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` holds `text` somewhere, on both engines; `%`, `_` and `\` in it match only themselves. */
export function contains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${likeText(text)} escape '\\'`;
}
