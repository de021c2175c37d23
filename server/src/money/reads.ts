/*
 * Serves a signed-in user's own money history as three paged lists: wallet entries from the
 * ledger, withdrawal requests and referral commissions. The handlers only read. Each query is
 * bound to the caller's `_id`, sorted by `created_at` and then by `_id`, so rows written in the
 * same millisecond keep a fixed order from page to page. Amounts are stored in fen and leave
 * through `yuan`; without paging values in the body, the first 15 rows are returned.
 */
import * as calls from '@quorvel/protocol/calls';
import { WITHDRAW_STATUS, type WithdrawStatus } from '@quorvel/protocol';
import { yuan } from '../db/values.js';
import { endpoint } from '../http/endpoint.js';
import { shanghaiText } from '../time.js';

const WALLET_STATE: Record<WithdrawStatus, string> = { 1: '提现中', 2: '已到账', 3: '已退回' };

/**
 * Turns the joined withdrawal's stored state into the wallet's own pair of fields, whose `status`
 * has another meaning: 0 is still open, 1 is ended. Stored 1 gives 0 with "提现中", 2 gives 1 with
 * "已到账", 3 gives 1 with "已退回".
 */
function withdrawalState(status: number | null): { status: number; statusText?: string } {
  // No withdrawal was joined, so the entry counts as done and carries no text.
  if (status === null) return { status: 1 };
  const text = WALLET_STATE[status as WithdrawStatus] ?? WALLET_STATE[1];
  return { status: status === WITHDRAW_STATUS.pending ? 0 : 1, statusText: text };
}

/** The wallet: every entry of the `money` pool, newest first. */
const walletLog = endpoint(calls.paymentGetSfMoneyLog, {
  auth: 'user',
  async handler(ctx, body) {
    // The left join keeps entries that have no withdrawal, such as order income. Its `kind`
    // condition matters because the refund of a refused withdrawal (`withdraw_refund`) carries the
    // same `withdrawal_id`: the debit then reads "已退回", while the refund stays a plain finished
    // entry.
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
const withdrawLog = endpoint(calls.paymentGetWithdrawLog, {
  auth: 'user',
  async handler(ctx, body) {
    const rows = await ctx.db
      .selectFrom('withdrawals')
      .select(['_id', 'pool', 'amount', 'real_money', 'status', 'created_at', 'payout_package'])
      .where('user_id', '=', ctx.user._id)
      .orderBy('created_at', 'desc')
      .orderBy('_id', 'desc')
      .offset(body.offset ?? 0)
      .limit(body.limit ?? 15)
      .execute();
    // `confirm` tells the app that the payee still has to confirm the transfer. Only this flag
    // goes out, not the package itself, which `wechatTransferConfirm` hands over.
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
        confirm: status === WITHDRAW_STATUS.pending && r.payout_package !== '',
      };
    });
    return { status: 1 as const, data };
  },
});

/** The caller's referral commissions, newest first. */
const commissionLog = endpoint(calls.paymentGetcommission, {
  auth: 'user',
  async handler(ctx, body) {
    // Status is not filtered, so an order whose commission came to nothing is listed too, with
    // amount 0 and status 2.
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
