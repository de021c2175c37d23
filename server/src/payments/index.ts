import { randomInt } from 'node:crypto';
import { checkPayout } from '../operators/payout.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Selectable, Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import type { PaymentOrdersTable } from './tables.js';
import {
  CONFIG_IDS,
  DEPOSIT_REFUND_STATUS,
  type DepositRefundStatus,
  type OpsPaymentRow,
  type PaymentOrderInfo,
  type SandboxCashierAnswer,
  type SandboxCashierBody,
} from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import { yuan } from '../db/values.js';
import * as calls from '@quorvel/protocol/calls';
import { endpoint, refuse, Refusal, type Domain, type Services } from '../http/endpoint.js';
import { getConfigNumber } from '../config/service.js';
import { setDepositRefundCheck } from '../accounts/service.js';
import { parseYuan } from '../money/amounts.js';
import { opsRefusal, pathId } from '../http/ops.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { moneyListConditions } from '../http/filters.js';
import { operatorOf, writeAudit, type Operator } from '../operators/audit.js';
import { refuseWithoutDev } from '../config/devtools.js';
import { shanghaiDay } from '../orders/time.js';
import {
  NOTIFY_PATH,
  SANDBOX_CASHIER_PATH,
  providerFor,
  providerForPayType,
  providersOf,
  sandboxFor,
  type PaymentNotice,
  type PaymentProvider,
} from './provider.js';
import { settlePendingPayments, providerNotificationRoute } from './settle.js';
import { opsRoute } from '../http/ops.js';

export const DEFAULT_DEPOSIT_YUAN = 500;
const DEPOSIT = 'deposit';

async function depositFen(db: Db): Promise<number> {
  return Math.round((await getConfigNumber(db, CONFIG_IDS.depositAmount, DEFAULT_DEPOSIT_YUAN)) * 100);
}

/** The paid deposit order of the user that is not refunded, if any. */
function paidDeposit(db: Db, userId: string) {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', DEPOSIT)
    .where('status', '=', 1)
    .where('refund_status', '!=', 2)
    .orderBy('paid_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

setDepositRefundCheck(async (db, userId) => (await paidDeposit(db, userId))?.refund_status === 1);

/** What a paid payment order of a purpose does in the notice's transaction; the answer runs after the commit. */
export type PaidHandler = (
  trx: Transaction<Database>,
  order: Selectable<PaymentOrdersTable>,
  services: Services,
) => Promise<(() => Promise<void>) | void>;
const paidHandlers = new Map<string, PaidHandler>();

/** Lets another domain act on the payment orders of its own purpose once they are paid. */
export function onPaymentPaid(purpose: string, handler: PaidHandler): void {
  paidHandlers.set(purpose, handler);
}

/**
 * A provider's checked notice: a paid one marks its order paid and the deposit held, a closed one
 * closes the order; either only from the created state, so a repeated notice changes nothing.
 */
export async function applyNotice(services: Services, notice: PaymentNotice): Promise<'applied' | 'repeated'> {
  const follow: { after?: () => Promise<void> } = {};
  const result = await services.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('payment_orders').selectAll().where('order_number', '=', notice.order_number).executeTakeFirst();
    if (!order) refuse('支付订单不存在', 404);
    if (notice.paid && notice.amount !== Number(order.amount)) {
      services.log.warn({ order: order.order_number }, 'payment notice with another amount ignored');
      refuse('支付金额不符', 400);
    }
    // A payment order we closed (its order ended, another took its place) may still be paid at the
    // provider: the money was taken, so it is recorded and its purpose decides (an order gives it back).
    const changed = await trx
      .updateTable('payment_orders')
      .set(notice.paid ? { status: 1, trade_no: notice.trade_no, paid_at: services.now() } : { status: 2, trade_no: notice.trade_no })
      .where('_id', '=', order._id)
      .where((eb) =>
        notice.paid ? eb.or([eb('status', '=', 0), eb.and([eb('status', '=', 2), eb('trade_no', '=', '')])]) : eb('status', '=', 0),
      )
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return 'repeated';
    if (notice.paid && order.purpose === DEPOSIT) {
      const held = await trx
        .updateTable('users')
        .set({ is_deposit: 1 })
        .where('_id', '=', order.user_id)
        .where('is_deposit', '=', 0)
        .executeTakeFirst();
      // The provider took the money all the same; the operator has to give this one back.
      if (Number(held.numUpdatedRows) !== 1) services.log.warn({ order: order.order_number }, 'deposit paid while one is held already');
    }
    const handler = notice.paid ? paidHandlers.get(order.purpose) : undefined;
    if (handler) follow.after = (await handler(trx, order, services)) ?? undefined;
    return 'applied' as const;
  });
  if (follow.after) {
    try {
      await follow.after();
    } catch (err) {
      services.log.warn({ err, order: notice.order_number }, 'the follow-up of a payment failed');
    }
  }
  return result;
}

