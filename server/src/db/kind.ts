import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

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

/**
 * `column in (the ids)` with the ids as one parameter (a JSON array): one statement text and one
 * value to send for any number of them, where a list of thousands would be a parameter each.
 */
export function inIds(db: AnyDb, column: string, ids: readonly string[]): RawBuilder<boolean> {
  const list = JSON.stringify(ids);
  return dbKind(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} in (select jsonb_array_elements_text(${list}::jsonb))`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${list}))`;
}
