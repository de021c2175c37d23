import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-22-02-files': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('files')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('files_owner').on('files').column('owner_id').execute();
    },
  },
  '2026-12-23-01-standing-files-private': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('files')
        .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};
