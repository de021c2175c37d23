// Payment orders: one per payment the app's cashier takes, paid by a provider's notice, after which
// the domain of its purpose acts on it.
import { randomInt } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import type { PaymentOrdersTable } from './tables.js';
import type { PaymentOrderInfo } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import { refuse, type Services } from '../http/endpoint.js';
import { shanghaiDay } from '../time.js';
import { providerForPayType, providerNamed, type PaymentNotice } from './provider.js';

/** The purpose of the deposit's payment orders. */
export const DEPOSIT = 'deposit';

/** What a paid payment order of a purpose does in the notice's transaction; the answer runs after the commit. */
export type PaidHandler = (
  trx: Transaction<Database>,
  order: Selectable<PaymentOrdersTable>,
  services: Services,
) => Promise<(() => Promise<void>) | void>;
const paidHandlers = new Map<string, PaidHandler>();

/** Lets another domain act on the payment orders of its own purpose once they are paid. */
export function onPaymentPaid(purpose: string, handler: PaidHandler): void {
  paidHandlers.set(purpose, handler);
}

/**
 * A provider's checked notice: a paid one marks its order paid and the deposit held, a closed one
 * closes the order; either only from the created state, so a repeated notice changes nothing.
 */
export async function applyNotice(services: Services, notice: PaymentNotice): Promise<'applied' | 'repeated'> {
  const follow: { after?: () => Promise<void> } = {};
  const result = await services.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('payment_orders').selectAll().where('order_number', '=', notice.order_number).executeTakeFirst();
    if (!order) refuse('支付订单不存在', 404);
    if (notice.paid && notice.amount !== Number(order.amount)) {
      services.log.warn({ order: order.order_number }, 'payment notice with another amount ignored');
      refuse('支付金额不符', 400);
    }
    // A payment order we closed (its order ended, another took its place) may still be paid at the
    // provider: the money was taken, so it is recorded and its purpose decides (an order gives it back).
    const changed = await trx
      .updateTable('payment_orders')
      .set(notice.paid ? { status: 1, trade_no: notice.trade_no, paid_at: services.now() } : { status: 2, trade_no: notice.trade_no })
      .where('_id', '=', order._id)
      .where((eb) =>
        notice.paid ? eb.or([eb('status', '=', 0), eb.and([eb('status', '=', 2), eb('trade_no', '=', '')])]) : eb('status', '=', 0),
      )
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return 'repeated';
    if (notice.paid && order.purpose === DEPOSIT) {
      const held = await trx
        .updateTable('users')
        .set({ is_deposit: 1 })
        .where('_id', '=', order.user_id)
        .where('is_deposit', '=', 0)
        .executeTakeFirst();
      // The provider took the money all the same; the operator has to give this one back.
      if (Number(held.numUpdatedRows) !== 1) services.log.warn({ order: order.order_number }, 'deposit paid while one is held already');
    }
    const handler = notice.paid ? paidHandlers.get(order.purpose) : undefined;
    if (handler) follow.after = (await handler(trx, order, services)) ?? undefined;
    return 'applied' as const;
  });
  if (follow.after) {
    try {
      await follow.after();
    } catch (err) {
      services.log.warn({ err, order: notice.order_number }, 'the follow-up of a payment failed');
    }
  }
  return result;
}

function newOrderNumber(now: number): string {
  return `CZ${shanghaiDay(now)}${String(now % 86_400_000).padStart(8, '0')}${String(randomInt(0, 1e6)).padStart(6, '0')}`;
}

/** A payment order recorded and not yet opened at its provider. */
export interface PendingPayment {
  order_number: string;
  provider: string;
  pay_type: string;
  /** Fen. */
  amount: number;
}

/**
 * Records a new payment order of the user for `amount` fen, in the caller's transaction; the
 * provider is asked nothing here (`openPaymentOrder` does, after the commit), so that no
 * transaction waits on the network.
 */
export async function recordPaymentOrder(
  db: Db | Transaction<Database>,
  settings: Services['settings'],
  o: { userId: string; purpose: string; payType: string; amount: number; now: number },
): Promise<PendingPayment> {
  const provider = providerForPayType(settings, o.payType);
  const order_number = newOrderNumber(o.now);
  await db
    .insertInto('payment_orders')
    .values({
      _id: newId(),
      order_number,
      user_id: o.userId,
      purpose: o.purpose,
      provider: provider.name,
      pay_type: o.payType,
      amount: o.amount,
      status: 0,
      trade_no: '',
      refund_status: 0,
      created_at: o.now,
      paid_at: null,
      refund_requested_at: null,
      refunded_at: null,
    })
    .execute();
  return { order_number, provider: provider.name, pay_type: o.payType, amount: o.amount };
}

/**
 * What the app's cashier needs for a recorded payment order, from the provider that takes it. A new
 * order the provider could not open is closed, so that none is left open that no cashier shows;
 * the payer's next try makes a new one. (Paid all the same, a closed order is still recorded.)
 */
export async function openPaymentOrder(
  services: Pick<Services, 'db' | 'settings'>,
  p: PendingPayment,
  o: { clientIp?: string; fresh: boolean },
): Promise<{ order_number: string; orderInfo: PaymentOrderInfo }> {
  try {
    const orderInfo = await providerNamed(services.settings, p.provider).createOrder({
      order_number: p.order_number,
      amount: p.amount,
      pay_type: p.pay_type,
      client_ip: o.clientIp,
    });
    return { order_number: p.order_number, orderInfo };
  } catch (err) {
    if (o.fresh)
      await services.db
        .updateTable('payment_orders')
        .set({ status: 2 })
        .where('order_number', '=', p.order_number)
        .where('status', '=', 0)
        .execute();
    throw err;
  }
}
