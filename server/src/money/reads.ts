import { Type } from '@sinclair/typebox';
import { WITHDRAW_STATUS, type WithdrawStatus } from '@quorvel/protocol';
import { yuan } from '../db/values.js';
import { endpoint } from '../http/endpoint.js';
import { shanghaiText } from '../orders/time.js';

export const MONEY_MAX_LIMIT = 100;

const PagingBody = Type.Object({
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 0, maximum: MONEY_MAX_LIMIT })),
});

const WalletEntryAnswer = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  _add_time: Type.Number(),
  money: Type.Number(),
  accountTime: Type.String(),
  status: Type.Integer(),
  statusText: Type.Optional(Type.String()),
});

const WithdrawLogAnswer = Type.Object({
  _id: Type.String(),
  type: Type.Union([Type.Literal('withdraw'), Type.Literal('recharge')]),
  title: Type.String(),
  status: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  add_time: Type.Number(),
  money: Type.Number(),
  real_money: Type.Number(),
});

const CommissionAnswer = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  add_time: Type.Number(),
  status: Type.Integer(),
  money: Type.Number(),
});

const list = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Object({ status: Type.Literal(1), data: Type.Array(item) });

const WALLET_STATE: Record<WithdrawStatus, string> = { 1: '提现中', 2: '已到账', 3: '已退回' };

function withdrawalState(status: number | null): { status: number; statusText?: string } {
  if (status === null) return { status: 1 };
  const text = WALLET_STATE[status as WithdrawStatus] ?? WALLET_STATE[1];
  return { status: status === WITHDRAW_STATUS.pending ? 0 : 1, statusText: text };
}

/** The wallet: every entry of the `money` pool, newest first. */
const walletLog = endpoint({
  kind: 'module',
  name: 'payment/getSfMoneyLog',
  auth: 'user',
  body: PagingBody,
  answer: list(WalletEntryAnswer),
  async handler(ctx, body) {
    const rows = await ctx.db
      .selectFrom('ledger')
      .leftJoin('withdrawals', (j) => j.onRef('withdrawals._id', '=', 'ledger.withdrawal_id').on('ledger.kind', '=', 'withdraw'))
      .select(['ledger._id', 'ledger.title', 'ledger.amount', 'ledger.created_at', 'withdrawals.status as withdrawal'])
      .where('ledger.user_id', '=', ctx.user._id)
      .where('ledger.pool', '=', 'money')
      .orderBy('ledger.created_at', 'desc')
      .orderBy('ledger._id', 'desc')
      .offset(body.offset ?? 0)
      .limit(body.limit ?? 15)
      .execute();
    const data = rows.map((r) => ({
      _id: r._id,
      title: r.title,
      _add_time: Number(r.created_at),
      money: yuan(r.amount),
      accountTime: shanghaiText(Number(r.created_at)),
      // An entry is written with its balance change; a withdrawal's debit follows its withdrawal.
      ...withdrawalState(r.withdrawal === null ? null : Number(r.withdrawal)),
    }));
    return { status: 1 as const, data };
  },
});

/** The caller's withdrawals of both pools, newest first. */
const withdrawLog = endpoint({
  kind: 'module',
  name: 'payment/getWithdrawLog',
  auth: 'user',
  body: PagingBody,
  answer: list(WithdrawLogAnswer),
  async handler(ctx, body) {
    const rows = await ctx.db
      .selectFrom('withdrawals')
      .select(['_id', 'pool', 'amount', 'real_money', 'status', 'created_at'])
      .where('user_id', '=', ctx.user._id)
      .orderBy('created_at', 'desc')
      .orderBy('_id', 'desc')
      .offset(body.offset ?? 0)
      .limit(body.limit ?? 15)
      .execute();
    const data = rows.map((r) => {
      const status = (Number(r.status) as WithdrawStatus) || WITHDRAW_STATUS.pending;
      return {
        _id: r._id,
        type: 'withdraw' as const,
        // The state has its own column on the log; the title names only the pool.
        title: `${r.pool === 'money' ? '余额' : '佣金'}提现`,
        status,
        add_time: Number(r.created_at),
        money: yuan(r.amount),
        real_money: yuan(r.real_money),
      };
    });
    return { status: 1 as const, data };
  },
});

/** The caller's referral commissions, newest first. */
const commissionLog = endpoint({
  kind: 'module',
  name: 'payment/getcommission',
  auth: 'user',
  body: PagingBody,
  answer: list(CommissionAnswer),
  async handler(ctx, body) {
    const rows = await ctx.db
      .selectFrom('commissions')
      .select(['_id', 'title', 'amount', 'status', 'created_at'])
      .where('user_id', '=', ctx.user._id)
      .orderBy('created_at', 'desc')
      .orderBy('_id', 'desc')
      .offset(body.offset ?? 0)
      .limit(body.limit ?? 15)
      .execute();
    const data = rows.map((r) => ({
      _id: r._id,
      title: r.title,
      add_time: Number(r.created_at),
      status: Number(r.status),
      money: yuan(r.amount),
    }));
    return { status: 1 as const, data };
  },
});

export const moneyReads = [walletLog, withdrawLog, commissionLog];
