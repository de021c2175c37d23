// The deposit and its refund request, the payment orders the cashier shows.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, route } from './define.js';

export const DepositRecord = Type.Object({
  /** Yuan. */
  money: Type.Number(),
  /** The payment order that paid it; "" while unpaid. */
  order_number: Type.String(),
});
export type DepositRecord = Static<typeof DepositRecord>;

/** The deposit amount and the payment order that paid it. */
export const getRecharge = route('client/user/kh/getRecharge', NoBody, Type.Object({ code: Type.Literal(0), data: DepositRecord }));
