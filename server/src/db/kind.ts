import { PostgresAdapter, type Kysely } from 'kysely';

/** A database or a transaction of any table types (a migration's handle has none). */
type AnyDb = Pick<Kysely<object>, 'getExecutor'>;

/** The SQL family a database speaks; a few statements (upserts, LIKE escapes) differ by it. */
export type DbKind = 'sqlite' | 'postgres';

/**
 * Read from the dialect, so that a transaction (or a migration's handle) answers like its database;
 * by name too, as a second copy of Kysely has a PostgresAdapter class of its own.
 */
export function dbKind(db: AnyDb): DbKind {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof PostgresAdapter || adapter.constructor.name === 'PostgresAdapter' ? 'postgres' : 'sqlite';
}
