/*
 * Answers the apps' questions about orders: the hall and its poll, a user's taken orders, one
 * order, and the badge counts. Hall and poll measure with the same kept radius and both store a
 * technician's position, so these two reads can also write. The remaining calls need a signed-in
 * user and use that user's id or view to decide what comes back. Order rows leave through
 * `toRecord`, which is told whether to hide the contact.
 */
import * as calls from '@quorvel/protocol/calls';
import { countWaiting } from './waiting.js';
import type { HallOrderPick, OrderStatus } from '@quorvel/protocol';
import { contains } from '../db/index.js';
import { endpoint, refuse } from '../http/endpoint.js';
import { NOT_FOUND, viewOf } from './access.js';
import { toRecord, type OrderRow } from './record.js';
import {
  findOrder,
  hallOrders,
  hallPage,
  hallRadiusKm,
  rememberHallPosition,
  takerRecord,
  takerRecords,
  technicianCounts,
  customerCounts,
} from './service.js';
import { periodRange, type Period } from '../time.js';
import type { Db } from '../db/index.js';

const PERIODS: Period[] = [1, 2, 3, 4];

const ok = <T>(data: T) => ({ status: 1 as const, msg: 'ok', data });

/**
 * One lookup serves the whole page, however many orders share a taker. An order nobody took gets
 * null.
 */
async function withTakers(db: Db, rows: OrderRow[]) {
  const takers = await takerRecords(db, rows);
  return rows.map((r) => toRecord(r, { taker: r.taker_id ? takers.get(r.taker_id) : null }));
}

const hall = endpoint(calls.orderGetorderReceivingList, {
  // Open to a signed-out visitor too: the hall is the app's first screen, and its cards carry no
  // customer contact.
  auth: 'optional',
  async handler(ctx, body) {
    // The hall is the technicians' own; a customer's app has nothing to list here.
    if (ctx.user && ctx.user.role !== 'technician') return ok([]);
    // A visitor has no user id to store a position under, so only technicians reach this.
    if (ctx.user) await rememberHallPosition(ctx.db, ctx.user._id, body.latitude, body.longitude, ctx.now());
    const km = await hallRadiusKm(ctx.db);
    const [offset, limit] = [body.offset ?? 0, body.limit ?? 15];
    // Naming fields switches to the lighter page query; only `_id` and `distance` are honoured,
    // other names add nothing.
    if (body.fields) {
      const page = await hallPage(ctx.db, body.latitude, body.longitude, km, offset, limit);
      const fields = new Set(body.fields);
      // Spreading false adds no key, so asking for `_id` alone gives objects without any
      // `distance`.
      const pick = (p: (typeof page)[number]): HallOrderPick => ({
        ...(fields.has('_id') && { _id: p._id }),
        ...(fields.has('distance') && { distance: Math.round(p.distance) }),
      });
      return ok(page.map(pick));
    }
    const rows = await hallOrders(ctx.db, body.latitude, body.longitude, km, offset, limit);
    return ok(rows.map(({ row, distance }) => toRecord(row, { hideContact: true, distance })));
  },
});

const waitingCount = endpoint(calls.orderGetWaitingCount, {
  auth: 'optional',
  async handler(ctx, body) {
    if (ctx.user && ctx.user.role !== 'technician') return { status: 1 as const, msg: 'ok', count: 0 };
    // The poll keeps the technician's position, as the hall does: new orders are pushed by it.
    if (ctx.user) await rememberHallPosition(ctx.db, ctx.user._id, body.latitude, body.longitude, ctx.now());
    const km = await hallRadiusKm(ctx.db);
    // Counted from the process's in-memory index once it has caught up, not by querying the orders
    // on each poll.
    return { status: 1 as const, msg: 'ok', count: await countWaiting(ctx.db, body.latitude, body.longitude, km) };
  },
});

const list = endpoint(calls.orderGetList2, {
  auth: 'user',
  async handler(ctx, body) {
    let q = ctx.db.selectFrom('orders').selectAll().where('taker_id', '=', ctx.user._id);
    // A code of no status simply matches no order.
    if (body.status) q = q.where('status', 'in', body.status as OrderStatus[]);
    // Blank text sets no filter. The searched column joins address and room, so a room number
    // matches too.
    const text = body.address?.trim();
    if (text) q = q.where(contains('address_text', text));
    // The `_id` tie-break keeps orders added in the same millisecond in a fixed order, so offset
    // paging neither repeats nor skips them.
    const rows = await q
      .orderBy('add_time', 'desc')
      .orderBy('_id')
      .offset(body.offset ?? 0)
      .limit(body.limit ?? 10)
      .execute();
    return ok(await withTakers(ctx.db, rows));
  },
});

const byPeriod = endpoint(calls.orderGetList2OrderByTimeList, {
  auth: 'user',
  async handler(ctx, body) {
    let q = ctx.db.selectFrom('orders').selectAll().where('taker_id', '=', ctx.user._id);
    // Compared as text, so 2, "2" and " 2 " all select period 2. A missing or unknown type selects
    // none, and the list stays unfiltered by time.
    const period = PERIODS.find((p) => String(p) === String(body.type ?? '').trim());
    if (period) {
      // The end is exclusive: an order taken exactly at midnight falls in the new day only.
      const { start, end } = periodRange(period, ctx.now());
      q = q.where('taken_at', '>=', start).where('taken_at', '<', end);
    }
    const rows = await q
      .orderBy('taken_at', 'desc')
      .orderBy('_id')
      .offset(body.offset ?? 0)
      .limit(body.limit ?? 10)
      .execute();
    return ok(await withTakers(ctx.db, rows));
  },
});

const detail = endpoint(calls.orderGetDetail2, {
  auth: 'user',
  async handler(ctx, body) {
    const row = await findOrder(ctx.db, body.id);
    const view = viewOf(ctx.user, row);
    // A missing order and one the user may not see get the same refusal, so the answer does not
    // reveal which ids exist. The lines after it rely on `refuse` not returning.
    if (!row || !view.visible) refuse(NOT_FOUND);
    return ok(toRecord(row, { hideContact: view.hideContact, taker: await takerRecord(ctx.db, row.taker_id) }));
  },
});

const counts = endpoint(calls.orderGetOrderCount2, {
  auth: 'user',
  async handler(ctx) {
    // A customer's counts are their own orders to pay, waiting, taken and in service.
    const counts = ctx.user.role === 'customer' ? await customerCounts(ctx.db, ctx.user._id) : await technicianCounts(ctx.db, ctx.user._id);
    // Both roles receive the same keys c0 to c3, whose meaning depends on the role.
    return { status: 1, msg: 'ok', ...counts };
  },
});

export const orderReads = [hall, waitingCount, list, byPeriod, detail, counts];