function newOrderNumber(now: number): string {
  return `CZ${shanghaiDay(now)}${String(now % 86_400_000).padStart(8, '0')}${String(randomInt(0, 1e6)).padStart(6, '0')}`;
}

const recharge = endpoint(calls.paymentRecharge, {
  auth: 'user',
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  async handler(ctx, body) {
    const user = await ctx.db.selectFrom('users').select(['is_deposit']).where('_id', '=', ctx.user._id).executeTakeFirstOrThrow();
    if (Number(user.is_deposit) !== 0) refuse('押金已缴纳');
    const amount = await depositFen(ctx.db);
    if (amount <= 0) refuse('暂未开放押金缴纳');
    // The deposit is what the operator configured; another amount is refused, never charged.
    if (parseYuan(body.money) !== amount) refuse(`押金金额应为${yuan(amount).toFixed(2)}元`);
    const data = await ctx.db.transaction().execute(async (trx) => {
      // An earlier unpaid order of the deposit is closed, so that one deposit cannot be paid twice.
      await trx
        .updateTable('payment_orders')
        .set({ status: 2 })
        .where('user_id', '=', ctx.user._id)
        .where('purpose', '=', DEPOSIT)
        .where('status', '=', 0)
        .execute();
      return createPaymentOrder(trx, ctx.settings, {
        userId: ctx.user._id,
        purpose: DEPOSIT,
        payType: body.pay_type,
        amount,
        now: ctx.now(),
        clientIp: ctx.ip,
      });
    });
    return { status: 1 as const, msg: '订单已创建', data };
  },
});

/** A new payment order of the user for `amount` fen, and what the app's cashier needs for it. */
export async function createPaymentOrder(
  db: Db | Transaction<Database>,
  settings: Services['settings'],
  o: { userId: string; purpose: string; payType: string; amount: number; now: number; clientIp?: string },
): Promise<{ order_number: string; orderInfo: PaymentOrderInfo }> {
  const provider = providerForPayType(settings, o.payType);
  const order_number = newOrderNumber(o.now);
  await db
    .insertInto('payment_orders')
    .values({
      _id: newId(),
      order_number,
      user_id: o.userId,
      purpose: o.purpose,
      provider: provider.name,
      pay_type: o.payType,
      amount: o.amount,
      status: 0,
      trade_no: '',
      refund_status: 0,
      created_at: o.now,
      paid_at: null,
      refund_requested_at: null,
      refunded_at: null,
    })
    .execute();
  return {
    order_number,
    orderInfo: await provider.createOrder({ order_number, amount: o.amount, pay_type: o.payType, client_ip: o.clientIp }),
  };
}

/** What the app's cashier is handed again for a payment order still open, by the provider that took it. */
export async function paymentOrderInfo(
  settings: Services['settings'],
  o: Pick<Selectable<PaymentOrdersTable>, 'order_number' | 'amount' | 'pay_type'>,
): Promise<PaymentOrderInfo> {
  return providerForPayType(settings, o.pay_type).createOrder({
    order_number: o.order_number,
    amount: Number(o.amount),
    pay_type: o.pay_type,
  });
}

