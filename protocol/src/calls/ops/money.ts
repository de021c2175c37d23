// The console's withdrawals: the review list and the payout or refusal of each.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { WITHDRAW_STATUS } from '../../values.js';
import { OpsWithdrawalRow } from '../records.js';
import { DoneMsg, MoneyListFields } from './shared.js';

/** Dates as YYYY-MM-DD (Shanghai time), both days included, and the account's mobile (part of it). */
export const MoneyListQuery = Type.Object({ ...PageQueryFields, ...MoneyListFields });
export type MoneyListQuery = Static<typeof MoneyListQuery>;

export const WithdrawalQuery = Type.Object({
  ...MoneyListQuery.properties,
  status: Type.Optional(oneOf(['1', '2', '3'] as const)),
  /** Rows from the first, for callers from before the paging. */
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});

export const WithdrawalDecision = Type.Object({
  status: oneOf([WITHDRAW_STATUS.paid, WITHDRAW_STATUS.refused] as const),
  /** Yuan paid out; the computed payout when absent. */
  real_money: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.String({ maxLength: 32 })])),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
  /** Paid by hand although a provider would transfer it (its reason then required). */
  offline: Type.Optional(Type.Boolean()),
});
export type WithdrawalDecision = Static<typeof WithdrawalDecision>;

/** Withdrawals, oldest first; `status=1` the pending ones. Paged by `page`/`size` (or `limit` rows). */
export const opsWithdrawals = opsCall('GET /api/ops/withdrawals', 'read', WithdrawalQuery, pageAnswer(OpsWithdrawalRow));
/**
 * Pays a pending withdrawal out (2, `real_money` in yuan, the computed payout when absent) or
 * refuses it (3, the amount goes back to its pool; a reason is required). Once: 409 after.
 */
export const opsWithdrawalDecide = opsCall('POST /api/ops/withdrawals/:id', 'payOut', WithdrawalDecision, DoneMsg);

/** One thing that does not balance; `order_number` is "" for an account's pool or the totals. */
export const BooksProblem = Type.Object({ order_number: Type.String(), problem: Type.String() });
export type BooksProblem = Static<typeof BooksProblem>;

/** The report of the books check; amounts in yuan. */
export const BooksReport = Type.Object({
  ok: Type.Boolean(),
  checked_at: Type.Number(),
  orders: Type.Integer(),
  totals: Type.Object({
    /** Paid by customers, through the provider and recorded offline. */
    received: Type.Number(),
    refunds: Type.Number(),
    /** The technicians' instalments, less what refunds took back. */
    instalments: Type.Number(),
    commissions: Type.Number(),
    platform: Type.Number(),
    /** Paid for orders still open, not yet passed on. */
    held: Type.Number(),
  }),
  problems: Type.Array(BooksProblem),
});
export type BooksReport = Static<typeof BooksReport>;

/** The books check: every fen the customers paid accounted for, and what does not balance. */
export const opsBooks = opsCall(
  'GET /api/ops/books',
  'read',
  Type.Object({}),
  Type.Object({ code: Type.Literal(0), ...BooksReport.properties }),
);
