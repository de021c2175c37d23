import type { FastifyInstance } from 'fastify';
import { checkPayout } from '../operators/payout.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { moneyListConditions } from '../http/filters.js';
import { operatorOf, writeAudit, type Operator } from '../operators/audit.js';
import { refuse, type Services } from '../http/endpoint.js';
import { parseJson, yuan } from '../db/values.js';
import { findOrder, changeOrder, withTimeline } from '../orders/service.js';
import { paidPaymentOf, refundPayment } from './service.js';
import { opsRoute, pathId } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';

export const REFUND = { inReview: 1, refused: 2, refunded: 3 } as const;

/** Decides a refund request in review: refunded (the payment goes back) or refused. */
export async function decideRefund(
  services: Services,
  id: string,
  action: 'refund' | 'refuse',
  audit?: { who: Operator; reason?: string },
): Promise<number> {
  return services.db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('refund_requests')
      .selectAll()
      .where((eb) => eb.or([eb('_id', '=', id), eb('order_id', '=', id)]))
      .where('status', '=', REFUND.inReview)
      .executeTakeFirst();
    if (!request) refuse('没有待审核的退款申请', 404);
    const order = await findOrder(trx, request.order_id);
    if (!order || order.refund_staus !== REFUND.inReview) refuse('没有待审核的退款申请', 409);
    if (action === 'refund') await checkPayout(trx, audit?.who, Number(request.amount));
    const now = services.now();
    const state = action === 'refund' ? REFUND.refunded : REFUND.refused;
    const changed = await trx
      .updateTable('refund_requests')
      .set({ status: state, decided_at: now })
      .where('_id', '=', request._id)
      .where('status', '=', REFUND.inReview)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('该退款申请已处理', 409);
    const entry =
      action === 'refund'
        ? { time: now, title: '退款成功', tip: `退款￥${yuan(request.amount).toFixed(2)}` }
        : { time: now, title: '退款申请未通过' };
    if (!(await changeOrder(trx, order, { refund_staus: state, timeline: withTimeline(order, entry) }, now)))
      refuse('订单状态已变更，请重试', 409);
    if (action === 'refund') {
      const pay = await paidPaymentOf(trx, order._id);
      if (pay) await refundPayment(trx, services, pay);
    }
    if (audit) {
      await writeAudit(trx, audit.who, now, {
        action: action === 'refund' ? 'refund.refund' : 'refund.refuse',
        record_kind: 'refund',
        record_id: request._id,
        before: { status: REFUND.inReview },
        after: { status: state },
        reason: audit.reason,
      });
    }
    return state;
  });
}

export async function opsRefundRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsRefunds, async (query) => {
    const page = pageOf(
      query,
      { created_at: 'refund_requests.created_at', amount: 'refund_requests.amount', decided_at: 'refund_requests.decided_at' },
      { sort: 'refund_requests.created_at', order: 'desc' },
      200,
    );
    let q = services.db
      .selectFrom('refund_requests')
      .innerJoin('orders', 'orders._id', 'refund_requests.order_id')
      .innerJoin('users', 'users._id', 'refund_requests.user_id');
    if (query.status !== undefined) q = q.where('refund_requests.status', '=', Number(query.status));
    for (const c of moneyListConditions(query, { mobile: 'users.mobile', at: 'refund_requests.created_at' })) q = q.where(c);
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b.select([
          'refund_requests._id',
          'refund_requests.order_id',
          'orders.order_number',
          'users.mobile',
          'refund_requests.reason',
          'refund_requests.content',
          'refund_requests.images',
          'refund_requests.amount',
          'refund_requests.status',
          'refund_requests.created_at',
          'refund_requests.decided_at',
        ]),
      ['refund_requests._id', 'asc'],
    );
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r) => ({
        ...r,
        images: parseJson<string[]>(r.images, []),
        amount: yuan(r.amount),
        status: Number(r.status),
        created_at: Number(r.created_at),
        decided_at: r.decided_at === null ? null : Number(r.decided_at),
      })),
    };
  });
  // `:id` is the request's own id or its order's.
  opsRoute(scope, calls.opsRefundDecide, async (body, req) => {
    const refund_staus = await decideRefund(services, pathId(req) ?? '', body.action, { who: operatorOf(req), reason: body.reason });
    return { code: 0, msg: refund_staus === REFUND.refunded ? '已退款' : '已拒绝退款', refund_staus };
  });
}
