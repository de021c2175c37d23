import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  // The console's list and dashboard: orders by the time they were placed, the hall's newcomers
  // the console's event stream looks for, today's ledger credits and payouts, open deposit refunds.
  '2026-12-23-51-console-orders-indexes': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('orders_add_time').on('orders').columns(['add_time', '_id']).execute();
      await db.schema.createIndex('orders_status_updated').on('orders').columns(['status', 'updated_at']).execute();
      await db.schema.createIndex('ledger_created').on('ledger').column('created_at').execute();
      await db.schema.createIndex('withdrawals_status_done').on('withdrawals').columns(['status', 'done_at']).execute();
      await db.schema.createIndex('payment_orders_refund').on('payment_orders').columns(['purpose', 'refund_status', 'status']).execute();
    },
  },
};
