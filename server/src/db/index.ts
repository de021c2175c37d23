import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { Database } from './types.js';
import { allMigrations } from './migrations.js';

export type Db = Kysely<Database>;
export type { Database };

/** The SQL family a database speaks; a few statements (upserts, LIKE escapes) differ by it. */
export type DbKind = 'sqlite' | 'postgres';

const dbKinds = new WeakMap<object, DbKind>();
export function dbKind(db: Db): DbKind {
  return dbKinds.get(db) ?? 'sqlite';
}

/** Where a PostgreSQL database's notifications are heard: a server address, or the embedded engine. */
export type NotificationSource =
  { url: string } | { pglite: { listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> } };
const notificationSources = new WeakMap<object, NotificationSource>();
export function notificationSource(db: Db): NotificationSource | undefined {
  return notificationSources.get(db);
}

// int8 columns (times in ms) come back as numbers on every driver.
pg.types.setTypeParser(20, (v: string) => Number(v));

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
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: sqlite }) });
  dbKinds.set(db, 'sqlite');
  return db;
}

export function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server closes (restart, administrator) is dropped and replaced by the
  // pool; without a listener its error would end the process.
  pool.on('error', (err) => console.error(`quorvel: database connection lost: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  dbKinds.set(db, 'postgres');
  notificationSources.set(db, { url });
  return db;
}

/** An in-process PostgreSQL (PGlite), used by the test suite to run every query on PostgreSQL too. */
export async function openPglite(): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PGliteDialect } = await import('kysely-pglite-dialect');
  const client = new PGlite({ parsers: { 20: (v: string) => Number(v) } });
  const db = new Kysely<Database>({ dialect: new PGliteDialect(client) });
  dbKinds.set(db, 'postgres');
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
