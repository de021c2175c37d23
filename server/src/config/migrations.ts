/*
 * Builds the two tables the configuration service reads and writes. Both primary keys carry
 * weight: `setConfigValue` upserts on a conflict of `_id`, and `publishVersion` learns from a
 * conflict on `version` that the number is already taken.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-22-02-config': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('config')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('app_versions')
        .addColumn('version', 'text', (c) => c.primaryKey())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('download_link', 'text', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
