import { Type } from '@sinclair/typebox';
import { countWaiting } from './waiting.js';
import type { HallField, HallOrderPick, OrderStatus } from '@quorvel/protocol';
import { contains } from '../db/index.js';
import { legacyEndpoint, refuse } from '../http/endpoint.js';
import { NOT_FOUND, viewOf } from './access.js';
import { HallListAnswer, OrderCountsAnswer, OrderDetailAnswer, OrderListAnswer } from './answers.js';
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
import { periodRange, type Period } from './time.js';
import type { Db } from '../db/index.js';

export const HALL_MAX_LIMIT = 10000;
export const LIST_MAX_LIMIT = 100;
/** What a hall request may ask for instead of whole records: what the ring search knows already. */
const HALL_FIELDS: HallField[] = ['_id', 'distance'];

const PERIODS: Period[] = [1, 2, 3, 4];

const ok = <T>(data: T) => ({ status: 1 as const, msg: 'ok', data });

async function withTakers(db: Db, rows: OrderRow[]) {
  const takers = await takerRecords(db, rows);
  return rows.map((r) => toRecord(r, { taker: r.taker_id ? takers.get(r.taker_id) : null }));
}

const hall = legacyEndpoint({
  kind: 'module',
  name: 'order/getorderReceivingList',
  // Open to a signed-out visitor too: the hall is the app's first screen, and its cards carry no
  // customer contact.
  auth: 'optional',
  body: Type.Object({
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 0, maximum: HALL_MAX_LIMIT })),
    // The new-order poll only counts the rows: `["_id"]` answers ids, not records.
    fields: Type.Optional(
      Type.Array(Type.Union(HALL_FIELDS.map((f) => Type.Literal(f))), { minItems: 1, maxItems: HALL_FIELDS.length, uniqueItems: true }),
    ),
  }),
  answer: HallListAnswer,
  async handler(ctx, body) {
    // The hall is the technicians' own; a customer's app has nothing to list here.
    if (ctx.user && ctx.user.role !== 'technician') return ok([]);
    if (ctx.user) await rememberHallPosition(ctx.db, ctx.user._id, body.latitude, body.longitude, ctx.now());
    const km = await hallRadiusKm(ctx.db);
    const [offset, limit] = [body.offset ?? 0, body.limit ?? 15];
    if (body.fields) {
      const page = await hallPage(ctx.db, body.latitude, body.longitude, km, offset, limit);
      const fields = new Set(body.fields);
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

const waitingCount = legacyEndpoint({
  kind: 'module',
  name: 'order/getWaitingCount',
  auth: 'optional',
  body: Type.Object({
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
  }),
  answer: Type.Object({ status: Type.Literal(1), msg: Type.String(), count: Type.Integer() }),
  async handler(ctx, body) {
    if (ctx.user && ctx.user.role !== 'technician') return { status: 1 as const, msg: 'ok', count: 0 };
    // The poll keeps the technician's position, as the hall does: new orders are pushed by it.
    if (ctx.user) await rememberHallPosition(ctx.db, ctx.user._id, body.latitude, body.longitude, ctx.now());
    const km = await hallRadiusKm(ctx.db);
    return { status: 1 as const, msg: 'ok', count: await countWaiting(ctx.db, body.latitude, body.longitude, km) };
  },
});

const Paging = {
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 0, maximum: LIST_MAX_LIMIT })),
};

const list = legacyEndpoint({
  kind: 'module',
  name: 'order/getList2',
  auth: 'user',
  body: Type.Object({
    ...Paging,
    status: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 99 }), { minItems: 1, maxItems: 8 })),
    address: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  answer: OrderListAnswer,
  async handler(ctx, body) {
    let q = ctx.db.selectFrom('orders').selectAll().where('taker_id', '=', ctx.user._id);
    // A code of no status simply matches no order.
    if (body.status) q = q.where('status', 'in', body.status as OrderStatus[]);
    const text = body.address?.trim();
    if (text) q = q.where(contains('address_text', text));
    const rows = await q
      .orderBy('add_time', 'desc')
      .orderBy('_id')
      .offset(body.offset ?? 0)
      .limit(body.limit ?? 10)
      .execute();
    return ok(await withTakers(ctx.db, rows));
  },
});

const byPeriod = legacyEndpoint({
  kind: 'module',
  name: 'order/getList2OrderByTimeList',
  auth: 'user',
  body: Type.Object({
    ...Paging,
    // Passed on from the screen's address as it came; any other value lists every order taken.
    type: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Integer()])),
  }),
  answer: OrderListAnswer,
  async handler(ctx, body) {
    let q = ctx.db.selectFrom('orders').selectAll().where('taker_id', '=', ctx.user._id);
    const period = PERIODS.find((p) => String(p) === String(body.type ?? '').trim());
    if (period) {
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

const detail = legacyEndpoint({
  kind: 'module',
  name: 'order/getDetail2',
  auth: 'user',
  body: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
  answer: OrderDetailAnswer,
  async handler(ctx, body) {
    const row = await findOrder(ctx.db, body.id);
    const view = viewOf(ctx.user, row);
    if (!row || !view.visible) refuse(NOT_FOUND);
    return ok(toRecord(row, { hideContact: view.hideContact, taker: await takerRecord(ctx.db, row.taker_id) }));
  },
});

const counts = legacyEndpoint({
  kind: 'module',
  name: 'order/getOrderCount2',
  auth: 'user',
  body: Type.Object({}),
  answer: OrderCountsAnswer,
  async handler(ctx) {
    // A customer's counts are their own orders to pay, waiting, taken and in service.
    const counts = ctx.user.role === 'customer' ? await customerCounts(ctx.db, ctx.user._id) : await technicianCounts(ctx.db, ctx.user._id);
    return { status: 1, msg: 'ok', ...counts };
  },
});

export const orderReads = [hall, waitingCount, list, byPeriod, detail, counts];
