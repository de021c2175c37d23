/*
 * Lets operators list refund requests and decide them. decideRefund does its database work in one
 * transaction, covering the request, the order, the technician's ledger and the audit, and leaves
 * two values behind in outer variables: what was given back, and a function that sends the
 * messages. After the commit the provider is asked first, because its answer settles what the
 * messages say. A refusal thrown inside the transaction undoes the whole decision.
 */
import type { FastifyInstance } from 'fastify';
import { checkPayout } from '../config/payout.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { moneyListConditions } from '../http/filters.js';
import { operatorOf, writeAudit, type Operator } from '../operators/audit.js';
import { refuse, type Services } from '../http/endpoint.js';
import { parseJson, yuan } from '../db/values.js';
import { findOrder, changeOrder, withTimeline } from '../orders/service.js';
import { askGivenBack, giveBack, REFUND_WORDS, rewordRefundEntry, type GivenBack, type RefundWay } from '../orders/payment.js';
import { takeBack } from '../money/ledger.js';
import { notifyOrderUser } from '../orders/notify.js';
import { CUSTOMER_PUSH_KINDS } from '@quorvel/protocol';
import { opsRoute, pathId } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';

/**
 * The same numbers stand in the request's status and in the order's refund_staus, and
 * customer/orders.ts writes 1 and 3 as plain literals, so a change here has to be made there too.
 */
export const REFUND = { inReview: 1, refused: 2, refunded: 3 } as const;

/** Who carries a refund granted after completion: the platform, or the technician (his instalments are debited). */
export type RefundCarrier = 'platform' | 'technician';
const CARRIER_WORDS: Record<RefundCarrier, string> = { platform: '由平台承担', technician: '由师傅承担' };

/**
 * Decides a refund request in review: refunded (the payment goes back, and `carrier` names who
 * bears it) or refused. The provider is asked, and the customer and the technician told, after the commit.
 */
