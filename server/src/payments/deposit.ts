// The deposit a technician pays before grabbing orders: its amount, the app's calls to pay it,
// read it and ask it back.
import { CONFIG_IDS, parseYuan } from '@quorvel/protocol';
import type { Db } from '../db/index.js';
import { yuan } from '../db/values.js';
import * as calls from '@quorvel/protocol/calls';
import { endpoint, refuse } from '../http/endpoint.js';
import { getConfigNumber } from '../config/service.js';
import { setDepositRefundCheck } from '../accounts/service.js';
import { DEPOSIT, openPaymentOrder, recordPaymentOrder } from './paymentOrders.js';

/**
 * In yuan. It is the fallback handed to the configuration lookup, and depositFen turns it into
 * 50000 fen.
 */
export const DEFAULT_DEPOSIT_YUAN = 500;

/**
 * Configured yuan become whole fen. The rounding matters because 19.99 * 100 gives
 * 1998.9999999999998 in floating point, which would never equal the parsed amount in recharge.
 */
async function depositFen(db: Db): Promise<number> {
  return Math.round((await getConfigNumber(db, CONFIG_IDS.depositAmount, DEFAULT_DEPOSIT_YUAN)) * 100);
}

/** The paid deposit order of the user that is not refunded, if any. */
export function paidDeposit(db: Db, userId: string) {
  // An order whose refund is requested but undecided (refund_status 1) still matches, which lets
  // addReturnRecharge answer a second request with its own message.
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', DEPOSIT)
    .where('status', '=', 1)
    .where('refund_status', '!=', 2)
    .orderBy('paid_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

// Runs when this module is loaded. With no paid deposit the optional chain gives undefined, so the
// check answers false.
setDepositRefundCheck(async (db, userId) => (await paidDeposit(db, userId))?.refund_status === 1);

export const recharge = endpoint(calls.paymentRecharge, {
  auth: 'user',
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  async handler(ctx, body) {
    const user = await ctx.db.selectFrom('users').select(['is_deposit']).where('_id', '=', ctx.user._id).executeTakeFirstOrThrow();
    // Any nonzero flag blocks a new payment; decideDeposit sets it back to 0 when it refunds.
    if (Number(user.is_deposit) !== 0) refuse('押金已缴纳');
    const amount = await depositFen(ctx.db);
    if (amount <= 0) refuse('暂未开放押金缴纳');
    // The deposit is what the operator configured; another amount is refused, never charged.
    if (parseYuan(body.money) !== amount) refuse(`押金金额应为${yuan(amount).toFixed(2)}元`);
    // Closing the old order and recording the new one commit together, so a failed insert leaves
    // the earlier order open.
    const pending = await ctx.db.transaction().execute(async (trx) => {
      // An earlier unpaid order of the deposit is closed, so that one deposit cannot be paid twice.
      await trx
        .updateTable('payment_orders')
        .set({ status: 2 })
        .where('user_id', '=', ctx.user._id)
        .where('purpose', '=', DEPOSIT)
        .where('status', '=', 0)
        .execute();
      return recordPaymentOrder(trx, ctx.settings, {
        userId: ctx.user._id,
        purpose: DEPOSIT,
        payType: body.pay_type,
        amount,
        now: ctx.now(),
      });
    });
    // Runs after the commit. If it throws, the new order stays recorded with status 0 and the next
    // recharge closes it.
    const data = await openPaymentOrder(ctx, pending, { clientIp: ctx.ip, fresh: true });
    return { status: 1 as const, msg: '订单已创建', data };
  },
});

export const getRecharge = endpoint(calls.getRecharge, {
  auth: 'user',
  async handler(ctx) {
    const paid = await paidDeposit(ctx.db, ctx.user._id);
    // A paid deposit shows the amount actually paid, not today's setting, because
    // addReturnRecharge accepts only that amount.
    const money = paid ? Number(paid.amount) : await depositFen(ctx.db);
    return { code: 0 as const, data: { money: yuan(money), order_number: paid?.order_number ?? '' } };
  },
});

export const addReturnRecharge = endpoint(calls.addReturnRecharge, {
  auth: 'user',
  async handler(ctx, body) {
    const paid = await paidDeposit(ctx.db, ctx.user._id);
    if (!paid || paid.order_number !== body.order_num) refuse('未找到押金缴纳记录');
    if (paid.refund_status === 1) refuse('已申请退押金，请等待处理');
    if (parseYuan(body.money) !== Number(paid.amount)) refuse('退款金额有误');
    // The condition on refund_status decides between simultaneous requests: both may pass the
    // checks above, but only one update changes a row and the other is refused.
    const changed = await ctx.db
      .updateTable('payment_orders')
      .set({ refund_status: 1, refund_requested_at: ctx.now() })
      .where('_id', '=', paid._id)
      .where('refund_status', '=', 0)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('已申请退押金，请等待处理');
    return { code: 0, msg: '申请已提交' };
  },
});
