/*
 * Creates the applications table, which holds real-name and trade applications side by side, told
 * apart by kind, together with its indexes. Rows go when their user is deleted. The unique index
 * is partial, so decided applications can pile up as history beside the open one.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-23-02-standing-applications': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('applications')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_num_sealed', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_num_masked', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('work_list', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      // Matches the lookup of an account's latest application of a kind: equality on the first two
      // columns, then add_time in order.
      await db.schema.createIndex('applications_user').on('applications').columns(['user_id', 'kind', 'add_time']).execute();
      // The same shape for filtering by kind and status in time order.
      await db.schema.createIndex('applications_kind_status').on('applications').columns(['kind', 'status', 'add_time']).execute();
      // One open application per account and kind, also when two arrive at once.
      await sql`create unique index applications_one_open on applications (user_id, kind) where status = 1`.execute(db);
    },
  },
};
