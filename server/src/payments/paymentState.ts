// The return from a provider's cashier: the payer's screen asks how the payment stands. A payment
// still open is asked of its provider, so that a late notification does not keep the payer waiting.
import * as calls from '@quorvel/protocol/calls';
import { yuan } from '../db/values.js';
import { endpoint, Refusal, refuse } from '../http/endpoint.js';
import { applyNotice } from './paymentOrders.js';
import { providerNamed } from './provider.js';
import { WechatPayError } from './wechatpay.js';
import { AlipayError } from './alipay.js';

const STATES = { 0: 'open', 1: 'paid', 2: 'closed' } as const;

export const paymentStateEndpoint = endpoint(calls.paymentState, {
  auth: 'user',
  rateLimit: { max: 60, timeWindowMs: 60_000 },
  async handler(ctx, body) {
    const read = () =>
      ctx.db
        .selectFrom('payment_orders')
        .leftJoin('order_payments', 'order_payments.payment_number', 'payment_orders.order_number')
        .select([
          'payment_orders.order_number',
          'payment_orders.user_id',
          'payment_orders.provider',
          'payment_orders.status',
          'payment_orders.amount',
          'payment_orders.purpose',
          'order_payments.order_id',
        ])
        .where('payment_orders.order_number', '=', body.order_number)
        .executeTakeFirst();
    let pay = await read();
    // Another's payment order is not told apart from none.
    if (!pay || pay.user_id !== ctx.user._id) refuse('支付订单不存在', 404);
    if (pay.status === 0) {
      try {
        const provider = providerNamed(ctx.settings, pay.provider);
        const notice = provider.queryOrder ? await provider.queryOrder(pay.order_number) : null;
        if (notice && notice.order_number === pay.order_number) await applyNotice(ctx, notice);
      } catch (err) {
        // The provider out of reach or its answer not taken: the payment stays open, asked again later.
        if (!(err instanceof Refusal || err instanceof WechatPayError || err instanceof AlipayError)) throw err;
        ctx.log.warn({ order: pay.order_number, why: err.message }, 'payment state query failed');
      }
      pay = (await read())!;
    }
    return {
      code: 0 as const,
      data: {
        order_number: pay.order_number,
        state: STATES[pay.status as 0 | 1 | 2] ?? 'closed',
        amount: yuan(pay.amount),
        purpose: pay.purpose,
        order_id: pay.order_id ?? '',
      },
    };
  },
});
