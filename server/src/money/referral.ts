import * as calls from '@quorvel/protocol/calls';
import { pagedRows } from '../http/paging.js';
import { CONFIG_IDS, ORDER_STATUS } from '@quorvel/protocol';
import type { Transaction } from 'kysely';
import { newId, type Database, type Db } from '../db/index.js';
import { endpoint } from '../http/endpoint.js';
import { getConfigNumber } from '../config/service.js';
import { credit, instalments, isUniqueViolation } from './ledger.js';

/** The technician's share of an order and the first instalment's part of it, where no config record says otherwise (percent). */
export const DEFAULT_SHARE_PERCENT = 80;
export const DEFAULT_FIRST_PERCENT = 50;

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

/** The configured percentages a commission is worked out from. */
export interface CommissionRates {
  share: number;
  firstPct: number;
  rate: number;
}

export async function commissionRates(db: Db): Promise<CommissionRates> {
  return {
    share: await getConfigNumber(db, CONFIG_IDS.technicianShare, DEFAULT_SHARE_PERCENT),
    firstPct: await getConfigNumber(db, CONFIG_IDS.firstInstalment, DEFAULT_FIRST_PERCENT),
    rate: await getConfigNumber(db, CONFIG_IDS.commissionRate, DEFAULT_COMMISSION_PERCENT),
  };
}

export interface DueCommission {
  _id: string;
  order_number: string;
  goods_price: number;
  invited_id: string;
}

/** Completed orders of users `me` invited (as customer or technician) that carry no commission of `me` yet. */
export async function dueCommissions(db: Db, me: string, limit = PAYOUT_BATCH): Promise<DueCommission[]> {
  const rows = await db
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
    .orderBy('orders._id')
    .limit(limit)
    .execute();
  return rows.map((o) => ({
    _id: o._id,
    order_number: o.order_number,
    goods_price: Number(o.goods_price),
    invited_id: o.customer_inviter === me ? o.customer_id : o.taker_id!,
  }));
}

/**
 * Writes the commission of one order for `me` and its ledger entry in the caller's transaction. The
 * commission row's (order, beneficiary) key makes a second one fail that transaction. A commission
 * worth nothing is still recorded (void), so the order is not looked at again. The amount, or 0.
 */
export async function settleCommission(trx: Transaction<Database>, me: string, o: DueCommission, rates: CommissionRates, now: number) {
  const amount = commissionOf(o.goods_price, rates.share, rates.firstPct, rates.rate);
  const title = `邀请用户订单${o.order_number}佣金`;
  await trx
    .insertInto('commissions')
    .values({
      _id: newId(),
      user_id: me,
      order_id: o._id,
      invited_id: o.invited_id,
      title,
      amount,
      status: amount > 0 ? 1 : 2,
      created_at: now,
    })
    .execute();
  if (amount > 0) await credit(trx, { userId: me, pool: 'commission', amount, kind: 'commission', title, now });
  return amount;
}

/** Credits every commission due to `me`, each once however many calls run at the same time; how many were credited. */
export async function payDueCommissions(db: Db, now: () => number, me: string): Promise<number> {
  const due = await dueCommissions(db, me);
  if (due.length === 0) return 0;
  const rates = await commissionRates(db);
  let paid = 0;
  for (const o of due) {
    try {
      if ((await db.transaction().execute((trx) => settleCommission(trx, me, o, rates, now()))) > 0) paid++;
    } catch (err) {
      // Another call settled this one first.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return paid;
}

const autoDaKuan = endpoint(calls.autoDaKuan, {
  auth: 'user',
  async handler(ctx) {
    const count = await payDueCommissions(ctx.db, ctx.now, ctx.user._id);
    return { code: 0 as const, msg: count > 0 ? `已发放${count}笔佣金` : '暂无待发放佣金', count };
  },
});

const invitedUsers = endpoint(calls.invitedUsers, {
  auth: 'user',
  async handler(ctx, body) {
    const limit = body.limit ?? 15;
    const page = Math.max(1, body.offset ?? 1);
    // Only those invited directly; a second level is not kept.
    if ((body.level ?? 1) !== 1) return { code: 0 as const, data: { invitedUser: [], total: 0 } };
    const base = ctx.db.selectFrom('users').where('inviter_id', '=', ctx.user._id);
    const { total, rows } = await pagedRows(
      base,
      { offset: (page - 1) * limit, limit, sort: 'created_at', order: 'desc' },
      (b) => b.select(['_id', 'avatar', 'nickname', 'mobile', 'created_at']),
      ['_id', 'desc'],
    );
    const invitedUser = rows.map((r) => ({
      _id: r._id,
      avatar: r.avatar,
      // No number goes out: a user without a name shows its last four digits.
      nickname: r.nickname || `用户${r.mobile.slice(-4)}`,
      invite_time: Number(r.created_at),
    }));
    return { code: 0 as const, data: { invitedUser, total } };
  },
});

export const referralEndpoints = [autoDaKuan, invitedUsers];
