// The operator's deposits: the refund requests, refunded or rejected.
import { checkPayout } from '../config/payout.js';
import type { FastifyInstance } from 'fastify';
import { DEPOSIT_REFUND_STATUS, type DepositRefundStatus } from '@quorvel/protocol';
import { yuan } from '../db/values.js';
import * as calls from '@quorvel/protocol/calls';
import { refuse, type Services } from '../http/endpoint.js';
import { opsRefusal, opsRoute, pathId } from '../http/ops.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { moneyListConditions } from '../http/filters.js';
import { operatorOf, writeAudit, type Operator } from '../operators/audit.js';
import { DEPOSIT } from './paymentOrders.js';
import { providerNamed } from './provider.js';
import { askRefund } from './refunds.js';

/**
 * Refunds a requested deposit (`is_deposit` 0) or rejects the request (back to 1); audited for an
 * operator. A refund is recorded and committed first, then the provider that took the deposit is asked
 * to pay it back, by a number of that payment order, so that asking again is the same refund; a
 * provider that cannot be asked leaves the refund marked for the operator to retry.
 */
export async function decideDeposit(
  services: Pick<Services, 'db' | 'now'> & { settings?: Services['settings']; log?: Services['log'] },
  id: string,
  action: 'refund' | 'reject',
  audit?: { who: Operator; reason?: string },
): Promise<'done' | 'refund_failed'> {
  // The provider's name is checked before anything is recorded: one no longer set up is refused.
  const orderNumber = await services.db.transaction().execute(async (trx) => {
    // The id may be the row's own or the order number, so everything below works from the loaded
    // order.
    const order = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where((eb) => eb.or([eb('_id', '=', id), eb('order_number', '=', id)]))
      .executeTakeFirst();
    if (!order || order.purpose !== DEPOSIT || order.status !== 1) refuse('押金记录不存在', 404);
    // Runs for refunds only, since a rejection pays nothing out. A throw here ends the transaction
    // before any row has changed.
    if (action === 'refund') await checkPayout(trx, audit?.who, Number(order.amount));
    if (action === 'refund' && services.settings) providerNamed(services.settings, order.provider);
    const now = services.now();
    // Only a request still waiting can be decided. If two operators act at once, the second update
    // matches no row and is refused with 409. A refund stamps refunded_at and refund_ask_due with
    // the same time, in the same write as the status; a rejection clears the request time.
    const changed = await trx
      .updateTable('payment_orders')
      .set(
        action === 'refund'
          ? { refund_status: DEPOSIT_REFUND_STATUS.refunded, refunded_at: now, refund_ask_due: now }
          : { refund_status: DEPOSIT_REFUND_STATUS.none, refund_requested_at: null },
      )
      .where('_id', '=', order._id)
      .where('refund_status', '=', DEPOSIT_REFUND_STATUS.requested)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('该押金没有待处理的退款申请', 409);
    const isDeposit = action === 'refund' ? 0 : 1;
    // The flag on the user changes in the same transaction as the order, so the two cannot
    // disagree after a failure. After a refund it is 0, which is what recharge requires before it
    // takes a new deposit; after a rejection it is 1 and the deposit counts as paid.
    await trx.updateTable('users').set({ is_deposit: isDeposit }).where('_id', '=', order.user_id).execute();
    if (audit) {
      // Written through the same transaction, so an error thrown here undoes the decision too. The
      // earlier status can be stated without reading it again, because the update above matched
      // only requested orders.
      await writeAudit(trx, audit.who, now, {
        action: action === 'refund' ? 'deposit.refund' : 'deposit.reject',
        record_kind: 'deposit',
        record_id: order._id,
        before: { refund_status: DEPOSIT_REFUND_STATUS.requested },
        after: { refund_status: action === 'refund' ? DEPOSIT_REFUND_STATUS.refunded : DEPOSIT_REFUND_STATUS.none, is_deposit: isDeposit },
        reason: audit.reason,
      });
    }
    // The caller's id may have been the row id, so the order number is handed out for askRefund.
    return order.order_number;
  });
  // A rejection ends here. So does a refund when the caller gave no settings or log: it is
  // recorded, but no provider is asked.
  if (action !== 'refund' || !services.settings || !services.log) return 'done';
  // Called outside the transaction, so a result other than 'asked' does not undo the recorded
  // refund; it only changes what the operator is told.
  const asked = await askRefund({ db: services.db, settings: services.settings, log: services.log }, orderNumber);
  return asked === 'asked' ? 'done' : 'refund_failed';
}

export async function opsDepositRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsDeposits, async (query) => {
    // The query's sort names map to fixed columns. The default puts the oldest payment first.
    const page = pageOf(
      query,
      {
        paid_at: 'payment_orders.paid_at',
        refund_requested_at: 'payment_orders.refund_requested_at',
        money: 'payment_orders.amount',
      },
      { sort: 'payment_orders.paid_at', order: 'asc' },
      200,
    );
    // Only paid deposits are listed. The inner join supplies the mobile number and the deposit
    // flag, and drops orders that have no matching user.
    let q = services.db
      .selectFrom('payment_orders')
      .innerJoin('users', 'users._id', 'payment_orders.user_id')
      .where('payment_orders.purpose', '=', DEPOSIT)
      .where('payment_orders.status', '=', 1);
    // Compared with undefined because 0 is a real status to filter by, and a plain truth test
    // would ignore it.
    if (query.refund_status !== undefined) q = q.where('payment_orders.refund_status', '=', Number(query.refund_status));
    for (const c of moneyListConditions(query, { mobile: 'users.mobile', at: 'payment_orders.paid_at' })) q = q.where(c);
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b.select([
          'payment_orders._id',
          'payment_orders.order_number',
          'users.mobile',
          'payment_orders.amount',
          'payment_orders.refund_status',
          'payment_orders.paid_at',
          'payment_orders.refund_requested_at',
          'users.is_deposit',
        ]),
      ['payment_orders._id', 'asc'],
    );
    // Amounts leave as yuan. Null times are kept as null, since Number(null) is 0 and would read
    // as a date in 1970.
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r) => ({
        _id: r._id,
        order_number: r.order_number,
        mobile: r.mobile,
        money: yuan(r.amount),
        refund_status: Number(r.refund_status) as DepositRefundStatus,
        is_deposit: Number(r.is_deposit),
        paid_at: r.paid_at === null ? null : Number(r.paid_at),
        refund_requested_at: r.refund_requested_at === null ? null : Number(r.refund_requested_at),
      })),
    };
  });
  opsRoute(scope, calls.opsDepositDecide, async (body, req, reply) => {
    const id = pathId(req);
    if (!id) return reply.code(404).send({ code: 404, msg: '押金记录不存在' });
    try {
      const done = await decideDeposit(services, id, body.action, { who: operatorOf(req), reason: body.reason });
      // Still code 0, because the refund is already committed. Sending the same decision again
      // would meet the 409 above, so the message points to the retry list instead.
      if (done === 'refund_failed') return { code: 0 as const, msg: '押金已记为退还，但支付渠道暂时不可用，请在退款异常中重试' };
    } catch (err) {
      // Refusals thrown inside decideDeposit, such as the 404 and the 409, arrive here and are
      // turned into the reply.
      return opsRefusal(reply, err);
    }
    return { code: 0 as const, msg: body.action === 'refund' ? '押金已退还' : '已驳回退款申请' };
  });
}
