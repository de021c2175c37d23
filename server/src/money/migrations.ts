/*
 * Builds the money tables step by step: the ledger, then withdrawals, password failures and
 * commissions, then debts and request keys, then the payout columns. Kysely runs migrations in the
 * order of their names and skips the names already run, so an applied key must keep its name and a
 * later change needs a new entry. The order matters, as later steps alter tables made by earlier
 * ones. There is no `down`, so a step cannot be rolled back through Kysely.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { CONFIG_IDS } from '@quorvel/protocol';

export const migrations: Record<string, Migration> = {
  '2026-12-22-06-money': {
    async up(db: Kysely<any>) {
      // `amount` is signed, and the sum of an account's entries in a pool must equal the balance
      // on the users row. The unique key allows one entry of a kind per order, but SQL treats
      // nulls as distinct, so entries without an order can repeat a kind freely.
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
  // After the platform data, whose minimum withdrawal it lowers while still the first default.
  '2026-12-23-20-money-withdrawals': {
    async up(db: Kysely<any>) {
      // The check on `amount` rejects a zero or negative withdrawal in the database itself,
      // whichever code inserts it.
      await db.schema
        .createTable('withdrawals')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('pool', 'text', (c) => c.notNull())
        .addColumn('method', 'integer', (c) => c.notNull())
        .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('account_number', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('service_fee', 'integer', (c) => c.notNull())
        .addColumn('real_money', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .execute();
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute();
      // Reads the withdrawals of one status across all accounts in order of time, which the index
      // by user cannot do.
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();
      // Each failure is a row with its time instead of a counter on the account, so the failures
      // of one account within a span of time can be counted through the index below.
      await db.schema
        .createTable('pay_password_failures')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pay_password_failures_user').on('pay_password_failures').columns(['user_id', 'created_at']).execute();
      // The unique key allows one commission per order and user, while two users may each earn one
      // on the same order. The books add up only rows with status 1, the default here; a row with
      // another status leaves the commission total and raises the platform's share.
      await db.schema
        .createTable('commissions')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders._id'))
        .addColumn('invited_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('commissions_order_user', ['order_id', 'user_id'])
        .execute();
      await db.schema.createIndex('commissions_user').on('commissions').columns(['user_id', 'created_at']).execute();
      // A rate already stored is kept, since the insert does nothing on a conflict.
      await db
        .insertInto('config')
        .values({ _id: CONFIG_IDS.commissionRate, value: '10', remark: '邀请佣金（平台所得的百分比）' })
        .onConflict((oc: any) => oc.column('_id').doNothing())
        .execute();
      // Values are compared as text: '100' becomes '10', while a setting such as '50' stays as it
      // is. If the row were not there yet, the update would match nothing and the minimum would
      // not be lowered.
      await db.updateTable('config').set({ value: '10' }).where('_id', '=', CONFIG_IDS.withdrawLowest).where('value', '=', '100').execute();
    },
  },
  // A withdrawal's wallet entry names it, so the wallet shows the withdrawal's state; a refund
  // after completion names who carries it; a request form's key answers a repeated submission.
  '2026-12-23-60-money-books': {
    async up(db: Kysely<any>) {
      // SQLite adds one column per ALTER TABLE, hence the separate statements. Entries written
      // earlier keep null in both columns.
      await db.schema.alterTable('ledger').addColumn('withdrawal_id', 'text').execute();
      // Entries that pay a debt name the debt and leave order_id null. Several credits may pay one
      // debt, and with order_id set the second debt_paid entry would break the unique key on order
      // and kind. The books reach the order through the debt instead.
      await db.schema.alterTable('ledger').addColumn('debt_id', 'text').execute();
      // What a refund carried by the technician took beyond his balance; his next credits pay it.
      await db.schema
        .createTable('debts')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders._id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('owed', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the search for an account's debts with `owed` above 0, made after each positive
      // credit to its money pool. Payments lower `owed` alone, so `amount` keeps the debt's first
      // size and a settled debt stays as a row with 0.
      await db.schema.createIndex('debts_user').on('debts').columns(['user_id', 'owed']).execute();
      // A NOT NULL column added to a table that has rows needs a default. The empty string names
      // no carrier, so the books expect no technician's debt for such a refund.
      await db.schema
        .alterTable('refund_requests')
        .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // The key is unique per account, so two accounts may send the same one without clashing,
      // while a second insert of the same pair fails.
      await db.schema
        .createTable('order_request_keys')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders._id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_request_keys_pk', ['user_id', 'key'])
        .execute();
      await db
        .insertInto('config')
        .values({ _id: CONFIG_IDS.unpaidExpiryMinutes, value: '30', remark: '未付款订单有效期（分钟）' })
        .onConflict((oc: any) => oc.column('_id').doNothing())
        .execute();
    },
  },
  // A withdrawal handed to a provider's transfer stays pending until the provider settles it.
  '2027-01-05-10-money-payouts': {
    async up(db: Kysely<any>) {
      // Existing withdrawals get an empty provider and, from the next statement, a null sending
      // time.
      await db.schema
        .alterTable('withdrawals')
        .addColumn('payout_provider', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.alterTable('withdrawals').addColumn('payout_sent_at', 'bigint').execute();
    },
  },
  // The page WeChat hands over while a transfer waits for the payee to confirm it.
  '2027-01-05-20-money-payout-package': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('withdrawals')
        .addColumn('payout_package', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
};
