import * as calls from '@quorvel/protocol/calls';
import { checkPayout } from '../config/payout.js';
import { type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CONFIG_IDS, WITHDRAW_STATUS, type WithdrawStatus } from '@quorvel/protocol';
import type { Transaction } from 'kysely';
import { newId, type Database } from '../db/index.js';
import { yuan } from '../db/values.js';
import { endpoint, Refusal, refuse, type Services, type SignedInContext } from '../http/endpoint.js';
import { oneAtATime } from './oneAtATime.js';
import { opsRefusal, pathId } from '../http/ops.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { moneyListConditions } from '../http/filters.js';
import { operatorOf, writeAudit, type Operator } from '../operators/audit.js';
import { getConfigNumber } from '../config/service.js';
import { credit, debit } from './ledger.js';
import type { Pool } from './tables.js';
import { parseYuan, withdrawalFee } from './amounts.js';
import { checkPayPassword } from './payPassword.js';
import { opsRoute } from '../http/ops.js';
import { onPayoutResult, payoutNumber, payoutProviderFor, withdrawalOfPayout } from '../payments/payout.js';
import { payeeOpenid, wechatPayouts } from '../payments/wechatPayee.js';
import { providerNamed, type PaymentProvider, type PayoutResult } from '../payments/provider.js';

/**
 * In yuan, like the configured value it stands in for; `withdrawal` turns it into 10 fen.
 */
export const DEFAULT_LOWEST_YUAN = 0.1;
export const DEFAULT_FEE_PERCENT = 2;

/**
 * Keys are strings because the body may send 1 or "1"; `String()` brings both to the same key. An
 * unknown choice finds nothing and is refused.
 */
const POOL_OF: Record<string, Pool> = { '1': 'money', '2': 'commission' };
const TITLE_OF: Record<Pool, string> = { money: '余额提现', commission: '佣金提现' };
/**
 * The values are stored in the `method` column, so changing one would change the meaning of
 * existing rows.
 */
const METHODS: Record<string, number> = { '1': 1, '2': 2, '3': 3 };

/**
 * `recordWithdrawal` stores these values without checking them; the caller must have validated the
 * amount and worked out the fee and payout.
 */
export interface NewWithdrawal {
  userId: string;
  pool: Pool;
  method: number;
  accountName: string;
  accountNumber: string;
  /** Fen. */
  amount: number;
  fee: number;
  /**
   * Stored as `real_money`; an operator may replace it when paying out.
   */
  payout: number;
  now: number;
}

/**
 * A pending withdrawal and the debit of its pool, in the caller's transaction. Refused as "余额不足"
 * when the pool holds less (another withdrawal took it meanwhile); the request goes with it.
 */
export async function recordWithdrawal(trx: Transaction<Database>, w: NewWithdrawal): Promise<string> {
  const _id = newId();
  await trx
    .insertInto('withdrawals')
    .values({
      _id,
      user_id: w.userId,
      pool: w.pool,
      method: w.method,
      account_name: w.accountName,
      account_number: w.accountNumber,
      amount: w.amount,
      service_fee: w.fee,
      real_money: w.payout,
      status: WITHDRAW_STATUS.pending,
      reason: '',
      created_at: w.now,
      done_at: null,
    })
    .execute();
  await debit(trx, {
    userId: w.userId,
    pool: w.pool,
    amount: w.amount,
    kind: 'withdraw',
    title: TITLE_OF[w.pool],
    withdrawalId: _id,
    now: w.now,
  });
  return _id;
}

// One account's withdrawals are taken in turn, so that requests sent together are told the
// balance that is left, not refused for pay-password attempts they made at the same moment.
const inTurn = oneAtATime();

const addWithdrawal = endpoint(calls.addWithdrawal, {
  auth: 'user',
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  handler: (ctx, body) => inTurn(ctx.user._id, () => withdrawal(ctx, body)),
});

