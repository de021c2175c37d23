import { randomInt } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable, Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import type { PaymentOrdersTable } from './tables.js';
import { CONFIG_IDS, ROUTES, type PaymentOrderInfo } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import { yuan } from '../db/values.js';
import { endpoint, refuse, Refusal, type Domain, type Services } from '../http/endpoint.js';
import { CodeDoneAnswer } from '../http/answers.js';
import { getConfigNumber } from '../config/service.js';
import { setDepositRefundCheck } from '../accounts/service.js';
import { parseYuan } from '../money/amounts.js';
import { shanghaiDay } from '../orders/time.js';
import { NOTIFY_PATH, SANDBOX_CASHIER_PATH, providerFor, type PaymentNotice } from './provider.js';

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
    const changed = await trx
      .updateTable('payment_orders')
      .set(notice.paid ? { status: 1, trade_no: notice.trade_no, paid_at: services.now() } : { status: 2, trade_no: notice.trade_no })
      .where('_id', '=', order._id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return 'repeated';
    if (notice.paid && order.purpose === DEPOSIT) {
      await trx.updateTable('users').set({ is_deposit: 1 }).where('_id', '=', order.user_id).where('is_deposit', '=', 0).execute();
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

/** What the app's cashier is handed for one payment order. */
export const PaymentOrderInfoAnswer = Type.Object({
  provider: Type.String(),
  order_number: Type.String(),
  amount: Type.Number(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  paySign: Type.String(),
  cashier: Type.String(),
  ticket: Type.String(),
});

const recharge = endpoint({
  kind: 'module',
  name: 'payment/recharge',
  auth: 'user',
  body: Type.Object({ money: Type.Number(), pay_type: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]) }),
  answer: Type.Object({
    status: Type.Literal(1),
    msg: Type.String(),
    data: Type.Object({
      order_number: Type.String(),
      orderInfo: PaymentOrderInfoAnswer,
    }),
  }),
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  async handler(ctx, body) {
    const user = await ctx.db.selectFrom('users').select(['is_deposit']).where('_id', '=', ctx.user._id).executeTakeFirstOrThrow();
    if (Number(user.is_deposit) !== 0) refuse('押金已缴纳');
    const amount = await depositFen(ctx.db);
    if (amount <= 0) refuse('暂未开放押金缴纳');
    // The deposit is what the operator configured; another amount is refused, never charged.
    if (parseYuan(body.money) !== amount) refuse(`押金金额应为${yuan(amount).toFixed(2)}元`);
    const data = await createPaymentOrder(ctx.db, ctx.settings, {
      userId: ctx.user._id,
      purpose: DEPOSIT,
      payType: body.pay_type,
      amount,
      now: ctx.now(),
    });
    return { status: 1 as const, msg: '订单已创建', data };
  },
});

/** A new payment order of the user for `amount` fen, and what the app's cashier needs for it. */
export async function createPaymentOrder(
  db: Db | Transaction<Database>,
  settings: Services['settings'],
  o: { userId: string; purpose: string; payType: string; amount: number; now: number },
): Promise<{ order_number: string; orderInfo: PaymentOrderInfo }> {
  const provider = providerFor(settings);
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
  return { order_number, orderInfo: provider.createOrder({ order_number, amount: o.amount, pay_type: o.payType }) };
}

const getRecharge = endpoint({
  kind: 'route',
  name: ROUTES.getRecharge,
  auth: 'user',
  body: Type.Object({}),
  answer: Type.Object({ code: Type.Literal(0), data: Type.Object({ money: Type.Number(), order_number: Type.String() }) }),
  async handler(ctx) {
    const paid = await paidDeposit(ctx.db, ctx.user._id);
    const money = paid ? Number(paid.amount) : await depositFen(ctx.db);
    return { code: 0 as const, data: { money: yuan(money), order_number: paid?.order_number ?? '' } };
  },
});

const addReturnRecharge = endpoint({
  kind: 'route',
  name: ROUTES.addReturnRecharge,
  auth: 'user',
  body: Type.Object({ money: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]), order_num: Type.String({ maxLength: 64 }) }),
  answer: CodeDoneAnswer,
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

const CashierBody = Type.Object({
  order_number: Type.String({ maxLength: 64 }),
  ticket: Type.String({ maxLength: 128 }),
  result: Type.Union([Type.Literal('paid'), Type.Literal('cancelled')]),
});

async function paymentRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const provider = providerFor(services.settings);
  const answer = async (work: () => Promise<unknown>, reply: { code(n: number): { send(b: unknown): unknown } }) => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof Refusal) return reply.code(err.httpStatus === 200 ? 400 : err.httpStatus).send({ code: 1, msg: err.message });
      throw err;
    }
  };

  // The provider's notification: its signature alone makes an order paid.
  app.post(NOTIFY_PATH, { config: { auth: 'none' } }, async (req, reply) =>
    answer(async () => {
      const notice = provider.verifyNotification(req.body);
      if (!notice) {
        req.log.warn('payment notification with a bad signature refused');
        return reply.code(400).send({ code: 1, msg: '签名无效' });
      }
      const result = await applyNotice(services, notice);
      return { code: 0, msg: 'success', result };
    }, reply),
  );

  // The sandbox cashier: the person's pay or cancel, with the ticket of that one order, becomes the
  // sandbox's signed notification, handled like any provider's.
  app.post<{ Body: Static<typeof CashierBody> }>(
    SANDBOX_CASHIER_PATH,
    { config: { auth: 'none' }, schema: { body: CashierBody } },
    async (req, reply) =>
      answer(async () => {
        const { order_number, ticket, result } = req.body;
        if (!provider.checkTicket(order_number, ticket)) return reply.code(403).send({ code: 1, msg: '收银台凭证无效' });
        const order = await services.db
          .selectFrom('payment_orders')
          .select(['amount'])
          .where('order_number', '=', order_number)
          .executeTakeFirst();
        if (!order) return reply.code(404).send({ code: 1, msg: '支付订单不存在' });
        const note = provider.notification({
          order_number,
          trade_no: `SB${newId().slice(0, 20)}`,
          amount: Number(order.amount),
          status: result === 'paid' ? 'SUCCESS' : 'CLOSED',
        });
        const sent = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: note });
        const body = sent.json<{ code: number; msg: string }>();
        if (sent.statusCode !== 200 || body.code !== 0) return reply.code(sent.statusCode === 200 ? 400 : sent.statusCode).send(body);
        const now = await services.db
          .selectFrom('payment_orders')
          .select('status')
          .where('order_number', '=', order_number)
          .executeTakeFirstOrThrow();
        return { code: 0, msg: now.status === 1 ? '支付成功' : '支付已取消', paid: now.status === 1 };
      }, reply),
  );
}

