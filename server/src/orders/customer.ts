import * as calls from '@quorvel/protocol/calls';
import { CONFIG_IDS, ORDER_STATUS, PUSH_KINDS, type PushKind } from '@quorvel/protocol';
import type { Transaction } from 'kysely';
import { endpoint, refuse, type Services, type SessionUser, type SignedInContext } from '../http/endpoint.js';
import type { Database } from '../db/types.js';
import { getConfigNumber } from '../config/service.js';
import { credit, instalments, isUniqueViolation } from '../money/ledger.js';
import { NOT_FOUND, orderedBy } from './access.js';
import { changeInTransaction } from './change.js';
import type { OrderRow } from './record.js';
import { withTimeline, type OrderPatch } from './service.js';
import { notifyOrderUser } from './notify.js';

export const DEFAULT_SHARE_PERCENT = 80;
export const DEFAULT_FIRST_PERCENT = 50;

export type Instalment = 'order_first' | 'order_second';

/** The technician's share of this order for one instalment, in fen, by the configured split. */
export async function instalmentOf(trx: Transaction<Database>, row: OrderRow, which: Instalment): Promise<number> {
  const share = await getConfigNumber(trx, CONFIG_IDS.technicianShare, DEFAULT_SHARE_PERCENT);
  const firstPct = await getConfigNumber(trx, CONFIG_IDS.firstInstalment, DEFAULT_FIRST_PERCENT);
  const parts = instalments(row.goods_price, share, firstPct);
  return which === 'order_first' ? parts.first : parts.second;
}

/** Credits one instalment to the order's taker (nothing when the share is nothing). */
export async function payInstalment(trx: Transaction<Database>, row: OrderRow, which: Instalment, now: number): Promise<void> {
  if (!row.taker_id) throw new Error(`order ${row._id} has no taker`);
  // Order points: one for every completed order, in the transaction that completes it.
  if (which === 'order_second') {
    await trx
      .updateTable('users')
      .set((eb) => ({ rating_ratio: eb('rating_ratio', '+', 1) }))
      .where('_id', '=', row.taker_id)
      .execute();
  }
  const amount = await instalmentOf(trx, row, which);
  if (amount <= 0) return;
  await credit(trx, {
    userId: row.taker_id,
    pool: 'money',
    amount,
    kind: which,
    title: which === 'order_first' ? `订单${row.order_number}首笔款项` : `订单${row.order_number}尾款`,
    orderId: row._id,
    now,
  });
}

export async function notifyTaker(services: Services, row: OrderRow, kind: PushKind, title: string, content: string): Promise<void> {
  if (row.taker_id) await notifyOrderUser(services, row.taker_id, row._id, kind, title, content);
}

/** A confirmation whose instalment was credited meanwhile is refused like a repeated one. */
async function once<T>(work: () => Promise<T>, repeated: string): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isUniqueViolation(err)) refuse(repeated);
    throw err;
  }
}

/**
 * Who confirms: the order's customer (the order must be theirs), or an operator on the customer's
 * behalf, whose `audit` is written in the transaction of the change.
 */
export type OrderActor =
  { user: SessionUser } | { audit: (trx: Transaction<Database>, before: OrderRow, patch: OrderPatch) => Promise<void> };

/** The order as this actor may change it. */
function orderOf(actor: OrderActor, found: OrderRow | undefined): OrderRow {
  if ('user' in actor) return orderedBy(actor.user, found);
  if (!found) refuse(NOT_FOUND);
  return found;
}

/** Why the installation cannot be confirmed now, or null. */
export function installRefusal(order: OrderRow): string | null {
  if (order.project_confirmation === 1) return '工程已确认';
  if (order.status !== ORDER_STATUS.inService) return '当前订单状态无法确认工程';
  if (order.service_setp < 4) return '安装节点尚未全部完成';
  // The technician is paid out of what the customer paid; nothing is owed before that.
  if (order.pay_status !== 1) return '订单尚未付款，请先付款';
  return null;
}

/** Why the delivery cannot be accepted now, or null. */
export function acceptRefusal(order: OrderRow): string | null {
  if (order.project_ys_confirmation === 2) return '订单已验收';
  if (order.status !== ORDER_STATUS.inService) return '当前订单状态无法验收';
  if (order.project_ys_confirmation !== 1) return '师傅尚未交付，无法验收';
  return null;
}

/** The customer's confirmation of the installation: the first instalment is paid. */
export async function confirmInstallation(services: Services, id: string, actor: OrderActor): Promise<OrderRow> {
  const now = services.now();
  const row = await once(
    () =>
      changeInTransaction(
        services,
        id,
        (found) => {
          const order = orderOf(actor, found);
          const why = installRefusal(order);
          if (why) refuse(why);
          const title = 'user' in actor ? '用户已确认工程' : '平台已代客户确认安装';
          return {
            project_confirmation: 1,
            timeline: withTimeline(order, { time: now, title, tip: '第一笔款项已支付给师傅' }),
          };
        },
        {
          lostRace: '工程已确认',
          then: async (order, trx) => {
            await payInstalment(trx, order, 'order_first', now);
            if ('audit' in actor) await actor.audit(trx, order, { project_confirmation: 1 });
          },
        },
      ),
    '工程已确认',
  );
  await notifyTaker(
    services,
    row,
    PUSH_KINDS.orderConfirmed,
    '工程已确认',
    `订单${row.order_number}的安装工程已由${'user' in actor ? '用户' : '平台代客户'}确认，第一笔款项已到账`,
  );
  return row;
}

/** The customer's acceptance of the delivery: the order completes and the second instalment is paid. */
export async function acceptDelivery(services: Services, id: string, actor: OrderActor): Promise<OrderRow> {
  const now = services.now();
  const row = await once(
    () =>
      changeInTransaction(
        services,
        id,
        (found) => {
          const order = orderOf(actor, found);
          const why = acceptRefusal(order);
          if (why) refuse(why);
          return {
            project_ys_confirmation: 2,
            status: ORDER_STATUS.completed,
            money_status: 1,
            timeline: withTimeline(order, {
              time: now,
              title: 'user' in actor ? '用户已验收' : '平台已代客户验收',
              tip: '订单已完成，尾款已支付给师傅',
            }),
          };
        },
        {
          lostRace: '订单已验收',
          then: async (order, trx) => {
            await payInstalment(trx, order, 'order_second', now);
            if ('audit' in actor) {
              await actor.audit(trx, order, { project_ys_confirmation: 2, status: ORDER_STATUS.completed, money_status: 1 });
            }
          },
        },
      ),
    '订单已验收',
  );
  await notifyTaker(
    services,
    row,
    PUSH_KINDS.orderAccepted,
    '订单已验收',
    `订单${row.order_number}已由${'user' in actor ? '用户' : '平台代客户'}验收，尾款已到账`,
  );
  return row;
}

const confirmProject = endpoint(calls.confirmProject, {
  auth: 'user',
  async handler(ctx: SignedInContext, body) {
    await confirmInstallation(ctx, body._id, { user: ctx.user });
    return { code: 0, msg: '确认成功' };
  },
});

const confirmYs = endpoint(calls.confirmYs, {
  auth: 'user',
  async handler(ctx: SignedInContext, body) {
    await acceptDelivery(ctx, body._id, { user: ctx.user });
    return { code: 0, msg: '验收成功' };
  },
});

export const customerActions = [confirmProject, confirmYs];
