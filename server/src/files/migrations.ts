/*
 * Builds up the tables behind stored pictures: one record per file, and a separate table for bytes
 * kept in the database. The steps depend on their name order. The rebuild for SQLite copies
 * `private`, so it must follow the step adding that column, and it must precede `widths` and
 * `client_key`, which its new table does not carry.
 */
import type { Kysely, Migration } from 'kysely';
import { dbKind } from '../db/kind.js';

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
      // The default marks rows already stored as public, and SQLite accepts a new NOT NULL column
      // only with a non-null default.
      await db.schema
        .alterTable('files')
        .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Pictures the operator uploads belong to no account.
  '2026-12-23-55-console-files-operator': {
    async up(db: Kysely<any>) {
      if (dbKind(db) === 'postgres') {
        await db.schema
          .alterTable('files')
          .alterColumn('owner_id', (c) => c.dropNotNull())
          .execute();
        return;
      }
      // SQLite cannot drop a NOT NULL: the table is made again (nothing refers to it).
      await db.schema
        .createTable('files_new')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.references('users._id'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .insertInto('files_new')
        .columns(['_id', 'owner_id', 'mime', 'size', 'created_at', 'private'])
        .expression(db.selectFrom('files').select(['_id', 'owner_id', 'mime', 'size', 'created_at', 'private']))
        .execute();
      // Dropping the table drops its index too, which frees the name `files_owner` for the index
      // made again below.
      await db.schema.dropTable('files').execute();
      await db.schema.alterTable('files_new').renameTo('files').execute();
      await db.schema.createIndex('files_owner').on('files').column('owner_id').execute();
    },
  },
  // With PostgreSQL the bytes live in the database, where every process on every machine reads them.
  '2027-01-05-02-files-blobs-widths': {
    async up(db: Kysely<any>) {
      // No foreign key to `files`: storeFile puts the bytes before it inserts the record, and a
      // key such as `<id>-w320` matches no `_id`.
      await db.schema
        .createTable('file_blobs')
        .addColumn('file_key', 'text', (c) => c.notNull())
        .addColumn('part', 'integer', (c) => c.notNull())
        .addColumn('bytes', dbKind(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('file_blobs_pk', ['file_key', 'part'])
        .execute();
      // Older rows get the empty text, which keptWidths reads as no copies, so they are answered
      // with the original.
      await db.schema
        .alterTable('files')
        .addColumn('widths', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
  // A picture queued on a phone carries its own key: sent again after a lost answer, it is stored once.
  '2027-01-05-10-files-client-key': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('files').addColumn('client_key', 'text').execute();
      // Nulls count as distinct, so files without a key never collide. A repeated pair makes the
      // insert fail, and storeFile then answers with the file stored first.
      await db.schema.createIndex('files_owner_client_key').on('files').columns(['owner_id', 'client_key']).unique().execute();
    },
  },
};