// ---------------------------------------------------------------- the operator's deposits

const DepositQuery = Type.Object({ refund_status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) });
const DepositDecision = Type.Object({ action: Type.Union([Type.Literal('refund'), Type.Literal('reject')]) });
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** Refunds a requested deposit (`is_deposit` 0) or rejects the request (back to 1). */
export async function decideDeposit(services: Pick<Services, 'db' | 'now'>, id: string, action: 'refund' | 'reject'): Promise<void> {
  await services.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where((eb) => eb.or([eb('_id', '=', id), eb('order_number', '=', id)]))
      .executeTakeFirst();
    if (!order || order.purpose !== DEPOSIT || order.status !== 1) refuse('押金记录不存在', 404);
    const changed = await trx
      .updateTable('payment_orders')
      .set(action === 'refund' ? { refund_status: 2, refunded_at: services.now() } : { refund_status: 0, refund_requested_at: null })
      .where('_id', '=', order._id)
      .where('refund_status', '=', 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('该押金没有待处理的退款申请', 409);
    await trx
      .updateTable('users')
      .set({ is_deposit: action === 'refund' ? 0 : 1 })
      .where('_id', '=', order.user_id)
      .execute();
  });
}

async function opsDepositRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  scope.get<{ Querystring: Static<typeof DepositQuery> }>('/deposits', { schema: { querystring: DepositQuery } }, async (req) => {
    let q = services.db
      .selectFrom('payment_orders')
      .innerJoin('users', 'users._id', 'payment_orders.user_id')
      .select([
        'payment_orders._id',
        'payment_orders.order_number',
        'users.mobile',
        'payment_orders.amount',
        'payment_orders.refund_status',
        'payment_orders.paid_at',
        'payment_orders.refund_requested_at',
        'users.is_deposit',
      ])
      .where('payment_orders.purpose', '=', DEPOSIT)
      .where('payment_orders.status', '=', 1);
    if (req.query.refund_status !== undefined) q = q.where('payment_orders.refund_status', '=', req.query.refund_status);
    const rows = await q.orderBy('payment_orders.paid_at', 'asc').limit(200).execute();
    return {
      code: 0,
      rows: rows.map((r) => ({
        ...r,
        money: yuan(r.amount),
        amount: yuan(r.amount),
        is_deposit: Number(r.is_deposit),
        paid_at: r.paid_at === null ? null : Number(r.paid_at),
        refund_requested_at: r.refund_requested_at === null ? null : Number(r.refund_requested_at),
      })),
    };
  });
  scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof DepositDecision> }>(
    '/deposits/:id',
    { schema: { params: IdParams, body: DepositDecision } },
    async (req, reply) => {
      try {
        await decideDeposit(services, req.params.id, req.body.action);
      } catch (err) {
        if (err instanceof Refusal) return reply.code(err.httpStatus === 200 ? 400 : err.httpStatus).send({ code: 1, msg: err.message });
        throw err;
      }
      return { code: 0, msg: req.body.action === 'refund' ? '押金已退还' : '已驳回退款申请' };
    },
  );
}

/** Payment orders through one provider (the sandbox by default), and the deposit they pay. */
export const paymentsDomain: Domain = {
  endpoints: [recharge, getRecharge, addReturnRecharge],
  plugin: paymentRoutes,
  ops: opsDepositRoutes,
};
