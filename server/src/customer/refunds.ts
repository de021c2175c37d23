import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { opsRoute } from '../http/ops.js';
import { Refusal, refuse, type Services } from '../http/endpoint.js';
import { parseJson, yuan } from '../db/values.js';
import { findOrder, changeOrder, withTimeline } from '../orders/service.js';
import { paidPaymentOf, refundPayment } from './service.js';

export const REFUND = { inReview: 1, refused: 2, refunded: 3 } as const;

/** Decides a refund request in review: refunded (the payment goes back) or refused. */
export async function decideRefund(services: Services, id: string, action: 'refund' | 'refuse'): Promise<number> {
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
    return state;
  });
}

const ListQuery = Type.Object({ status: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])) });
const Decision = Type.Object({ action: Type.Union([Type.Literal('refund'), Type.Literal('refuse')]) });

export async function opsRefundRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, 'GET /api/ops/refunds', ListQuery, async (query) => {
    let q = services.db
      .selectFrom('refund_requests')
      .innerJoin('orders', 'orders._id', 'refund_requests.order_id')
      .innerJoin('users', 'users._id', 'refund_requests.user_id')
      .select([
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
      ]);
    if (query.status !== undefined) q = q.where('refund_requests.status', '=', Number(query.status));
    const rows = await q.orderBy('refund_requests.created_at', 'desc').limit(200).execute();
    return {
      code: 0 as const,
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
  scope.post<{ Params: { id: string } }>(
    '/refunds/:id',
    { schema: { params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }), body: Decision } },
    async (req, reply) => {
      try {
        const refund_staus = await decideRefund(services, req.params.id, (req.body as { action: 'refund' | 'refuse' }).action);
        return { code: 0, msg: refund_staus === REFUND.refunded ? '已退款' : '已拒绝退款', refund_staus };
      } catch (err) {
        if (err instanceof Refusal) return reply.code(err.httpStatus === 200 ? 400 : err.httpStatus).send({ code: 1, msg: err.message });
        throw err;
      }
    },
  );
}
