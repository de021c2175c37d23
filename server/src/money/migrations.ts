import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-22-06-money': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('ledger')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('pool', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('order_id', 'text', (c) => c.references('orders._id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('ledger_order_kind', ['order_id', 'kind'])
        .execute();
      await db.schema.createIndex('ledger_user_pool').on('ledger').columns(['user_id', 'pool', 'created_at']).execute();
    },
  },
};
