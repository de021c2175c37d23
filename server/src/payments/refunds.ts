// Refunds the provider could not make: a refund notification that says so (WeChat's ABNORMAL or
// CLOSED), or a deposit's refund the provider could not be asked for. The books keep the refund as
// given; the payment order carries the problem until the operator has it retried or settles it by hand.
import type { FastifyInstance } from 'fastify';
import * as calls from '@quorvel/protocol/calls';
import { yuan } from '../db/values.js';
import { refuse, type Services } from '../http/endpoint.js';
import { opsRefusal, opsRoute, pathId } from '../http/ops.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { operatorOf, writeAudit } from '../operators/audit.js';
import { providerNamed, type ProviderEvent } from './provider.js';

const REFUND_FAILURE_WORDS: Record<string, string> = {
  ABNORMAL: '退款异常：付款人的收款账户异常（如银行卡已注销）',
  CLOSED: '退款已关闭',
};

type RefundEvent = Extract<ProviderEvent, { kind: 'refund' }>;

/**
 * A provider's word on a refund: a failed one marks its payment order for the operator, and the
 * next attempt is numbered apart (the failed refund is over at the provider); a later success clears it.
 */
export async function noteRefundEvent(services: Services, provider: string, e: RefundEvent): Promise<void> {
  if (e.succeeded) {
    services.log.info({ order: e.order_number, refund: e.refund_no }, 'refund completed by the provider');
    await services.db
      .updateTable('payment_orders')
      .set({ refund_problem: '' })
      .where('order_number', '=', e.order_number)
      .where('provider', '=', provider)
      .execute();
    return;
  }
  services.log.error({ order: e.order_number, refund: e.refund_no, status: e.status }, 'refund failed at the provider');
  const problem = REFUND_FAILURE_WORDS[e.status] ?? `退款失败（${e.status.slice(0, 40)}）`;
  await services.db
    .updateTable('payment_orders')
    .set((eb) => ({ refund_problem: problem, refund_attempt: eb('refund_attempt', '+', 1) }))
    .where('order_number', '=', e.order_number)
    .where('provider', '=', provider)
    .where('refund_status', '=', 2)
    // a repeated notification of the same failure changes nothing more
    .where('refund_problem', '!=', problem)
    .execute();
}

/** The provider asked for a recorded refund, after its commit; a failure is left on the order to be retried. */
export async function askRefund(services: Pick<Services, 'db' | 'settings' | 'log'>, orderNumber: string): Promise<'asked' | 'failed'> {
  const pay = await services.db.selectFrom('payment_orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirstOrThrow();
  try {
    await providerNamed(services.settings, pay.provider).refund({
      order_number: pay.order_number,
      trade_no: pay.trade_no,
      amount: Number(pay.amount),
      attempt: Number(pay.refund_attempt),
    });
  } catch (err) {
    services.log.warn({ order: orderNumber, why: (err as Error).message }, 'refund not asked of the provider');
    await services.db
      .updateTable('payment_orders')
      .set({ refund_problem: `退款未能提交：${(err as Error).message}`.slice(0, 200), refund_ask_due: null })
      .where('_id', '=', pay._id)
      .execute();
    return 'failed';
  }
  await services.db.updateTable('payment_orders').set({ refund_ask_due: null }).where('_id', '=', pay._id).execute();
  return 'asked';
}

/** A recorded refund not asked of its provider this long after is one whose process died in between. */
export const REFUND_ASK_GRACE_MS = 2 * 60_000;

/**
 * Asks the providers for the refunds recorded but never asked (the process ended between the commit
 * and the call). The same attempt number makes a late second ask the same refund at the provider.
 */
export async function sweepUnaskedRefunds(services: Pick<Services, 'db' | 'settings' | 'log'>, now: number): Promise<number> {
  const due = await services.db
    .selectFrom('payment_orders')
    .select('order_number')
    .where('refund_ask_due', '<', now - REFUND_ASK_GRACE_MS)
    .orderBy('refund_ask_due')
    .limit(20)
    .execute();
  for (const { order_number } of due) {
    services.log.warn({ order: order_number }, 'a recorded refund was never asked of its provider: asking now');
    await askRefund(services, order_number);
  }
  return due.length;
}

export async function opsRefundProblemRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsRefundProblems, async (query) => {
    const page = pageOf(query, { refunded_at: 'payment_orders.refunded_at' }, { sort: 'payment_orders.refunded_at', order: 'asc' });
    const q = services.db
      .selectFrom('payment_orders')
      .innerJoin('users', 'users._id', 'payment_orders.user_id')
      .where('payment_orders.refund_problem', '!=', '');
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b.select([
          'payment_orders._id',
          'payment_orders.order_number',
          'payment_orders.purpose',
          'payment_orders.provider',
          'payment_orders.amount',
          'payment_orders.refund_problem',
          'payment_orders.refunded_at',
          'users.mobile',
        ]),
      ['payment_orders._id', 'asc'],
    );
    return {
      code: 0 as const,
      total,
      rows: rows.map((r) => ({
        _id: r._id,
        order_number: r.order_number,
        kind: r.purpose,
        mobile: r.mobile,
        provider: r.provider,
        amount: yuan(r.amount),
        problem: r.refund_problem,
        refunded_at: r.refunded_at === null ? null : Number(r.refunded_at),
      })),
    };
  });

  opsRoute(scope, calls.opsRefundProblemDecide, async (body, req, reply) => {
    const id = pathId(req);
    if (!id) return reply.code(404).send({ code: 404, msg: '退款记录不存在' });
    const who = operatorOf(req);
    try {
      const pay = await services.db.selectFrom('payment_orders').selectAll().where('_id', '=', id).executeTakeFirst();
      if (!pay) refuse('退款记录不存在', 404);
      if (!pay.refund_problem) refuse('该退款没有待处理的异常', 409);
      const reason = body.reason?.trim() ?? '';
      if (body.action === 'resolve' && !reason) refuse('请填写处理说明', 400);
      if (body.action === 'retry') {
        // Asked outside any transaction; the same attempt number makes a repeated retry the same refund.
        try {
          await providerNamed(services.settings, pay.provider).refund({
            order_number: pay.order_number,
            trade_no: pay.trade_no,
            amount: Number(pay.amount),
            attempt: Number(pay.refund_attempt),
          });
        } catch (err) {
          refuse((err as Error).message || '退款失败，请稍后重试', 502);
        }
      }
      await services.db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('payment_orders')
          .set({ refund_problem: '' })
          .where('_id', '=', id)
          .where('refund_problem', '=', pay.refund_problem)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) refuse('该退款已被处理', 409);
        await writeAudit(trx, who, services.now(), {
          action: body.action === 'retry' ? 'payment.refund_retry' : 'payment.refund_resolve',
          record_kind: 'payment',
          record_id: id,
          before: { refund_problem: pay.refund_problem },
          after: { refund_problem: '', ...(body.action === 'retry' ? { refund_attempt: Number(pay.refund_attempt) } : {}) },
          reason: reason || null,
        });
      });
    } catch (err) {
      return opsRefusal(reply, err);
    }
    return { code: 0 as const, msg: body.action === 'retry' ? '已重新提交退款' : '已标记为线下退还' };
  });
}
