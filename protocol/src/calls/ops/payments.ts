// The console's deposits and the sandbox payment provider's payment orders.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { OpsDepositRow } from '../records.js';
import { PAYMENT_KINDS } from '../../opsSettings.js';
import { DoneMsg, At, AtOrNull, MoneyListFields } from './shared.js';

/** A payment order of the sandbox provider. Amounts in yuan. */
export const OpsPaymentRow = Type.Object({
  _id: Type.String(),
  order_number: Type.String(),
  kind: oneOf(PAYMENT_KINDS),
  /** The payer's mobile. */
  mobile: Type.String(),
  pay_type: Type.String(),
  amount: Type.Number(),
  /** 0 created, 1 paid, 2 closed unpaid. */
  status: oneOf([0, 1, 2] as const),
  /** 0 none, 1 refund requested, 2 refunded. */
  refund_status: Type.Integer(),
  trade_no: Type.String(),
  created_at: At,
  paid_at: AtOrNull,
  refunded_at: AtOrNull,
});
export type OpsPaymentRow = Static<typeof OpsPaymentRow>;

export const OpsPaymentsQuery = Type.Object({
  ...PageQueryFields,
  kind: Type.Optional(oneOf(PAYMENT_KINDS)),
  status: Type.Optional(oneOf(['0', '1', '2'] as const)),
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
});
export type OpsPaymentsQuery = Static<typeof OpsPaymentsQuery>;

export const DepositDecision = Type.Object({
  action: oneOf(['refund', 'reject'] as const),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});

/** Paid deposits, oldest first; `refund_status=1` those whose refund is requested. */
export const opsDeposits = opsCall(
  'GET /api/ops/deposits',
  'read',
  Type.Object({ ...PageQueryFields, ...MoneyListFields, refund_status: Type.Optional(oneOf(['0', '1', '2'] as const)) }),
  pageAnswer(OpsDepositRow),
);
/**
 * `:id` a deposit's id or its order number: refunds a requested deposit (`is_deposit` 0) or
 * rejects the request (back to 1). 409 when no request is open.
 */
export const opsDepositDecide = opsCall('POST /api/ops/deposits/:id', 'payOut', DepositDecision, DoneMsg);
/** The sandbox provider's payment orders, newest first. */
export const opsPayments = opsCall('GET /api/ops/payments', 'service', OpsPaymentsQuery, pageAnswer(OpsPaymentRow));

/** A refund the provider could not make (a deposit's or an order's): it waits for the operator. */
export const OpsRefundProblemRow = Type.Object({
  _id: Type.String(),
  order_number: Type.String(),
  kind: Type.String(),
  mobile: Type.String(),
  provider: Type.String(),
  /** Yuan. */
  amount: Type.Number(),
  problem: Type.String(),
  refunded_at: AtOrNull,
});
export type OpsRefundProblemRow = Static<typeof OpsRefundProblemRow>;

/** The refunds the providers could not make, oldest first. */
export const opsRefundProblems = opsCall(
  'GET /api/ops/refund-problems',
  'read',
  Type.Object({ ...PageQueryFields }),
  pageAnswer(OpsRefundProblemRow),
);

export const RefundProblemDecision = Type.Object({
  /** retry: the provider is asked again; resolve: it was paid back by hand (a reason is required). */
  action: oneOf(['retry', 'resolve'] as const),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});
/** `:id` the payment order: its failed refund asked again of the provider, or settled by hand; audited. */
export const opsRefundProblemDecide = opsCall('POST /api/ops/refund-problems/:id', 'payOut', RefundProblemDecision, DoneMsg);