export async function decideRefund(
  services: Services,
  id: string,
  action: 'refund' | 'refuse',
  audit?: { who: Operator; reason?: string },
  carrier?: RefundCarrier,
): Promise<{ state: number; way: RefundWay }> {
  let told: ((way: RefundWay) => Promise<void>) | undefined;
  // A refused request never replaces this value, so the step after the commit then has nothing to
  // ask the provider for.
  let given: GivenBack = { way: 'none', ask: null };
  const state = await services.db.transaction().execute(async (trx) => {
    // The id may be the request's or the order's. Filtering on "in review" keeps an order's
    // earlier, already decided requests from being picked.
    const request = await trx
      .selectFrom('refund_requests')
      .selectAll()
      .where((eb) => eb.or([eb('_id', '=', id), eb('order_id', '=', id)]))
      .where('status', '=', REFUND.inReview)
      .executeTakeFirst();
    if (!request) refuse('没有待审核的退款申请', 404);
    const order = await findOrder(trx, request.order_id);
    if (!order || order.refund_staus !== REFUND.inReview) refuse('没有待审核的退款申请', 409);
    // Only a refund needs a carrier; a refusal goes through without one. The `carrier!` uses below
    // rely on this check.
    if (action === 'refund' && !carrier) refuse('请选择退款由谁承担', 400);
    if (action === 'refund') await checkPayout(trx, audit?.who, Number(request.amount));
    const now = services.now();
    const state = action === 'refund' ? REFUND.refunded : REFUND.refused;
    // Repeating the status in the condition lets one decision win: if two operators decide
    // together, the later update matches no row and ends with 409 before any money moves.
    const changed = await trx
      .updateTable('refund_requests')
      .set({ status: state, decided_at: now })
      .where('_id', '=', request._id)
      .where('status', '=', REFUND.inReview)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('该退款申请已处理', 409);
    if (action === 'refund') await trx.updateTable('refund_requests').set({ carrier }).where('_id', '=', request._id).execute();
    let debited = 0;
    let owed = 0;
    if (action === 'refund') {
      // Works on the database only as far as the transaction reaches; the result is kept so that
      // askGivenBack can contact the provider once this has committed.
      given = await giveBack(trx, services, order);
      if (carrier === 'technician' && order.taker_id) {
        const paid = await trx
          .selectFrom('ledger')
          .select((eb) => eb.fn.sum<number>('amount').as('total'))
          .where('order_id', '=', order._id)
          .where('kind', 'in', ['order_first', 'order_second'])
          .executeTakeFirst();
        // The sum is null when the technician was never credited, which gives 0 and skips the
        // debit. With instalments of 30 and 70, `debited` is 100; if takeBack reports 20 of it as
        // owed, the technician's message names both figures.
        debited = Number(paid?.total ?? 0);
        // Beyond his balance it stands as a debt that his next credits pay.
        if (debited > 0) {
          owed = (
            await takeBack(trx, {
              userId: order.taker_id,
              orderId: order._id,
              amount: debited,
              title: `订单${order.order_number}退款扣回`,
              now,
            })
          ).owed;
        }
      }
    }
    const money = `￥${yuan(request.amount).toFixed(2)}`;
    const viaProvider = given.way === 'provider';
    const wayText = viaProvider ? '已退款' : '线下退款';
    // Written as if the provider will accept, since it has not been asked yet. The object is kept
    // so that rewordRefundEntry can be given this very entry if the answer turns out to be
    // pending.
    const entry =
      action === 'refund'
        ? { time: now, title: viaProvider ? '退款成功' : '线下退款', tip: `${wayText}${money}，${CARRIER_WORDS[carrier!]}` }
        : { time: now, title: '退款申请未通过' };
    // The order is changed last among the money steps. If it has moved on meanwhile, the refusal
    // rolls back the request's status and the debit too.
    if (!(await changeOrder(trx, order, { refund_staus: state, timeline: withTimeline(order, entry) }, now)))
      refuse('订单状态已变更，请重试', 409);
    // Built here for its access to the order, the amounts and the entry, but called only after the
    // commit, when the final `way` is known.
    told = async (way) => {
      if (action !== 'refund') {
        await notifyOrderUser(
          services,
          order.customer_id,
          order._id,
          CUSTOMER_PUSH_KINDS.refunded,
          '退款申请未通过',
          `订单${order.order_number}的退款申请未通过`,
        );
        return;
      }
      // The provider did not take the refund: the platform owes it, and says so rather than "已退款".
      if (way === 'pending') {
        await rewordRefundEntry(services, order._id, entry, {
          time: now,
          title: '退款处理中',
          tip: `退款${money}处理中，平台将尽快为您退还，${CARRIER_WORDS[carrier!]}`,
        });
      }
      const toCustomer =
        way === 'provider'
          ? `${money}已退款，款项将原路退回`
          : way === 'pending'
            ? `${money}${REFUND_WORDS.pending}`
            : `${money}为线下退款，平台将联系您退还`;
      await notifyOrderUser(
        services,
        order.customer_id,
        order._id,
        CUSTOMER_PUSH_KINDS.refunded,
        way === 'pending' ? '退款处理中' : '退款成功',
        `订单${order.order_number}${toCustomer}（${CARRIER_WORDS[carrier!]}）`,
      );
      if (order.taker_id) {
        const toTaker =
          carrier === 'technician'
            ? `订单${order.order_number}已同意向用户退款${money}，由您承担，从钱包扣回￥${yuan(debited).toFixed(2)}${
                owed > 0 ? `（余额不足，欠款￥${yuan(owed).toFixed(2)}将从后续收入中抵扣）` : ''
              }`
            : `订单${order.order_number}已同意向用户退款${money}，由平台承担，您的收入不变`;
        await notifyOrderUser(services, order.taker_id, order._id, CUSTOMER_PUSH_KINDS.refunded, '订单退款', toTaker);
      }
    };
    // Uses the same transaction, so a decision and its audit record are stored together or not at
    // all. Callers that pass no audit leave no record.
    if (audit) {
      await writeAudit(trx, audit.who, now, {
        action: action === 'refund' ? 'refund.refund' : 'refund.refuse',
        record_kind: 'refund',
        record_id: request._id,
        before: { status: REFUND.inReview },
        after: { status: state, ...(action === 'refund' ? { carrier: CARRIER_WORDS[carrier!], refund: wayText } : {}) },
        reason: audit.reason,
      });
    }
    return state;
  });
  const way = await askGivenBack(services, given);
  await told?.(way);
  return { state, way };
}

export async function opsRefundRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsRefunds, async (query) => {
    // Maps the sort names a query may use to real columns, which both joined tables and the
    // request table could otherwise make ambiguous; newest first is the default.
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
    // The id breaks ties, so requests with equal sort values keep a fixed order and do not repeat
    // or vanish between pages.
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
          'refund_requests.carrier',
          'refund_requests.created_at',
          'refund_requests.decided_at',
        ]),
      ['refund_requests._id', 'asc'],
    );
    // Stored values are turned into plain JSON ones. decided_at keeps its null for an undecided
    // request, because Number(null) would give 0 and read as a date in 1970.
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
    const { state: refund_staus, way } = await decideRefund(
      services,
      pathId(req) ?? '',
      body.action,
      { who: operatorOf(req), reason: body.reason },
      body.carrier,
    );
    // A pending refund already counts as refunded in the records, so the operator is told
    // separately that the provider still has to be retried.
    const msg =
      refund_staus !== REFUND.refunded
        ? '已拒绝退款'
        : way === 'pending'
          ? '已记为退款，但支付渠道暂时不可用，请在退款异常中重试'
          : '已退款';
    return { code: 0, msg, refund_staus };
  });
}
