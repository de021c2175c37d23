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

// ---------------------------------------------------------------- the top bar's search

export const OPS_SEARCH_KINDS = ['order', 'technician', 'customer', 'payment'] as const;
export type OpsSearchKind = (typeof OPS_SEARCH_KINDS)[number];

export const OpsSearchHit = Type.Object({
  kind: oneOf(OPS_SEARCH_KINDS),
  _id: Type.String(),
  /** What was found: the order number, the mobile, the payment number. */
  label: Type.String(),
  /** A line beside it: the order's state, the account's name, the payment's purpose and amount. */
  detail: Type.String(),
  /** The console address that opens it ('/orders?id=…'). */
  open: Type.String(),
});
export type OpsSearchHit = Static<typeof OpsSearchHit>;

export const OpsSearchQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 64 }) });
export type OpsSearchQuery = Static<typeof OpsSearchQuery>;

/** An order by its number, an account by its mobile or name, a payment by its number: a few of each, the exact matches first. */
export const opsSearch = opsCall(
  'GET /api/ops/search',
  'read',
  OpsSearchQuery,
  Type.Object({ code: Type.Literal(0), rows: Type.Array(OpsSearchHit) }),
);

// ---------------------------------------------------------------- the operator's own settings

/** A list's saved filter: its name and the filter fields as the list keeps them. */
export const SavedFilter = Type.Object({ name: Type.String(), filters: Type.Record(Type.String(), Type.Unknown()) });
export type SavedFilter = Static<typeof SavedFilter>;

/** One of the signed-in operator's settings ('filters:orders', 'columns:orders'); null when never saved. */
export const opsPref = opsCall('GET /api/ops/prefs/:key', 'read', NoBody, Type.Object({ code: Type.Literal(0), value: Type.Unknown() }));
export const opsPrefChange = opsCall(
  'POST /api/ops/prefs/:key',
  'read',
  Type.Object({ value: Type.Unknown() }),
  Type.Object({ code: Type.Literal(0) }),
);
