import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-23-21-payments': {
    // The users table must already exist for the foreign key. Amounts are whole fen: 1250 becomes
    // 12.5 in createOrder.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('payment_orders')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('order_number', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('pay_type', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('refund_requested_at', 'bigint')
        .addColumn('refunded_at', 'bigint')
        .execute();
      // Column order matters: this serves filters on user_id, alone or with purpose and then
      // status, but hardly one on status alone.
      await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'purpose', 'status']).execute();
    },
  },
  '2027-01-05-11-payments-refund-problems': {
    async up(db: Kysely<any>) {
      // A refund the provider could not make: its words, for the operator to retry or settle by hand.
      await db.schema
        .alterTable('payment_orders')
        .addColumn('refund_problem', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('payment_orders')
        .addColumn('refund_attempt', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Set with the refund's record, cleared once the provider was asked: a process that dies in
      // between leaves it for the sweep, so no recorded refund goes unasked.
      await db.schema.alterTable('payment_orders').addColumn('refund_ask_due', 'bigint').execute();
      await db.schema
        .createTable('wechat_payees')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users._id'))
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('bound_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
