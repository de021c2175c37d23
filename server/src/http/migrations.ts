/*
 * Defines two tables of expiring counters, one row per key, each with an index on its expiry time.
 * Kysely's migrator runs entries in the alphabetical order of their names, so a new one needs a
 * name that sorts after these.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-23-03-rate-limits': {
    async up(db: Kysely<any>) {
      // Counted in the database so that several server processes share one limit.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      // Lets rows be selected by expiry time without scanning the whole table.
      await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute();
    },
  },
  '2027-01-05-01-attempt-counts': {
    async up(db: Kysely<any>) {
      // No column has a default, so an insert must give all five values, the ticket included.
      await db.schema
        .createTable('attempt_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('ticket', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attempt_counts_expires').on('attempt_counts').column('expires_at').execute();
    },
  },
};
