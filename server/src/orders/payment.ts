import type { Kysely, Selectable, Transaction } from 'kysely';
import { ORDER_STATUS, type TimelineEntry } from '@quorvel/protocol';
import type { Database } from '../db/types.js';
import type { Services } from '../http/endpoint.js';
import { readTimeline, type OrderRow } from './record.js';
import { changeOrder, findOrder } from './service.js';
import { providerNamed } from '../payments/provider.js';
import { askRefund } from '../payments/refunds.js';
import type { PaymentOrdersTable } from '../payments/tables.js';

type Trx = Transaction<Database>;

export const ORDER_PAYMENT = 'order';

/** "2026-12-24 9:05" (the picker's parts, Shanghai time) → ms; null when it names no real minute. */
export function parseServiceTime(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi) - 8 * 3600_000;
  const back = new Date(ms + 8 * 3600_000);
  // 2026-02-31 rolls over into March: not a day of the calendar.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms;
}

/** What the customer pays now, in fen, or a reason why nothing can be paid. */
export function payableAmount(row: OrderRow): number | string {
  if (row.pay_status === 1) return '订单已支付';
  if (row.price_type === '1') {
    if (row.status !== ORDER_STATUS.unpaid) return '当前订单状态无法支付';
  } else {
    if (row.status !== ORDER_STATUS.taken && row.status !== ORDER_STATUS.inService) return '请等待师傅接单报价后再支付';
    if (row.pay_price <= 0) return '请等待师傅报价后再支付';
  }
  return row.pay_price;
}

/** The paid and not yet refunded payment order of an order, if it was paid through a provider. */
export async function paidPaymentOf(trx: Trx, orderId: string): Promise<Selectable<PaymentOrdersTable> | undefined> {
  return trx
    .selectFrom('payment_orders')
    .innerJoin('order_payments', 'order_payments.payment_number', 'payment_orders.order_number')
    .selectAll('payment_orders')
    .where('order_payments.order_id', '=', orderId)
    .where('payment_orders.status', '=', 1)
    .where('payment_orders.refund_status', '!=', 2)
    .orderBy('payment_orders.paid_at', 'desc')
    .executeTakeFirst();
}

/**
 * Records a payment order paid back, in the caller's transaction, and answers its number for
 * `askRefund` once the transaction has committed (null: it was recorded before, nothing more to ask).
 * The provider is never asked in here: a slow one would hold the transaction and its locks.
 */
export async function refundPayment(
  trx: Trx,
  services: Pick<Services, 'settings' | 'now'>,
  pay: Selectable<PaymentOrdersTable>,
): Promise<string | null> {
  // A provider no longer set up is refused before anything is recorded.
  providerNamed(services.settings, pay.provider);
  const changed = await trx
    .updateTable('payment_orders')
    .set({ refund_status: 2, refunded_at: services.now(), refund_ask_due: services.now() })
    .where('_id', '=', pay._id)
    .where('refund_status', '!=', 2)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) === 1 ? pay.order_number : null;
}

/** A payment order younger than this, not yet paid or closed, is a cashier the customer may still be in. */
export const PAYMENT_OPEN_MS = 15 * 60_000;

/** The created, unpaid payment order of an order that a cashier may still be showing, if any. */
export async function openPaymentOf(
  trx: Trx | Kysely<Database>,
  orderId: string,
  now: number,
): Promise<Selectable<PaymentOrdersTable> | undefined> {
  return trx
    .selectFrom('payment_orders')
    .innerJoin('order_payments', 'order_payments.payment_number', 'payment_orders.order_number')
    .selectAll('payment_orders')
    .where('order_payments.order_id', '=', orderId)
    .where('payment_orders.status', '=', 0)
    .where('payment_orders.created_at', '>', now - PAYMENT_OPEN_MS)
    .orderBy('payment_orders.created_at', 'desc')
    .executeTakeFirst();
}

/**
 * How an order's money went back: through the provider, recorded but not yet accepted by the provider
 * (it waits in the operator's refund problems), to be settled by the operator (paid offline), or none was paid.
 */
export type RefundWay = 'provider' | 'pending' | 'offline' | 'none';

/** The words of each way, for the timeline and the messages. */
export const REFUND_WORDS: Record<RefundWay, string> = {
  provider: '已退款，款项将原路退回',
  pending: '退款处理中，平台将尽快为您退还',
  offline: '线下退款，由平台联系您退还',
  none: '',
};

/** What `giveBack` recorded: the way, and the payment order whose provider is to be asked after the commit. */
export interface GivenBack {
  way: RefundWay;
  ask: string | null;
}

/**
 * Gives back what the customer paid for an order that ends: the provider's payment is recorded as
 * refunded in the caller's transaction (`askGivenBack` asks the provider after the commit); one paid
 * offline is left to the operator ("线下退款").
 */
export async function giveBack(trx: Trx, services: Pick<Services, 'settings' | 'now'>, order: OrderRow): Promise<GivenBack> {
  // A payment still open is left as it is: paid later, it finds the order ended and goes back.
  if (order.pay_status !== 1) return { way: 'none', ask: null };
  if (order.pay_type === OFFLINE_PAY_TYPE) return { way: 'offline', ask: null };
  const pay = await paidPaymentOf(trx, order._id);
  if (!pay) return { way: 'offline', ask: null };
  return { way: 'provider', ask: await refundPayment(trx, services, pay) };
}

/** After the commit: the provider asked for what `giveBack` recorded; one it could not be asked for is 'pending'. */
export async function askGivenBack(services: Pick<Services, 'db' | 'settings' | 'log'>, given: GivenBack): Promise<RefundWay> {
  if (!given.ask) return given.way;
  return (await askRefund(services, given.ask)) === 'asked' ? given.way : 'pending';
}

/**
 * Rewords the timeline entry (by its time and title) an order's refund wrote in its transaction,
 * once the provider turned out not to take the refund: the customer is not told "已退款" meanwhile.
 */
export async function rewordRefundEntry(
  services: Pick<Services, 'db' | 'now' | 'log'>,
  orderId: string,
  was: Pick<TimelineEntry, 'time' | 'title'>,
  entry: TimelineEntry,
): Promise<void> {
  const done = await services.db.transaction().execute(async (trx) => {
    const row = await findOrder(trx, orderId);
    if (!row) return false;
    const timeline = readTimeline(row);
    let i = timeline.length - 1;
    while (i >= 0 && !(timeline[i].time === was.time && timeline[i].title === was.title)) i--;
    if (i < 0) return false;
    timeline[i] = entry;
    return changeOrder(trx, row, { timeline: JSON.stringify(timeline) }, services.now());
  });
  if (!done) services.log.warn({ order: orderId }, "the refund's timeline entry could not be reworded");
}

/** `pay_type` of an order the operator recorded as paid outside the app. */
export const OFFLINE_PAY_TYPE = 'offline';
