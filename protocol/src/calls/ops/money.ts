// The console's withdrawals: the review list and the payout or refusal of each.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { WITHDRAW_STATUS } from '../../records.js';
import { DoneMsg, At, AtOrNull, MoneyListFields } from './shared.js';

/** One withdrawal as the operator reviews it (`GET /api/ops/withdrawals`); amounts in yuan. */
export const OpsWithdrawalRow = Type.Object({
  _id: Type.String(),
  mobile: Type.String(),
  /** 1 wallet, 2 commission. */
  type: oneOf([1, 2] as const),
  /** 1 Alipay, 2 WeChat, 3 bank card. */
  method: Type.Integer(),
  account_name: Type.String(),
  account_number: Type.String(),
  money: Type.Number(),
  service_fee: Type.Number(),
  real_money: Type.Number(),
  status: oneOf(Object.values(WITHDRAW_STATUS)),
  reason: Type.String(),
  created_at: At,
  done_at: AtOrNull,
});
export type OpsWithdrawalRow = Static<typeof OpsWithdrawalRow>;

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
});
export type WithdrawalDecision = Static<typeof WithdrawalDecision>;

/** Withdrawals, oldest first; `status=1` the pending ones. Paged by `page`/`size` (or `limit` rows). */
export const opsWithdrawals = opsCall('GET /api/ops/withdrawals', 'read', WithdrawalQuery, pageAnswer(OpsWithdrawalRow));
/**
 * Pays a pending withdrawal out (2, `real_money` in yuan, the computed payout when absent) or
 * refuses it (3, the amount goes back to its pool; a reason is required). Once: 409 after.
 */
export const opsWithdrawalDecide = opsCall('POST /api/ops/withdrawals/:id', 'payOut', WithdrawalDecision, DoneMsg);
