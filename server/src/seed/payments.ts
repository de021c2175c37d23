import type { Kysely, Transaction } from 'kysely';
import { newId } from '../db/index.js';
import type { Database } from '../db/types.js';
import type { OrderRow } from '../orders/record.js';
import { shanghaiDay } from '../time.js';

/**
 * A demo order that shows as paid is paid through the sandbox, like a real one: its payment order
 * and link, so that refunding it gives back money that was taken. Unpaid orders are left alone.
 */
export async function seedPayment(db: Kysely<Database> | Transaction<Database>, row: OrderRow): Promise<OrderRow> {
  if (row.pay_status !== 1 || row.pay_price <= 0) return row;
  const paidAt = row.add_time + 60_000;
  // A cancelled order's money went back when it was cancelled; a refunded one's when refunded.
  const back = row.refund_staus === 3 || row.status === 10 || row.status === 11;
  const order_number = `CZ${shanghaiDay(paidAt)}${newId().slice(0, 14).toUpperCase()}`;
  await db
    .insertInto('payment_orders')
    .values({
      _id: newId(),
      order_number,
      user_id: row.customer_id,
      purpose: 'order',
      provider: 'sandbox',
      pay_type: row.pay_type || 'wxpay',
      amount: row.pay_price,
      status: 1,
      trade_no: `SBDEMO${newId().slice(0, 12)}`,
      refund_status: back ? 2 : 0,
      created_at: row.add_time,
      paid_at: paidAt,
      refund_requested_at: null,
      refunded_at: back ? row.updated_at : null,
    })
    .execute();
  await db.insertInto('order_payments').values({ payment_number: order_number, order_id: row._id, created_at: row.add_time }).execute();
  return row;
}
