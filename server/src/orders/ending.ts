import { CONFIG_IDS, CUSTOMER_PUSH_KINDS, ORDER_STATUS, type OrderStatus } from '@quorvel/protocol';
import { getConfigNumber } from '../config/service.js';
import { Refusal, refuse, type Services, type SessionUser } from '../http/endpoint.js';
import {
  askGivenBack,
  giveBack,
  OFFLINE_PAY_TYPE,
  openPaymentOf,
  REFUND_WORDS,
  rewordRefundEntry,
  type GivenBack,
  type RefundWay,
} from './payment.js';
import { NOT_FOUND, orderedBy, takenBy } from './access.js';
import { changeInTransaction } from './change.js';
import { notifyCustomer, notifyOrderUser } from './notify.js';
import { statusText, type OrderRow } from './record.js';
import { withTimeline, type OrderPatch } from './service.js';
import type { OrderActor } from './confirmations.js';

const CANCELLABLE: readonly OrderStatus[] = [ORDER_STATUS.unpaid, ORDER_STATUS.waiting, ORDER_STATUS.taken];

/**
 * Why the order cannot be cancelled now, or null: only before the service starts. `named` puts
 * the order's state into the text (the console's answer).
 */
export function cancelRefusal(order: OrderRow, named = false): string | null {
  if (order.status === ORDER_STATUS.cancelledByCustomer) return '订单已取消';
  if (CANCELLABLE.includes(order.status)) return null;
  return named ? `订单${statusText(order.status)}，无法取消（仅待付款、待接单、已接单的订单可取消）` : '当前订单状态无法取消';
}

/**
 * Who ends an order: its customer, an operator on the customer's behalf (audited in the change's
 * transaction), its technician (a taken order, before the service starts), or the clock (an
 * unpaid platform-price order past its time).
 */
export type Canceller = OrderActor | { taker: SessionUser } | { expiry: true };

const CANCEL_WORDS = (c: Canceller) =>
  'user' in c
    ? { title: '用户已取消订单', by: '您已取消订单' }
    : 'taker' in c
      ? { title: '师傅已取消订单', by: '师傅已取消订单' }
      : 'expiry' in c
        ? { title: '订单超时未支付，已自动取消', by: '订单超时未支付，已自动取消' }
        : { title: '平台已取消订单', by: '平台已取消订单' };

/**
 * Ends the order and records what was paid as given back (through its provider, or "线下退款" for
 * money paid outside the app), in one transaction; the provider is asked after the commit, and a
 * refund it does not take waits for the operator. The customer is told, and the taker when it was not he.
 */
export async function cancelWithRefund(
  services: Services,
  id: string,
  actor: Canceller,
): Promise<{ row: OrderRow; refunded: boolean; way: RefundWay }> {
  const now = services.now();
  const words = CANCEL_WORDS(actor);
  let given: GivenBack = { way: 'none', ask: null };
  const patchOf = (order: OrderRow): OrderPatch => {
    const status = 'taker' in actor ? ORDER_STATUS.cancelledByTechnician : ORDER_STATUS.cancelledByCustomer;
    const paid = order.pay_status === 1;
    const viaProvider = paid && order.pay_type !== OFFLINE_PAY_TYPE;
    return {
      status,
      ...(viaProvider ? { refund_staus: 3 } : {}),
      timeline: withTimeline(order, {
        time: now,
        title: words.title,
        tip: paid ? (viaProvider ? '已退款，款项原路退回' : '线下退款') : undefined,
      }),
    };
  };
  const row = await changeInTransaction(
    services,
    id,
    (found) => {
      let order: OrderRow;
      if ('user' in actor) order = orderedBy(actor.user, found);
      else if ('taker' in actor) {
        order = takenBy(actor.taker, found);
        if (order.status !== ORDER_STATUS.taken) refuse('当前订单状态无法取消');
      } else order = found ?? refuse(NOT_FOUND);
      if ('expiry' in actor) {
        if (order.status !== ORDER_STATUS.unpaid || order.pay_status !== 0) return null;
      } else {
        const why = cancelRefusal(order, 'audit' in actor);
        if (why) refuse(why);
      }
      return patchOf(order);
    },
    {
      lostRace: '订单状态已变更，请刷新后重试',
      then: async (order, trx) => {
        given = await giveBack(trx, services, order);
        if ('audit' in actor) {
          const { timeline: _t, ...fields } = patchOf(order);
          await actor.audit(trx, order, { ...fields, ...(given.way === 'offline' ? { pay_type: '线下退款' } : {}) });
        }
      },
    },
  );
  const ended = row.status === ORDER_STATUS.cancelledByCustomer || row.status === ORDER_STATUS.cancelledByTechnician;
  if (!ended) return { row, refunded: false, way: 'none' };
  const way = await askGivenBack(services, given);
  if (way === 'pending') {
    await rewordRefundEntry(
      services,
      row._id,
      { time: now, title: words.title },
      { time: now, title: words.title, tip: REFUND_WORDS.pending },
    );
  }
  if (row.taker_id && !('taker' in actor) && !('expiry' in actor)) {
    const by = 'user' in actor ? '用户' : '平台';
    await notifyOrderUser(
      services,
      row.taker_id,
      row._id,
      CUSTOMER_PUSH_KINDS.cancelled,
      '订单已取消',
      `订单${row.order_number}已被${by}取消`,
    );
  }
  const back = way === 'none' ? '' : `，${REFUND_WORDS[way]}`;
  await notifyCustomer(services, row, CUSTOMER_PUSH_KINDS.cancelled, '订单已取消', `${words.by}（订单${row.order_number}）${back}`);
  return { row, refunded: way === 'provider', way };
}

/** Cancels every unpaid platform-price order older than the configured time; answers how many. */
export async function expireUnpaidOrders(services: Services): Promise<number> {
  const minutes = await getConfigNumber(services.db, CONFIG_IDS.unpaidExpiryMinutes, DEFAULT_UNPAID_EXPIRY_MINUTES);
  const ttl = (minutes > 0 ? minutes : DEFAULT_UNPAID_EXPIRY_MINUTES) * 60_000;
  const now = services.now();
  const due = await services.db
    .selectFrom('orders')
    .select('_id')
    .where('status', '=', ORDER_STATUS.unpaid)
    .where('price_type', '=', '1')
    .where('pay_status', '=', 0)
    .where('add_time', '<', now - ttl)
    .limit(500)
    .execute();
  let n = 0;
  for (const { _id } of due) {
    // A customer still in the cashier is let finish; the order goes once the cashier has.
    if (await openPaymentOf(services.db, _id, now)) continue;
    try {
      const { row } = await cancelWithRefund(services, _id, { expiry: true });
      if (row.status === ORDER_STATUS.cancelledByCustomer) n++;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return n;
}

export const DEFAULT_UNPAID_EXPIRY_MINUTES = 30;
