// The console's dashboard: today's orders, the technicians at work, the money of the day and the
// items waiting for an operator.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, oneOf, opsCall } from '../define.js';
import { ORDER_STATUS } from '../../values.js';
import { At } from './shared.js';

/** Items waiting for an operator, each with its list screen. */
export const OpsPendingCounts = Type.Object({
  /** Real-name and trade applications open. */
  reviews: Type.Integer(),
  /** Withdrawals not yet paid out or refused. */
  withdrawals: Type.Integer(),
  /** Deposit refunds requested. */
  deposits: Type.Integer(),
  /** Customers' refund requests in review. */
  refunds: Type.Integer(),
});
export type OpsPendingCounts = Static<typeof OpsPendingCounts>;

export const OpsDashboard = Type.Object({
  code: Type.Literal(0),
  now: At,
  /** Orders placed today (Shanghai day), per status. */
  today: Type.Array(Type.Object({ status: oneOf(Object.values(ORDER_STATUS)), text: Type.String(), count: Type.Integer() })),
  /** Orders waiting for a taker now. */
  waiting: Type.Integer(),
  /**
   * Technicians taking orders: approved, deposit held, order taking switched on, and either with
   * the hall open within the last `window_minutes` or with an order taken or in service.
   */
  technicians: Type.Object({
    taking: Type.Integer(),
    in_hall: Type.Integer(),
    in_service: Type.Integer(),
    window_minutes: Type.Integer(),
  }),
  /** Yuan, today: ledger credits to accounts, and withdrawals paid out. */
  money: Type.Object({ credited: Type.Number(), paid_out: Type.Number() }),
  pending: OpsPendingCounts,
  /** Orders placed per hour over the last 7 days: 168 counts, the first hour starting at `start`. */
  per_hour: Type.Object({ start: At, counts: Type.Array(Type.Integer()) }),
});
export type OpsDashboard = Static<typeof OpsDashboard>;

export const opsDashboard = opsCall('GET /api/ops/dashboard', 'read', NoBody, OpsDashboard);
