// The deposit and its refund request, the payment orders the cashier shows.
import { Type, type Static } from '@sinclair/typebox';
import { CodeDone, moduleCall, NoBody, route } from './define.js';
import { PaymentOrderInfo } from './records.js';

export const DepositRecord = Type.Object({
  /** Yuan. */
  money: Type.Number(),
  /** The payment order that paid it; "" while unpaid. */
  order_number: Type.String(),
});
export type DepositRecord = Static<typeof DepositRecord>;

/** The deposit amount and the payment order that paid it. */
export const getRecharge = route('client/user/kh/getRecharge', NoBody, Type.Object({ code: Type.Literal(0), data: DepositRecord }));

/**
 * The sandbox cashier's report (`POST` to `PaymentOrderInfo.cashier`): the person paid or cancelled
 * the order. The backend turns it into the provider's signed notification; a refusal answers
 * `{ code: 1, msg }` with a 4xx status (403 for a wrong ticket, 404 for an unknown order).
 */
export const SandboxCashierBody = Type.Object({
  order_number: Type.String({ maxLength: 64 }),
  ticket: Type.String({ maxLength: 128 }),
  result: Type.Union([Type.Literal('paid'), Type.Literal('cancelled')]),
});
export type SandboxCashierBody = Static<typeof SandboxCashierBody>;
export const SandboxCashierAnswer = Type.Object({
  code: Type.Literal(0),
  /** "支付成功" or "支付已取消". */
  msg: Type.String(),
  /** True when the order is now paid (also when it was paid before). */
  paid: Type.Boolean(),
});
export type SandboxCashierAnswer = Static<typeof SandboxCashierAnswer>;

/** A payment order for the deposit; `money` must be the configured amount. */
export const paymentRecharge = moduleCall(
  'payment/recharge',
  Type.Object({ money: Type.Number(), pay_type: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]) }),
  Type.Object({
    status: Type.Literal(1),
    msg: Type.String(),
    data: Type.Object({
      order_number: Type.String(),
      orderInfo: PaymentOrderInfo,
    }),
  }),
);

/** Asks for the paid deposit back; afterwards `updateUser` takes `is_deposit` 3. */
export const addReturnRecharge = route(
  'client/user/kh/addReturnRecharge',
  Type.Object({ money: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]), order_num: Type.String({ maxLength: 64 }) }),
  CodeDone,
);

/** What the return from a provider's cashier finds: paid, still open (the provider is asked), or closed unpaid. */
export const PaymentState = Type.Object({
  order_number: Type.String(),
  state: Type.Union([Type.Literal('paid'), Type.Literal('open'), Type.Literal('closed')]),
  /** Yuan. */
  amount: Type.Number(),
  /** "deposit" or "order". */
  purpose: Type.String(),
  /** The service order it paid, "" for the deposit. */
  order_id: Type.String(),
});
export type PaymentState = Static<typeof PaymentState>;

/** One of the caller's payment orders, settled by asking its provider when its notification is late. */
export const paymentState = route(
  'client/payment/kh/state',
  Type.Object({ order_number: Type.String({ minLength: 1, maxLength: 64 }) }),
  Type.Object({ code: Type.Literal(0), data: PaymentState }),
);

/** Whether WeChat payouts are on and the caller's WeChat payee is bound (by WeChat's web authorisation). */
export const wechatPayee = route(
  'client/payment/kh/wechatPayee',
  NoBody,
  Type.Object({ code: Type.Literal(0), data: Type.Object({ enabled: Type.Boolean(), bound: Type.Boolean() }) }),
);

/** The WeChat authorisation address the phone goes to (inside WeChat) to bind the caller's payee. */
export const wechatPayeeStart = route(
  'client/payment/kh/wechatPayeeStart',
  NoBody,
  Type.Object({ code: Type.Literal(0), data: Type.Object({ url: Type.String() }) }),
);