const getRecharge = endpoint(calls.getRecharge, {
  auth: 'user',
  async handler(ctx) {
    const paid = await paidDeposit(ctx.db, ctx.user._id);
    const money = paid ? Number(paid.amount) : await depositFen(ctx.db);
    return { code: 0 as const, data: { money: yuan(money), order_number: paid?.order_number ?? '' } };
  },
});

const addReturnRecharge = endpoint(calls.addReturnRecharge, {
  auth: 'user',
  async handler(ctx, body) {
    const paid = await paidDeposit(ctx.db, ctx.user._id);
    if (!paid || paid.order_number !== body.order_num) refuse('未找到押金缴纳记录');
    if (paid.refund_status === 1) refuse('已申请退押金，请等待处理');
    if (parseYuan(body.money) !== Number(paid.amount)) refuse('退款金额有误');
    const changed = await ctx.db
      .updateTable('payment_orders')
      .set({ refund_status: 1, refund_requested_at: ctx.now() })
      .where('_id', '=', paid._id)
      .where('refund_status', '=', 0)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('已申请退押金，请等待处理');
    return { code: 0, msg: '申请已提交' };
  },
});

// ---------------------------------------------------------------- the provider's side

type Outcome<A> = { ok: true; answer: A } | { ok: false; status: number; msg: string };

/** A provider's notification: only a valid signature reaches the order. */
async function receiveNotification(
  services: Services,
  provider: PaymentProvider,
  body: unknown,
): Promise<Outcome<{ code: 0; msg: string; result: 'applied' | 'repeated' }>> {
  const notice = provider.verifyNotification(body);
  if (!notice) {
    services.log.warn('payment notification with a bad signature refused');
    return { ok: false, status: 400, msg: '签名无效' };
  }
  try {
    return { ok: true, answer: { code: 0, msg: 'success', result: await applyNotice(services, notice) } };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, status: err.httpStatus === 200 ? 400 : err.httpStatus, msg: err.message };
    throw err;
  }
}

