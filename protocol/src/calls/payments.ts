// The deposit and its refund request, the payment orders the cashier shows.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, oneOf, route } from './define.js';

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
  result: oneOf(['paid', 'cancelled'] as const),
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
