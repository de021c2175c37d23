/*
 * Builds the tables behind adverts, agreements, notices, user messages and feedback, and later
 * widens two of them. Kysely's migrator applies entries in the order of their names and runs each
 * once, so a later change to a table needs a new entry with a later name. The entries depend on
 * that order: the alterations expect the tables of the first one, and the foreign keys expect
 * `users` to exist already. No entry has a `down`, so there is no step back.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-22-02-content': {
    async up(db: Kysely<any>) {
      // Times are `bigint` here and in the tables below; the PostgreSQL driver returns that type
      // as text, which is why readers wrap it in `Number`.
      await db.schema
        .createTable('adverts')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('object', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('advert_type', 'text', (c) => c.notNull().defaultTo('carousel'))
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('articles')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // An ordinary index, not a unique one: it speeds the lookup by type but does not hold a type
      // to one row.
      await db.schema.createIndex('articles_type').on('articles').column('type').execute();
      // Holds both notices and system messages, told apart by `kind`; a query that leaves `kind`
      // out mixes the two.
      await db.schema
        .createTable('notices')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .execute();
      // `kind` comes first because lists fix it and then order by time, which the index can serve
      // without a separate sort.
      await db.schema.createIndex('notices_kind_time').on('notices').columns(['kind', 'add_time']).execute();
      // Deleting a user deletes their messages too. `order_id` may be null and has no foreign key,
      // so a message can outlive the order it names.
      await db.schema
        .createTable('user_messages')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('order_id', 'text')
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_messages_user_time').on('user_messages').columns(['user_id', 'add_time']).execute();
    },
  },
  '2026-12-23-03-standing-feedback': {
    async up(db: Kysely<any>) {
      // `images` is a JSON array kept as text, hence the default '[]' and not an empty text.
      // Entries go when their user is deleted.
      await db.schema
        .createTable('feedback')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_time').on('feedback').column('add_time').execute();
    },
  },
  '2026-12-23-55-console-content': {
    async up(db: Kysely<any>) {
      // The default also fills the rows already present, so existing adverts stay visible. The
      // flag is an integer, 0 or 1, not a boolean.
      await db.schema
        .alterTable('adverts')
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Notices get an audience. Those already there were read by the technicians: they stay theirs.
  '2027-01-05-70-notices-audience': {
    async up(db: Kysely<any>) {
      // The default fills the old rows, but it also applies to any later insert that omits the
      // column; publishing therefore always writes an audience itself.
      await db.schema
        .alterTable('notices')
        .addColumn('audience', 'text', (c) => c.notNull().defaultTo('technician'))
        .execute();
      // Serves lists that fix both kind and audience and order by time; the earlier index still
      // fits those that fix only the kind.
      await db.schema.createIndex('notices_kind_audience_time').on('notices').columns(['kind', 'audience', 'add_time']).execute();
    },
  },
};