async function withdrawal(ctx: SignedInContext, body: Static<typeof calls.addWithdrawal.body>) {
  const pool = POOL_OF[String(body.type)];
  if (!pool) refuse('提现类型有误');
  const method = METHODS[String(body.withdrawaType)];
  if (!method) refuse('请选择提现方式');
  let number = body.number.trim();
  // WeChat pays its transfers to the payee's openid, which only WeChat's authorisation tells.
  if (method === 2 && payoutProviderFor(ctx.settings, method)) {
    const openid = await payeeOpenid(ctx.db, ctx.user._id);
    if (!openid) refuse('请先在微信中授权收款账号');
    number = openid;
  }
  if (!number) refuse('请输入收款账号');
  const amount = parseYuan(body.money);
  if (amount === null) refuse('输入金额不合法');
  const lowest = Math.round((await getConfigNumber(ctx.db, CONFIG_IDS.withdrawLowest, DEFAULT_LOWEST_YUAN)) * 100);
  if (amount <= 0 || amount < lowest) refuse(`最低${yuan(lowest).toFixed(2)}元起提现`);
  const user = await ctx.db
    .selectFrom('users')
    .select(['_id', 'money', 'commission', 'pay_password_hash'])
    .where('_id', '=', ctx.user._id)
    .executeTakeFirstOrThrow();
  if (amount > Number(user[pool])) refuse('输入金额超过可提现余额');
  const rate = await getConfigNumber(ctx.db, CONFIG_IDS.withdrawFee, DEFAULT_FEE_PERCENT);
  const { fee, payout } = withdrawalFee(amount, rate);
  // The payout is the backend's; one the app worked out differently is refused, not corrected.
  if (parseYuan(body.real_money) !== payout) refuse(`实际到账金额有误，应为${yuan(payout).toFixed(2)}元`);
  const now = ctx.now();
  await checkPayPassword(ctx.db, now, user, body.pay_password);
  await ctx.db.transaction().execute((trx) =>
    recordWithdrawal(trx, {
      userId: user._id,
      pool,
      method,
      accountName: body.name?.trim() ?? '',
      accountNumber: number,
      amount,
      fee,
      payout,
      now,
    }),
  );
  return { code: 0 as const, msg: '提现申请已提交' };
}

/**
 * The page's address if it is one of the app's own (PAYMENT_RETURN_BASE_URL), without its fragment:
 * the JS-SDK's signature is good for that page alone, so none is made for another site's.
 */
function ownPage(base: string, url: string): string | null {
  let page: URL;
  let own: URL;
  try {
    page = new URL(url);
    own = new URL(base);
  } catch {
    return null;
  }
  const root = own.pathname.endsWith('/') ? own.pathname : `${own.pathname}/`;
  if (page.origin !== own.origin || page.username || page.password) return null;
  if (page.pathname !== own.pathname && !page.pathname.startsWith(root)) return null;
  return url.split('#')[0];
}

const NO_CONFIRM = '该提现无需确认收款';

/**
 * A technician's own WeChat withdrawal whose transfer waits for him to confirm it inside WeChat:
 * WeChat is asked about it once (a transfer that ended meanwhile is settled here, as its
 * notification would), then, for a page of the app's, what that page hands WeChat to ask for the
 * confirmation. Another's withdrawal is unknown to him.
 */
const wechatTransferConfirm = endpoint(calls.wechatTransferConfirm, {
  auth: 'user',
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  async handler(ctx, body) {
    const wx = wechatPayouts(ctx.settings);
    if (!wx) refuse('暂未开通微信提现');
    const p = ctx.settings.payment;
    const page = body.url === undefined ? null : ownPage(p.returnBaseUrl || p.notifyBaseUrl, body.url);
    if (body.url !== undefined && !page) refuse('页面地址有误', 400);
    const mine = () =>
      ctx.db
        .selectFrom('withdrawals')
        .select(['status', 'payout_provider', 'payout_package'])
        .where('_id', '=', body.id)
        .where('user_id', '=', ctx.user._id)
        .executeTakeFirst();
    const before = await mine();
    if (!before) refuse('提现记录不存在', 404);
    if (before.payout_provider !== wx.name) refuse(NO_CONFIRM, 409);
    if (Number(before.status) === WITHDRAW_STATUS.pending) {
      const result = await askPayout(ctx.db, wx, body.id);
      if (result && result.state !== 'processing') await settleNotifiedPayout(ctx, wx, payoutNumber(body.id, wx.name), result);
    }
    const row = (await mine())!;
    const status = Number(row.status) as WithdrawStatus;
    const waiting = status === WITHDRAW_STATUS.pending && row.payout_package !== '';
    if (!page) return { code: 0 as const, data: { status, waiting } };
    if (!waiting) refuse(status === WITHDRAW_STATUS.pending ? NO_CONFIRM : '该提现已处理', 409);
    let jsapi;
    try {
      jsapi = await wx.jsSdkConfig(page);
    } catch (err) {
      ctx.log.warn({ err: (err as Error).message }, 'wechat jsapi_ticket not had');
      refuse('微信暂时不可用，请稍后重试', 502);
    }
    return { code: 0 as const, data: { status, waiting, confirm: { ...wx.merchant, package: row.payout_package, jsapi } } };
  },
});

