/*
 * Creates the tables for addresses, payment links, refund requests and shipment traces, and fills
 * in the invitation settings. Kysely runs the entries in the order of their names, and the last
 * one builds on the value the second one wrote. The order and user tables referenced here must
 * exist before the first entry runs.
 */
import type { Kysely, Migration } from 'kysely';
import { CUSTOMER_CONFIG_IDS } from '@quorvel/protocol';

/**
 * Kysely records finished entries by name, so an entry that has run is not run again after an
 * edit; a later change needs a new key that sorts after these. On one day the number decides, 40
 * before 41.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-40-customer-tables': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('addresses')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('county', 'text', (c) => c.notNull())
        .addColumn('area_code', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('room', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves reading one user's addresses, which filter on user_id and sort by the flag first.
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default']).execute();
      // The payment number is the key, so a payment belongs to one order, while an order may
      // collect several payments over time.
      await db.schema
        .createTable('order_payments')
        .addColumn('payment_number', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders._id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Supports the way back, from an order to its payments.
      await db.schema.createIndex('order_payments_order').on('order_payments').column('order_id').execute();
      // An order may have more than one request, as order_id is not unique. amount is in the same
      // unit as the order's pay_price, images holds a JSON list, and decided_at is the one column
      // that may be null.
      await db.schema
        .createTable('refund_requests')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders._id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      await db.schema.createIndex('refund_requests_order').on('refund_requests').columns(['order_id', 'status']).execute();
      // order_id is the primary key, so an order has at most one trace. entries is JSON text, and
      // its default parses to an empty list.
      await db.schema
        .createTable('logistics_traces')
        .addColumn('order_id', 'text', (c) => c.primaryKey().references('orders._id'))
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('entries', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
    },
  },
  // Platform data: the invitation screen's link and share title, which the operator may change.
  '2026-12-23-41-customer-config': {
    // An id already present in config keeps its value; only absent settings are filled in.
    async up(db: Kysely<any>) {
      await db
        .insertInto('config')
        .values([
          {
            _id: CUSTOMER_CONFIG_IDS.inviteLink,
            value: '/#/pages/client/login/register',
            remark: '邀请链接的注册页地址（以/开头：本应用的地址下）',
          },
          { _id: CUSTOMER_CONFIG_IDS.shareTitle, value: 'Quorvel家庭服务，注册即享安装优惠', remark: '邀请分享标题' },
        ])
        .onConflict((oc) => oc.column('_id').doNothing())
        .execute();
    },
  },
  // The invitation link opens the customer's own sign-up; an address the operator chose stays.
  '2027-01-05-60-customer-join-link': {
    // The second condition matches only the path seeded above. A new database runs both entries
    // and ends up with the join path.
    async up(db: Kysely<any>) {
      await db
        .updateTable('config')
        .set({ value: '/#/pages/client/login/join' })
        .where('_id', '=', CUSTOMER_CONFIG_IDS.inviteLink)
        .where('value', '=', '/#/pages/client/login/register')
        .execute();
    },
  },
};
