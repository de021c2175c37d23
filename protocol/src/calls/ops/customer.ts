// The console's side of the customers' refund requests.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { RefundRequest } from '../records.js';
import { MoneyListFields } from './shared.js';

export const RefundDecision = Type.Object({
  action: oneOf(['refund', 'refuse'] as const),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
  /** Who carries a granted refund: the platform, or the technician (his instalments of the order are debited). */
  carrier: Type.Optional(oneOf(['platform', 'technician'] as const)),
});
export type RefundDecision = Static<typeof RefundDecision>;

/** Refund requests, newest first; `status` (the query string's text) filters. */
export const opsRefunds = opsCall(
  'GET /api/ops/refunds',
  'read',
  Type.Object({ ...PageQueryFields, ...MoneyListFields, status: Type.Optional(oneOf(['1', '2', '3'] as const)) }),
  pageAnswer(RefundRequest),
);
/** Decides a refund request (by its `_id` or its order's): refund (3) or refuse (2). */
export const opsRefundDecide = opsCall(
  'POST /api/ops/refunds/:id',
  'payOut',
  RefundDecision,
  Type.Object({ code: Type.Literal(0), msg: Type.String(), refund_staus: Type.Integer() }),
);