export const withdrawalEndpoints = [addWithdrawal, wechatTransferConfirm];

// ---------------------------------------------------------------- the operator's review

export type { WithdrawalDecision } from '@quorvel/protocol/calls';
import type { WithdrawalDecision } from '@quorvel/protocol/calls';

/** The words a withdrawal handed to a provider answers while the provider has it. */
const IN_TRANSFER = '转账处理中，请稍后再次确认打款';

/**
 * Pays a pending withdrawal out or refuses it, returning the amount to its pool; once. Where a
 * provider pays the withdrawal's method out, paying it is that provider's transfer, numbered by the
 * withdrawal. The hand-over is recorded and committed before the provider is called, so that no
 * transaction waits on the network and a transfer in the provider's hands is never refused here
 * (its money would go out twice): a transfer it refuses refuses the withdrawal with its reason, one
 * still in its hands leaves the withdrawal pending until the notification or the sweep's query.
 * `offline` pays such a withdrawal by hand instead (a reason is required). Answers the new status.
 */
export async function decideWithdrawal(
  services: Pick<Services, 'db' | 'now'> & { settings?: Services['settings'] },
  id: string,
  decision: WithdrawalDecision,
  audit?: Operator,
): Promise<WithdrawStatus> {
  const row = await services.db.selectFrom('withdrawals').selectAll().where('_id', '=', id).executeTakeFirst();
  if (!row) refuse('提现记录不存在', 404);
  if (row.status !== WITHDRAW_STATUS.pending) refuse('该提现已处理', 409);
  const provider =
    services.settings && (row.payout_provider || !decision.offline)
      ? row.payout_provider
        ? providerNamed(services.settings, row.payout_provider)
        : payoutProviderFor(services.settings, Number(row.method))
      : null;
  // Once handed over, only the provider's word ends it: a refusal or a payment by hand would pay twice.
  if (row.payout_provider && (decision.status === WITHDRAW_STATUS.refused || decision.offline)) refuse(IN_TRANSFER, 409);
  if (decision.status === WITHDRAW_STATUS.paid && decision.offline && audit && !decision.reason?.trim())
    refuse('请填写线下打款的原因', 400);
  if (decision.status !== WITHDRAW_STATUS.paid || !provider?.payout) {
    await services.db.transaction().execute((trx) => decideWithdrawalIn(trx, id, decision, services.now(), audit));
    return decision.status;
  }
  if (!row.payout_provider) {
    const amount = decision.real_money === undefined ? Number(row.real_money) : parseYuan(decision.real_money);
    if (amount === null || amount <= 0 || amount > Number(row.amount)) refuse('到账金额有误', 400);
    await services.db.transaction().execute(async (trx) => {
      await checkPayout(trx, audit, amount);
      const handed = await trx
        .updateTable('withdrawals')
        .set({ payout_provider: provider.name, payout_sent_at: services.now(), real_money: amount })
        .where('_id', '=', id)
        .where('status', '=', WITHDRAW_STATUS.pending)
        .where('payout_provider', '=', '')
        .executeTakeFirst();
      if (Number(handed.numUpdatedRows) !== 1) refuse('该提现已处理', 409);
      if (audit)
        await writeAudit(trx, audit, services.now(), {
          action: 'withdrawal.transfer',
          record_kind: 'withdrawal',
          record_id: id,
          before: { status: WITHDRAW_STATUS.pending },
          after: { status: WITHDRAW_STATUS.pending, payout_provider: provider.name, real_money: yuan(amount) },
          reason: decision.reason ?? null,
        });
    });
  }
  const result = await askPayout(services.db, provider, id);
  if (result === null) refuse('打款渠道暂时不可用，请稍后重试', 502);
  if (result.state === 'processing') refuse(IN_TRANSFER, 409);
  return settleTransfer(services, id, result, audit);
}

/**
 * The provider's word on a withdrawal handed to it: its state when it has the transfer (a provider
 * that answers queries), else the transfer asked for again by the same number, which the provider
 * keeps as one. Null when the provider cannot be reached.
 */
async function askPayout(db: Services['db'], provider: PaymentProvider, id: string): Promise<PayoutResult | null> {
  const row = await db.selectFrom('withdrawals').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();
  let result: PayoutResult;
  try {
    const known = provider.queryPayout ? await provider.queryPayout(payoutNumber(id, provider.name)) : null;
    result =
      known ??
      (await provider.payout!({
        payout_no: payoutNumber(id, provider.name),
        amount: Number(row.real_money),
        account: row.account_number,
        name: row.account_name,
        remark: TITLE_OF[row.pool] ?? '提现',
      }));
  } catch {
    return null;
  }
  if (result.state === 'processing') await notePayeeConfirm(db, id, row.payout_package, result);
  return result;
}

