// Ratings: the customer rates the technician of an accepted order once; the technician reads his
// ratings; the operator may hide an abusive comment (its stars still count).
import { ORDER_STATUS, RATING_TAGS, ratingProblem, starsAverage, type RatingRow, type RatingView } from '@quorvel/protocol';
import type { RatingAddBody } from '@quorvel/protocol/calls';
import type { Transaction } from 'kysely';
import { newId, type Database, type Db } from '../db/index.js';
import { parseJson } from '../db/values.js';
import { Refusal, refuse, type Services, type SessionUser } from '../http/endpoint.js';
import { isUniqueViolation } from '../money/ledger.js';
import { STALE, orderedBy } from '../orders/access.js';
import { changeInTransaction } from '../orders/change.js';

export const ALREADY_RATED = '该订单已评价';
export const NOT_RATABLE = '订单验收完成后才能评价';
export const NO_RATING = '该订单还没有评价';

/** The tags as stored: of the fixed set, each once, in the set's order. */
const storedTags = (tags: readonly string[]) => RATING_TAGS.filter((t) => tags.includes(t));

/** The customer as a technician may see them: "匿名用户" when they asked for it, else the nickname or a masked mobile. */
export function reviewerName(u: { nickname: string; mobile: string; anonymous: number } | undefined): string {
  if (!u || Number(u.anonymous) === 1) return '匿名用户';
  if (u.nickname.trim()) return u.nickname.trim();
  return u.mobile.length >= 7 ? `${u.mobile.slice(0, 3)}****${u.mobile.slice(-4)}` : '用户';
}

export interface NewRating {
  orderId: string;
  technicianId: string;
  customerId: string;
  stars: number;
  tags: readonly string[];
  comment: string;
  now: number;
}

/** Writes a rating and adds its stars to the technician's totals, in the caller's transaction. */
export async function recordRating(trx: Transaction<Database>, r: NewRating): Promise<void> {
  await trx
    .insertInto('ratings')
    .values({
      _id: newId(),
      order_id: r.orderId,
      technician_id: r.technicianId,
      customer_id: r.customerId,
      stars: r.stars,
      tags: JSON.stringify(storedTags(r.tags)),
      comment: r.comment,
      hidden: 0,
      hidden_at: null,
      add_time: r.now,
    })
    .execute();
  await trx
    .updateTable('users')
    .set((eb) => ({ stars_sum: eb('stars_sum', '+', r.stars), stars_count: eb('stars_count', '+', 1) }))
    .where('_id', '=', r.technicianId)
    .execute();
}

/**
 * Rates the technician of the caller's completed order. The order's flag and the rating are written
 * in one transaction; the rating's unique order keeps it to one even when two arrive at once.
 */
export async function addRating(ctx: Pick<Services, 'db' | 'now'>, user: SessionUser, body: RatingAddBody): Promise<void> {
  const problem = ratingProblem(body);
  if (problem) refuse(problem);
  const comment = (body.comment ?? '').trim();
  const tags = body.tags;
  const attempt = () =>
    changeInTransaction(
      ctx,
      body.order_id,
      (found) => {
        const order = orderedBy(user, found);
        if (order.evaluate_status !== 0) refuse(ALREADY_RATED);
        if (order.status !== ORDER_STATUS.completed || !order.taker_id) refuse(NOT_RATABLE);
        return { evaluate_status: 1 };
      },
      {
        then: (order, trx) =>
          recordRating(trx, {
            orderId: order._id,
            technicianId: order.taker_id!,
            customerId: user._id,
            stars: body.stars,
            tags,
            comment,
            now: ctx.now(),
          }),
      },
    );
  try {
    await attempt();
  } catch (err) {
    if (isUniqueViolation(err)) refuse(ALREADY_RATED);
    // Another change of the order came first (on PostgreSQL, a second rating at the same moment):
    // read it again, and the repeated rating is refused for what it is.
    if (err instanceof Refusal && err.message === STALE) {
      try {
        await attempt();
      } catch (again) {
        if (isUniqueViolation(again)) refuse(ALREADY_RATED);
        throw again;
      }
      return;
    }
    throw err;
  }
}

/** The rating of an order, for its customer (the whole of it) or its technician (a hidden comment left out). */
export async function ratingOfOrder(db: Db, user: SessionUser, orderId: string): Promise<RatingView> {
  const row = await db
    .selectFrom('ratings')
    .innerJoin('users as t', 't._id', 'ratings.technician_id')
    .select([
      'ratings._id',
      'ratings.order_id',
      'ratings.stars',
      'ratings.tags',
      'ratings.comment',
      'ratings.hidden',
      'ratings.add_time',
      'ratings.customer_id',
      'ratings.technician_id',
      't.real_name',
      't.nickname',
    ])
    .where('ratings.order_id', '=', orderId)
    .executeTakeFirst();
  const own = row && row.customer_id === user._id;
  if (!row || (!own && row.technician_id !== user._id)) refuse(NO_RATING);
  const hidden = Number(row.hidden);
  return {
    _id: row._id,
    order_id: row.order_id,
    stars: Number(row.stars),
    tags: parseJson<string[]>(row.tags, []),
    comment: hidden && !own ? '' : row.comment,
    hidden,
    add_time: Number(row.add_time),
    technician: row.real_name || row.nickname || '师傅',
  };
}

/** The first product's title, else the order's category: what the order was for. */
function serviceOf(products: string, category: string): string {
  const first = parseJson<{ title?: string }[]>(products, [])[0];
  return first?.title || category || '安装服务';
}

/** A technician's ratings, newest first, and the average over all of them. */
export async function technicianRatings(db: Db, technicianId: string, offset: number, limit: number) {
  const [rows, totals] = await Promise.all([
    db
      .selectFrom('ratings')
      .innerJoin('users as c', 'c._id', 'ratings.customer_id')
      .innerJoin('orders as o', 'o._id', 'ratings.order_id')
      .select([
        'ratings._id',
        'ratings.stars',
        'ratings.tags',
        'ratings.comment',
        'ratings.hidden',
        'ratings.add_time',
        'c.nickname',
        'c.mobile',
        'c.anonymous',
        'c.avatar',
        'o.products',
        'o.first_cate_name',
      ])
      .where('ratings.technician_id', '=', technicianId)
      .orderBy('ratings.add_time', 'desc')
      .orderBy('ratings._id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    db.selectFrom('users').select(['stars_sum', 'stars_count']).where('_id', '=', technicianId).executeTakeFirst(),
  ]);
  const count = Number(totals?.stars_count ?? 0);
  return {
    total: count,
    average: starsAverage(Number(totals?.stars_sum ?? 0), count),
    rows: rows.map((r): RatingRow => ({
      _id: r._id,
      stars: Number(r.stars),
      tags: parseJson<string[]>(r.tags, []),
      comment: Number(r.hidden) ? '' : r.comment,
      add_time: Number(r.add_time),
      reviewer: reviewerName(r),
      avatar: Number(r.anonymous) === 1 ? '' : r.avatar,
      service: serviceOf(r.products, r.first_cate_name),
    })),
  };
}