async function paymentRoutes(app: FastifyInstance, services: Services): Promise<void> {
  for (const real of providersOf(services.settings)) {
    if (real.readNotification) await providerNotificationRoute(app, services, real, applyNotice);
    if (real.refreshKeys) {
      const refresh = () => {
        real
          .refreshKeys?.()
          .catch((err: unknown) => services.log.warn({ err, provider: real.name }, 'refreshing the provider keys failed'));
      };
      refresh();
      const keys = setInterval(refresh, 12 * 3_600_000);
      keys.unref();
      app.addHook('onClose', async () => clearInterval(keys));
    }
    if (!real.queryOrder) continue;
    // A notification that never came: the provider is asked about the orders still open.
    const sweep = setInterval(() => {
      settlePendingPayments(services, applyNotice, real).catch((err: unknown) =>
        services.log.warn({ err }, 'settling open payment orders failed'),
      );
    }, 60_000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }
  const provider = sandboxFor(services.settings);
  if (!provider) return;

  app.post(NOTIFY_PATH, { config: { auth: 'none' } }, async (req, reply) => {
    const out = await receiveNotification(services, provider, req.body);
    return out.ok ? out.answer : reply.code(out.status).send({ code: 1, msg: out.msg });
  });

  // The sandbox cashier: the person's pay or cancel, with the ticket of that one order, becomes the
  // sandbox's signed notification and takes the same way as any provider's.
  app.post<{ Body: SandboxCashierBody }>(
    SANDBOX_CASHIER_PATH,
    { config: { auth: 'none' }, schema: { body: calls.SandboxCashierBody } },
    async (req, reply): Promise<SandboxCashierAnswer | FastifyReply> => {
      const { order_number, ticket, result } = req.body;
      if (!provider.checkTicket(order_number, ticket)) return reply.code(403).send({ code: 403, msg: '收银台凭证无效' });
      const order = await services.db
        .selectFrom('payment_orders')
        .select(['amount', 'status'])
        .where('order_number', '=', order_number)
        .executeTakeFirst();
      if (!order) return reply.code(404).send({ code: 404, msg: '支付订单不存在' });
      // A provider takes no money for an order closed before it was paid.
      if (result === 'paid' && order.status === 2) return { code: 0, msg: '支付订单已关闭', paid: false };
      const note = provider.notification({
        order_number,
        trade_no: `SB${newId().slice(0, 20)}`,
        amount: Number(order.amount),
        status: result === 'paid' ? 'SUCCESS' : 'CLOSED',
      });
      const out = await receiveNotification(services, provider, note);
      if (!out.ok) return reply.code(out.status).send({ code: 1, msg: out.msg });
      const now = await services.db
        .selectFrom('payment_orders')
        .select('status')
        .where('order_number', '=', order_number)
        .executeTakeFirstOrThrow();
      const paid = now.status === 1;
      return { code: 0, msg: paid ? '支付成功' : '支付已取消', paid };
    },
  );
}

// ---------------------------------------------------------------- the operator's deposits

/** Refunds a requested deposit (`is_deposit` 0) or rejects the request (back to 1); audited for an operator. */
export async function decideDeposit(
  services: Pick<Services, 'db' | 'now'>,
  id: string,
  action: 'refund' | 'reject',
  audit?: { who: Operator; reason?: string },
): Promise<void> {
  await services.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where((eb) => eb.or([eb('_id', '=', id), eb('order_number', '=', id)]))
      .executeTakeFirst();
    if (!order || order.purpose !== DEPOSIT || order.status !== 1) refuse('押金记录不存在', 404);
    if (action === 'refund') await checkPayout(trx, audit?.who, Number(order.amount));
    const now = services.now();
    const changed = await trx
      .updateTable('payment_orders')
      .set(
        action === 'refund'
          ? { refund_status: DEPOSIT_REFUND_STATUS.refunded, refunded_at: now }
          : { refund_status: DEPOSIT_REFUND_STATUS.none, refund_requested_at: null },
      )
      .where('_id', '=', order._id)
      .where('refund_status', '=', DEPOSIT_REFUND_STATUS.requested)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('该押金没有待处理的退款申请', 409);
    const isDeposit = action === 'refund' ? 0 : 1;
    await trx.updateTable('users').set({ is_deposit: isDeposit }).where('_id', '=', order.user_id).execute();
    if (audit) {
      await writeAudit(trx, audit.who, now, {
        action: action === 'refund' ? 'deposit.refund' : 'deposit.reject',
        record_kind: 'deposit',
        record_id: order._id,
        before: { refund_status: DEPOSIT_REFUND_STATUS.requested },
        after: { refund_status: action === 'refund' ? DEPOSIT_REFUND_STATUS.refunded : DEPOSIT_REFUND_STATUS.none, is_deposit: isDeposit },
        reason: audit.reason,
      });
    }
  });
}

