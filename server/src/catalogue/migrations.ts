/*
 * Builds the catalogue's tables, then widens them in two later steps. Kysely runs migrations in
 * the order of their keys and records each by name, so a key already applied must stay as it is
 * and a new one must sort after the rest. Within the first step a table comes after those it
 * references, and users must exist before it runs.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-22-02-catalogue': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('categories')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // category_id has no delete rule, so the foreign key holds a category in place while items
      // point to it. The price check lets zero through; the stricter lower bound is in priceFen.
      await db.schema
        .createTable('products')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('category_id', 'text', (c) => c.notNull().references('categories._id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('title2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Serves reads of one category in sort order, and the search for its highest sort when an
      // item is added.
      await db.schema.createIndex('products_category').on('products').columns(['category_id', 'sort']).execute();
      // Cart lines go with their user or their product, so deleting either needs no clean-up here.
      await db.schema
        .createTable('cart_items')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('product_id', 'text', (c) => c.notNull().references('products._id').onDelete('cascade'))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cart_items_user').on('cart_items').column('user_id').execute();
      await db.schema
        .createTable('user_coupons')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_coupons_user').on('user_coupons').column('user_id').execute();
    },
  },
  // Hidden categories and items stay in the catalogue (orders and trades name them) but not in the app.
  '2026-12-23-56-console-catalogue': {
    async up(db: Kysely<any>) {
      for (const table of ['categories', 'products']) {
        // The default of 0 fills the rows already there, which lets a not-null column be added to
        // a table in use and leaves everything visible.
        await db.schema
          .alterTable(table)
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
    },
  },
  // The customer home's grid shows each category's own picture.
  '2027-01-05-80-catalogue-category-image': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('categories')
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
};
