/*
 * Creates the ratings table with its indexes; the tables of orders and users must exist before it,
 * since its columns refer to them.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Kysely runs migrations in the order of these names and remembers finished ones by name, so a key
 * must stay as it is once it has run.
 */
export const migrations: Record<string, Migration> = {
  '2027-01-05-72-ratings': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('ratings')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        // One rating per order: two at once meet here, whatever the order's row said.
        .addColumn('order_id', 'text', (c) => c.notNull().unique().references('orders._id'))
        .addColumn('technician_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('customer_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('stars', 'integer', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden_at', 'bigint')
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .execute();
      // Serves `technicianRatings`, which filters on the technician and sorts by time.
      await db.schema.createIndex('ratings_technician_time').on('ratings').columns(['technician_id', 'add_time']).execute();
      // Serves the console's list, sorted by time across all technicians.
      await db.schema.createIndex('ratings_time').on('ratings').column('add_time').execute();
    },
  },
};
