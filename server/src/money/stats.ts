/*
 * Answers the figures on a technician's work: orders taken per period, income between two dates,
 * and the public ranking. The first two are bound to the signed-in caller, while the ranking can
 * be read without signing in. Time ranges are half-open, start included and end excluded, so an
 * instant on a boundary falls in one range only. Typed dates pass through `shanghaiDayStart`,
 * which gives the epoch milliseconds the ledger times are compared with.
 */
import * as calls from '@quorvel/protocol/calls';
import { starsAverage } from '@quorvel/protocol';
import { yuan } from '../db/values.js';
import { endpoint, refuse } from '../http/endpoint.js';
import { periodRange, type Period } from '../time.js';

/**
 * Shanghai's lead over UTC in milliseconds, taken as fixed.
 */
const OFFSET = 8 * 3600_000;
const DAY = 86_400_000;
/** Ledger kinds that are the technician's income from orders. */
export const INCOME_KINDS = ['order_first', 'order_second'] as const;
export const RANK_SIZE = 50;

/** Start of a Shanghai day written "2022-1-5", "2022-01-05" or "2022/01/05"; null when it is no date. */
export function shanghaiDayStart(text: string): number | null {
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` counts months from 0 and rolls impossible dates over instead of failing:
  // "2022-2-30" becomes 2 March. Reading the parts back exposes this, and the text is answered
  // with null.
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  // Midnight in Shanghai comes eight hours before midnight UTC: "2022-01-05" gives
  // 2022-01-04T16:00Z.
  return utc - OFFSET;
}

const orderCounts = endpoint(calls.orderCounts, {
  auth: 'user',
  async handler(ctx) {
    // Read once, so that the four counts are measured from the same instant even if midnight
    // passes between the queries.
    const now = ctx.now();
    // Counts by the time the order was taken, whatever its status is now.
    const count = async (p: Period) => {
      const { start, end } = periodRange(p, now);
      const row = await ctx.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('taker_id', '=', ctx.user._id)
        .where('taken_at', '>=', start)
        .where('taken_at', '<', end)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    return {
      code: 0 as const,
      todayCount: await count(1),
      weekCount: await count(2),
      monthCount: await count(3),
      yearCount: await count(4),
    };
  },
});

const sumMoney = endpoint(calls.sumMoney, {
  auth: 'user',
  async handler(ctx, body) {
    const start = shanghaiDayStart(body.start_time);
    const last = shanghaiDayStart(body.end_time);
    if (start === null || last === null) refuse('日期格式有误');
    if (start > last) refuse('开始日期不能晚于结束日期');
    // The end date is included whole, hence `last + DAY`: the same date given twice covers its 24
    // hours. An order's two instalments both add to the sum, but the distinct `order_id` counts
    // that order once. With no entries the sum is null and is answered as 0.
    const row = await ctx.db
      .selectFrom('ledger')
      .select((eb) => [eb.fn.sum<number>('amount').as('total'), eb.fn.count<number>('order_id').distinct().as('orders')])
      .where('user_id', '=', ctx.user._id)
      .where('pool', '=', 'money')
      .where('kind', 'in', INCOME_KINDS)
      .where('created_at', '>=', start)
      .where('created_at', '<', last + DAY)
      .executeTakeFirst();
    return { code: 0 as const, sumMoney: yuan(Number(row?.total ?? 0)), orderCount: Number(row?.orders ?? 0) };
  },
});

/** Order points grow by one for every completed order (see the acceptance of an order). */
const ranking = endpoint(calls.ranking, {
  auth: 'optional',
  async handler(ctx) {
    // Among equal points the older account ranks higher, and `_id` settles what is left, so the
    // cut at `RANK_SIZE` does not vary between calls.
    const rows = await ctx.db
      .selectFrom('users')
      .select(['avatar', 'real_name', 'nickname', 'rating_ratio', 'stars_sum', 'stars_count'])
      .where('role', '=', 'technician')
      .orderBy('rating_ratio', 'desc')
      .orderBy('created_at', 'asc')
      .orderBy('_id', 'asc')
      .limit(RANK_SIZE)
      .execute();
    return {
      code: 0 as const,
      rows: rows.map((r) => ({
        avatar: r.avatar,
        realname: r.real_name || r.nickname || '师傅',
        rating_ratio: Number(r.rating_ratio),
        stars_avg: starsAverage(Number(r.stars_sum), Number(r.stars_count)),
      })),
    };
  },
});

export const statsEndpoints = [orderCounts, sumMoney, ranking];