/**
 * Keeps the package a transfer waiting for its payee's confirmation was told with (a query may not
 * repeat it), and forgets it once the transfer waits no more.
 */
async function notePayeeConfirm(db: Services['db'], id: string, known: string, result: Extract<PayoutResult, { state: 'processing' }>) {
  const next = result.confirm ? result.confirm.package || known : '';
  if (next === known) return;
  await db
    .updateTable('withdrawals')
    .set({ payout_package: next })
    .where('_id', '=', id)
    .where('status', '=', WITHDRAW_STATUS.pending)
    .execute();
}

/** A transfer's end: paid, or refused with the provider's reason and the amount back in its pool; once. */
async function settleTransfer(
  services: Pick<Services, 'db' | 'now'>,
  id: string,
  result: Exclude<PayoutResult, { state: 'processing' }>,
  audit?: Operator,
): Promise<WithdrawStatus> {
  const decision: WithdrawalDecision =
    result.state === 'paid'
      ? { status: WITHDRAW_STATUS.paid }
      : { status: WITHDRAW_STATUS.refused, reason: `转账失败：${result.reason}`.slice(0, 200) };
  await services.db.transaction().execute((trx) => decideWithdrawalIn(trx, id, decision, services.now(), audit, true));
  return decision.status;
}

/** A payout notification of a provider: it settles the withdrawal it names, if that one is in its hands. */
export async function settleNotifiedPayout(services: Services, provider: PaymentProvider, payoutNo: string, result: PayoutResult) {
  const id = withdrawalOfPayout(payoutNo);
  if (!id || result.state === 'processing') return;
  const row = await services.db.selectFrom('withdrawals').select(['status', 'payout_provider']).where('_id', '=', id).executeTakeFirst();
  // A repeated notification, or one of a payout not ours: nothing changes.
  if (!row || row.status !== WITHDRAW_STATUS.pending || row.payout_provider !== provider.name) return;
  try {
    await settleTransfer(services, id, result);
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
  }
}

/** A payout handed over longer ago than this is asked about; younger, its notification may still come. */
export const PAYOUT_SETTLE_AFTER_MS = 60_000;

/** Asks the provider about the withdrawals in its hands whose notification is late; answers how many ended. */
export async function sweepPayoutsOf(services: Services, provider: PaymentProvider): Promise<number> {
  if (!provider.payout) return 0;
  const open = await services.db
    .selectFrom('withdrawals')
    .select('_id')
    .where('status', '=', WITHDRAW_STATUS.pending)
    .where('payout_provider', '=', provider.name)
    .where('payout_sent_at', '<=', services.now() - PAYOUT_SETTLE_AFTER_MS)
    .orderBy('payout_sent_at')
    .limit(100)
    .execute();
  let settled = 0;
  for (const { _id } of open) {
    const result = await askPayout(services.db, provider, _id);
    // Out of reach: the next sweep asks again.
    if (result === null) break;
    if (result.state === 'processing') continue;
    await settleNotifiedPayout(services, provider, payoutNumber(_id, provider.name), result);
    settled++;
  }
  return settled;
}

onPayoutResult(settleNotifiedPayout, sweepPayoutsOf);

