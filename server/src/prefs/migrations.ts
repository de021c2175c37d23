/*
 * Creates operator_prefs, whose primary key keeps one row per operator and key; the settings
 * upsert names these two columns as its conflict target and needs that constraint.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2027-01-05-10-operator-prefs': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operator_prefs')
        .addColumn('operator_id', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('operator_prefs_pk', ['operator_id', 'key'])
        .execute();
    },
  },
};