async function opsDepositRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsDeposits, async (query) => {
    const page = pageOf(
      query,
      {
        paid_at: 'payment_orders.paid_at',
        refund_requested_at: 'payment_orders.refund_requested_at',
        money: 'payment_orders.amount',
      },
      { sort: 'payment_orders.paid_at', order: 'asc' },
      200,
    );
    let q = services.db
      .selectFrom('payment_orders')
      .innerJoin('users', 'users._id', 'payment_orders.user_id')
      .where('payment_orders.purpose', '=', DEPOSIT)
      .where('payment_orders.status', '=', 1);
    if (query.refund_status !== undefined) q = q.where('payment_orders.refund_status', '=', Number(query.refund_status));
    for (const c of moneyListConditions(query, { mobile: 'users.mobile', at: 'payment_orders.paid_at' })) q = q.where(c);
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b.select([
          'payment_orders._id',
          'payment_orders.order_number',
          'users.mobile',
          'payment_orders.amount',
          'payment_orders.refund_status',
          'payment_orders.paid_at',
          'payment_orders.refund_requested_at',
          'users.is_deposit',
        ]),
      ['payment_orders._id', 'asc'],
    );
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r) => ({
        _id: r._id,
        order_number: r.order_number,
        mobile: r.mobile,
        money: yuan(r.amount),
        refund_status: Number(r.refund_status) as DepositRefundStatus,
        is_deposit: Number(r.is_deposit),
        paid_at: r.paid_at === null ? null : Number(r.paid_at),
        refund_requested_at: r.refund_requested_at === null ? null : Number(r.refund_requested_at),
      })),
    };
  });
  opsRoute(scope, calls.opsDepositDecide, async (body, req, reply) => {
    const id = pathId(req);
    if (!id) return reply.code(404).send({ code: 404, msg: '押金记录不存在' });
    try {
      await decideDeposit(services, id, body.action, { who: operatorOf(req), reason: body.reason });
    } catch (err) {
      return opsRefusal(reply, err);
    }
    return { code: 0 as const, msg: body.action === 'refund' ? '押金已退还' : '已驳回退款申请' };
  });
}

// ---------------------------------------------------------------- the sandbox's payment orders

const PAYMENT_SORTS = {
  created_at: 'payment_orders.created_at',
  paid_at: 'payment_orders.paid_at',
  amount: 'payment_orders.amount',
} as const;

async function opsSandboxRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsPayments, async (query, _req, reply) => {
    const refused = refuseWithoutDev(services.settings, 'payments', reply);
    if (refused) return refused;
    const page = pageOf(query, PAYMENT_SORTS, { sort: PAYMENT_SORTS.created_at, order: 'desc' });
    let q = services.db
      .selectFrom('payment_orders')
      .innerJoin('users', 'users._id', 'payment_orders.user_id')
      .where('payment_orders.provider', '=', providerFor(services.settings).name);
    if (query.kind) q = q.where('payment_orders.purpose', '=', query.kind);
    if (query.status !== undefined) q = q.where('payment_orders.status', '=', Number(query.status));
    if (query.mobile) q = q.where('users.mobile', '=', query.mobile);
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b.select([
          'payment_orders._id',
          'payment_orders.order_number',
          'payment_orders.purpose',
          'users.mobile',
          'payment_orders.pay_type',
          'payment_orders.amount',
          'payment_orders.status',
          'payment_orders.refund_status',
          'payment_orders.trade_no',
          'payment_orders.created_at',
          'payment_orders.paid_at',
          'payment_orders.refunded_at',
        ]),
      ['payment_orders._id', page.order],
    );
    const ms = (v: number | string | null) => (v === null ? null : Number(v));
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r): OpsPaymentRow => ({
        _id: r._id,
        order_number: r.order_number,
        kind: r.purpose === DEPOSIT ? 'deposit' : 'order',
        mobile: r.mobile,
        pay_type: r.pay_type,
        amount: yuan(r.amount),
        status: Number(r.status) as OpsPaymentRow['status'],
        refund_status: Number(r.refund_status),
        trade_no: r.trade_no,
        created_at: Number(r.created_at),
        paid_at: ms(r.paid_at),
        refunded_at: ms(r.refunded_at),
      })),
    };
  });
}

/** Payment orders through one provider (the sandbox by default), and the deposit they pay. */
export const paymentsDomain: Domain = {
  endpoints: [recharge, getRecharge, addReturnRecharge],
  plugin: paymentRoutes,
  ops: async (scope, services) => {
    await opsDepositRoutes(scope, services);
    await opsSandboxRoutes(scope, services);
  },
};
