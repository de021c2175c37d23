/*
 * Reads the dashboard's numbers straight from the orders, users, ledger and withdrawals tables,
 * keeping nothing between calls. The cheap counts stand apart because the event stream polls them
 * as well, while the full answer includes them as its last query. The queries run one after
 * another and nothing here opens a transaction, so a change that lands between two of them can
 * show in one figure and not yet in another.
 */
import { sql, type SqlBool } from 'kysely';
import { ORDER_STATUS, type OpsDashboard, type OpsPendingCounts, type OrderStatus } from '@quorvel/protocol';
import type { Db } from '../db/index.js';
import { yuan } from '../db/values.js';
import { statusText } from '../orders/record.js';
import { periodRange } from '../time.js';

const HOUR = 3600_000;
export const HOURS = 168;
/** A technician whose hall asked for orders this recently is in the hall (the hall keeps its position fresh every minute). */
export const HALL_WINDOW_MINUTES = 5;

/** The statuses the dashboard lists for today, in the order of an order's road. */
const STATUSES: OrderStatus[] = [
  ORDER_STATUS.unpaid,
  ORDER_STATUS.waiting,
  ORDER_STATUS.taken,
  ORDER_STATUS.inService,
  ORDER_STATUS.completed,
  ORDER_STATUS.cancelledByCustomer,
  ORDER_STATUS.cancelledByTechnician,
];

/**
 * The query must name its column `n`. Drivers return count(*) as a number, string or bigint, so it
 * is converted here, and no row counts as 0.
 */
const count = async (q: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }) =>
  Number((await q.executeTakeFirst())?.n ?? 0);

/** What waits for an operator; cheap enough to be read every few seconds. */
export async function pendingCounts(db: Db): Promise<OpsPendingCounts> {
  const n = { n: sql<number>`count(*)` };
  // The event stream compares two of these results by their JSON text, so the keys must keep one
  // order and no value may change by itself, or every poll would broadcast.
  return {
    reviews: await count(db.selectFrom('applications').select(n.n.as('n')).where('status', '=', 1)),
    withdrawals: await count(db.selectFrom('withdrawals').select(n.n.as('n')).where('status', '=', 1)),
    deposits: await count(
      db
        .selectFrom('payment_orders')
        .select(n.n.as('n'))
        .where('purpose', '=', 'deposit')
        .where('status', '=', 1)
        .where('refund_status', '=', 1),
    ),
    refunds: await count(db.selectFrom('refund_requests').select(n.n.as('n')).where('status', '=', 1)),
  };
}

/** Approved technicians with a deposit who switched order taking on. */
function takingTechnicians(db: Db) {
  // Returns an unfinished query: callers add the select and may narrow it further. The alias `u`
  // is part of the contract, as the conditions built in `dashboard` refer to it.
  return db
    .selectFrom('users as u')
    .where('u.role', '=', 'technician')
    .where('u.is_jd', '=', 1)
    .where('u.realname_status', '=', 2)
    .where('u.is_deposit', '=', 1);
}

export async function dashboard(db: Db, now: number): Promise<OpsDashboard> {
  const today = periodRange(1, now);
  const byStatus = await db
    .selectFrom('orders')
    .select(['status', sql<number>`count(*)`.as('n')])
    .where('add_time', '>=', today.start)
    .where('add_time', '<', today.end)
    .groupBy('status')
    .execute();
  // A status without orders today has no row here; the answer fills in 0 for it.
  const todayCounts = new Map(byStatus.map((r) => [Number(r.status), Number(r.n)]));

  // Counts waiting orders of any day, so it can exceed today's count of the same status.
  const waiting = await count(
    db
      .selectFrom('orders')
      .select(sql<number>`count(*)`.as('n'))
      .where('status', '=', ORDER_STATUS.waiting),
  );

  const seenSince = now - HALL_WINDOW_MINUTES * 60_000;
  // Tests with exists instead of a join, so a technician with several matching rows still counts
  // once.
  const inHall = sql<SqlBool>`exists (select 1 from hall_positions h where h.user_id = u._id and h.updated_at >= ${seenSince})`;
  const working = sql<SqlBool>`exists (select 1 from orders o where o.taker_id = u._id and o.status in (${ORDER_STATUS.taken}, ${ORDER_STATUS.inService}))`;
  const n = sql<number>`count(*)`.as('n');
  const in_hall = await count(takingTechnicians(db).select(n).where(inHall));
  const in_service = await count(db.selectFrom('users as u').select(n).where('u.role', '=', 'technician').where(working));
  // One technician may meet both conditions and still counts once: with 3 in the hall, 2 working
  // and 1 of them in both, this gives 4. A working technician counts even with order taking
  // switched off, so the sum of the two other figures is no substitute.
  const taking = await count(
    db
      .selectFrom('users as u')
      .select(n)
      .where('u.role', '=', 'technician')
      .where((eb) =>
        eb.or([eb.and([eb('u.is_jd', '=', 1), eb('u.realname_status', '=', 2), eb('u.is_deposit', '=', 1), inHall]), working]),
      ),
  );

  // A withdrawal refused gives its amount back: that is no money earned.
  const credited = await db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('n'))
    .where('created_at', '>=', today.start)
    .where('created_at', '<', today.end)
    .where('amount', '>', 0)
    .where('kind', '!=', 'withdraw_refund')
    .executeTakeFirst();
  const paidOut = await db
    .selectFrom('withdrawals')
    .select(sql<number>`coalesce(sum(real_money), 0)`.as('n'))
    .where('status', '=', 2)
    .where('done_at', '>=', today.start)
    .where('done_at', '<', today.end)
    .executeTakeFirst();

  // China Standard Time is a whole number of hours from UTC, so its hours are UTC's.
  const hourNow = Math.floor(now / HOUR);
  // The running hour is the last of the 168: if hourNow is 500000, firstHour is 499833 and the
  // current hour gets index 167.
  const firstHour = hourNow - (HOURS - 1);
  const hours = await db
    .selectFrom(
      db
        .selectFrom('orders')
        .select(sql<number>`cast(add_time / ${sql.lit(HOUR)} as integer)`.as('h'))
        .where('add_time', '>=', firstHour * HOUR)
        .where('add_time', '<', (hourNow + 1) * HOUR)
        .as('x'),
    )
    .select(['x.h', sql<number>`count(*)`.as('n')])
    .groupBy('x.h')
    .execute();
  // Hours without orders return no row, so each slot starts at 0.
  const counts = new Array<number>(HOURS).fill(0);
  for (const r of hours) {
    const i = Number(r.h) - firstHour;
    if (i >= 0 && i < HOURS) counts[i] += Number(r.n);
  }

  return {
    code: 0,
    now,
    today: STATUSES.map((status) => ({ status, text: statusText(status), count: todayCounts.get(status) ?? 0 })),
    waiting,
    technicians: { taking, in_hall, in_service, window_minutes: HALL_WINDOW_MINUTES },
    money: { credited: yuan(Number(credited?.n ?? 0)), paid_out: yuan(Number(paidOut?.n ?? 0)) },
    pending: await pendingCounts(db),
    per_hour: { start: firstHour * HOUR, counts },
  };
}