/** `decideWithdrawal` in the caller's transaction; an operator's decision is audited in it. */
export async function decideWithdrawalIn(
  trx: Transaction<Database>,
  id: string,
  decision: WithdrawalDecision,
  now: number,
  audit?: Operator,
  /** The provider's own word on a transfer it was handed: the limits were checked at the hand-over. */
  byProvider = false,
): Promise<void> {
  const row = await trx.selectFrom('withdrawals').selectAll().where('_id', '=', id).executeTakeFirst();
  if (!row) refuse('提现记录不存在', 404);
  if (row.status !== WITHDRAW_STATUS.pending) refuse('该提现已处理', 409);
  if (row.payout_provider && !byProvider) refuse(IN_TRANSFER, 409);
  const reason = decision.reason?.trim() ?? '';
  if (decision.status === WITHDRAW_STATUS.refused && audit && !reason && !byProvider) refuse('请填写拒绝原因', 400);
  let realMoney = Number(row.real_money);
  if (decision.status === WITHDRAW_STATUS.paid && decision.real_money !== undefined && !byProvider) {
    const given = parseYuan(decision.real_money);
    if (given === null || given > Number(row.amount)) refuse('到账金额有误', 400);
    realMoney = given;
  }
  if (decision.status === WITHDRAW_STATUS.paid && !byProvider) await checkPayout(trx, audit, realMoney);
  // Conditional on the state read, so a second decision made at the same time changes nothing.
  const changed = await trx
    .updateTable('withdrawals')
    .set({ status: decision.status, real_money: realMoney, reason, done_at: now, payout_package: '' })
    .where('_id', '=', id)
    .where('status', '=', WITHDRAW_STATUS.pending)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) refuse('该提现已处理', 409);
  if (decision.status === WITHDRAW_STATUS.refused) {
    await credit(trx, {
      userId: row.user_id,
      pool: row.pool,
      amount: Number(row.amount),
      kind: 'withdraw_refund',
      title: '提现被拒绝，金额退回',
      withdrawalId: id,
      now,
    });
  }
  if (audit) {
    const paid = decision.status === WITHDRAW_STATUS.paid;
    await writeAudit(trx, audit, now, {
      action: paid ? (decision.offline ? 'withdrawal.pay_offline' : 'withdrawal.pay') : 'withdrawal.refuse',
      record_kind: 'withdrawal',
      record_id: id,
      before: {
        status: WITHDRAW_STATUS.pending,
        ...(paid && realMoney !== Number(row.real_money) ? { real_money: yuan(row.real_money) } : {}),
      },
      after: { status: decision.status, ...(paid ? { real_money: yuan(realMoney) } : {}) },
      reason: reason || null,
    });
  }
}

export async function opsWithdrawalRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsWithdrawals, async (query) => {
    const page = pageOf(
      query,
      { created_at: 'withdrawals.created_at', done_at: 'withdrawals.done_at', money: 'withdrawals.amount', status: 'withdrawals.status' },
      { sort: 'withdrawals.created_at', order: 'asc' },
    );
    // `limit` alone: the first rows, as before the paging.
    const legacy = query.limit !== undefined && query.page === undefined && query.size === undefined;
    let q = services.db.selectFrom('withdrawals').innerJoin('users', 'users._id', 'withdrawals.user_id');
    if (query.status !== undefined) q = q.where('withdrawals.status', '=', Number(query.status));
    for (const c of moneyListConditions(query, { mobile: 'users.mobile', at: 'withdrawals.created_at' })) q = q.where(c);
    const { total, rows } = await pagedRows(
      q,
      { ...page, offset: legacy ? 0 : page.offset, limit: legacy ? Number(query.limit) : page.limit },
      (b) =>
        b.select([
          'withdrawals._id',
          'users.mobile',
          'withdrawals.pool',
          'withdrawals.method',
          'withdrawals.account_name',
          'withdrawals.account_number',
          'withdrawals.amount',
          'withdrawals.service_fee',
          'withdrawals.real_money',
          'withdrawals.status',
          'withdrawals.reason',
          'withdrawals.created_at',
          'withdrawals.done_at',
          'withdrawals.payout_provider',
        ]),
      ['withdrawals._id', 'asc'],
    );
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r) => ({
        _id: r._id,
        mobile: r.mobile,
        type: r.pool === 'money' ? (1 as const) : (2 as const),
        method: Number(r.method),
        account_name: r.account_name,
        account_number: r.account_number,
        money: yuan(r.amount),
        service_fee: yuan(r.service_fee),
        real_money: yuan(r.real_money),
        status: Number(r.status) as WithdrawStatus,
        reason: r.reason,
        created_at: Number(r.created_at),
        done_at: r.done_at === null ? null : Number(r.done_at),
        payout_by:
          r.payout_provider ||
          (Number(r.status) === WITHDRAW_STATUS.pending ? (payoutProviderFor(services.settings, Number(r.method))?.name ?? '') : ''),
        in_transfer: Number(r.status) === WITHDRAW_STATUS.pending && r.payout_provider !== '',
      })),
    };
  });

  opsRoute(scope, calls.opsWithdrawalDecide, async (body, req, reply) => {
    const id = pathId(req);
    if (!id) return reply.code(404).send({ code: 404, msg: '提现记录不存在' });
    try {
      const status = await decideWithdrawal(services, id, body, operatorOf(req));
      if (status !== body.status) return { code: 0 as const, msg: '转账失败，金额已退回' };
      if (body.offline) return { code: 0 as const, msg: '已记录线下打款' };
    } catch (err) {
      return opsRefusal(reply, err);
    }
    return { code: 0 as const, msg: body.status === WITHDRAW_STATUS.paid ? '已打款' : '已拒绝' };
  });
}
