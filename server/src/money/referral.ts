import { Type } from '@sinclair/typebox';
import { CONFIG_IDS, ORDER_STATUS, ROUTES } from '@quorvel/protocol';
import { newId } from '../db/index.js';
import { endpoint, type SignedInContext } from '../http/endpoint.js';
import { CodeDoneAnswer } from '../http/answers.js';
import { getConfigNumber } from '../config/service.js';
import { DEFAULT_FIRST_PERCENT, DEFAULT_SHARE_PERCENT } from '../orders/customer.js';
import { credit, instalments, isUniqueViolation } from './ledger.js';

export const DEFAULT_COMMISSION_PERCENT = 10;
/** Orders settled per call; the next call goes on with the rest. */
const PAYOUT_BATCH = 200;

/** The inviter's commission of an order: the configured percent of what the platform keeps. */
export function commissionOf(goodsPriceFen: number, sharePercent: number, firstPercent: number, ratePercent: number): number {
  const { first, second } = instalments(goodsPriceFen, sharePercent, firstPercent);
  const platform = Math.max(0, goodsPriceFen - first - second);
  const rate = Number.isFinite(ratePercent) ? Math.min(100, Math.max(0, ratePercent)) : 0;
  return Math.floor((platform * rate) / 100 + 1e-9);
}

/**
 * Credits every commission due to the caller: one per completed order of a user they invited
 * (the order's customer or its technician). The commission row's (order, beneficiary) key is
 * written in the transaction of its ledger entry, so however many calls run at once, each lands once.
 */
export async function payDueCommissions(ctx: Pick<SignedInContext, 'db' | 'now' | 'user'>): Promise<number> {
  const me = ctx.user._id;
  const due = await ctx.db
    .selectFrom('orders')
    .innerJoin('users as customer', 'customer._id', 'orders.customer_id')
    .leftJoin('users as taker', 'taker._id', 'orders.taker_id')
    .select([
      'orders._id',
      'orders.order_number',
      'orders.goods_price',
      'customer._id as customer_id',
      'customer.inviter_id as customer_inviter',
      'taker._id as taker_id',
    ])
    .where('orders.status', '=', ORDER_STATUS.completed)
    .where((eb) => eb.or([eb('customer.inviter_id', '=', me), eb('taker.inviter_id', '=', me)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('commissions')
            .select('commissions._id')
            .whereRef('commissions.order_id', '=', 'orders._id')
            .where('commissions.user_id', '=', me),
        ),
      ),
    )
    .orderBy('orders.add_time')
    .limit(PAYOUT_BATCH)
    .execute();
  if (due.length === 0) return 0;
  const share = await getConfigNumber(ctx.db, CONFIG_IDS.technicianShare, DEFAULT_SHARE_PERCENT);
  const firstPct = await getConfigNumber(ctx.db, CONFIG_IDS.firstInstalment, DEFAULT_FIRST_PERCENT);
  const rate = await getConfigNumber(ctx.db, CONFIG_IDS.commissionRate, DEFAULT_COMMISSION_PERCENT);
  let paid = 0;
  for (const o of due) {
    const amount = commissionOf(Number(o.goods_price), share, firstPct, rate);
    const invited = o.customer_inviter === me ? o.customer_id : o.taker_id!;
    const now = ctx.now();
    const title = `邀请用户订单${o.order_number}佣金`;
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // A nothing-worth commission is still recorded, so the order is not looked at again.
        await trx
          .insertInto('commissions')
          .values({
            _id: newId(),
            user_id: me,
            order_id: o._id,
            invited_id: invited,
            title,
            amount,
            status: amount > 0 ? 1 : 2,
            created_at: now,
          })
          .execute();
        if (amount > 0) await credit(trx, { userId: me, pool: 'commission', amount, kind: 'commission', title, now });
      });
      if (amount > 0) paid++;
    } catch (err) {
      // Another call credited this one first.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return paid;
}

const autoDaKuan = endpoint({
  kind: 'route',
  name: ROUTES.autoDaKuan,
  auth: 'user',
  body: Type.Object({}),
  answer: Type.Object({ ...CodeDoneAnswer.properties, count: Type.Integer() }),
  async handler(ctx) {
    const count = await payDueCommissions(ctx);
    return { code: 0 as const, msg: count > 0 ? `已发放${count}笔佣金` : '暂无待发放佣金', count };
  },
});

const invitedUsers = endpoint({
  kind: 'route',
  name: ROUTES.invitedUsers,
  auth: 'user',
  body: Type.Object({
    level: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    // The page number, from 1.
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  }),
  answer: Type.Object({
    code: Type.Literal(0),
    data: Type.Object({
      invitedUser: Type.Array(
        Type.Object({ _id: Type.String(), avatar: Type.String(), nickname: Type.String(), invite_time: Type.Number() }),
      ),
      total: Type.Integer(),
    }),
  }),
  async handler(ctx, body) {
    const limit = body.limit ?? 15;
    const page = Math.max(1, body.offset ?? 1);
    // Only those invited directly; a second level is not kept.
    if ((body.level ?? 1) !== 1) return { code: 0 as const, data: { invitedUser: [], total: 0 } };
    const base = ctx.db.selectFrom('users').where('inviter_id', '=', ctx.user._id);
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    const rows = await base
      .select(['_id', 'avatar', 'nickname', 'mobile', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('_id', 'desc')
      .offset((page - 1) * limit)
      .limit(limit)
      .execute();
    const invitedUser = rows.map((r) => ({
      _id: r._id,
      avatar: r.avatar,
      // No number goes out: a user without a name shows its last four digits.
      nickname: r.nickname || `用户${r.mobile.slice(-4)}`,
      invite_time: Number(r.created_at),
    }));
    return { code: 0 as const, data: { invitedUser, total: Number(total?.n ?? 0) } };
  },
});

export const referralEndpoints = [autoDaKuan, invitedUsers];
