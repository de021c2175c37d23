import { sql, type Kysely, type Transaction, type Updateable } from 'kysely';
import type { OrderCounts, OrderStatus, TakerRecord, TimelineEntry } from '@quorvel/protocol';
import { ORDER_STATUS } from '@quorvel/protocol';
import { newId } from '../db/index.js';
import type { Database } from '../db/types.js';
import { boundingBox, haversineMetres } from './geo.js';
import { readTimeline, type OrderRow } from './record.js';
import type { OrdersTable, StoredAddress, StoredProductLine } from './tables.js';
import { shanghaiDay, shanghaiText } from '../time.js';

type Q = Kysely<Database> | Transaction<Database>;

export { DEFAULT_RADIUS_KM, hallRadiusKm } from './radius.js';

export async function findOrder(db: Q, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('_id', '=', id).executeTakeFirst();
}

export async function takerRecord(db: Q, takerId: string | null): Promise<TakerRecord | null> {
  if (!takerId) return null;
  const u = await db.selectFrom('users').select(['real_name', 'nickname', 'mobile']).where('_id', '=', takerId).executeTakeFirst();
  return u ? { real_name: u.real_name || u.nickname, mobile: u.mobile } : null;
}

/** Taker records of several orders at once. */
export async function takerRecords(db: Q, rows: OrderRow[]): Promise<Map<string, TakerRecord>> {
  const ids = [...new Set(rows.map((r) => r.taker_id).filter((x): x is string => !!x))];
  const map = new Map<string, TakerRecord>();
  if (ids.length === 0) return map;
  const users = await db.selectFrom('users').select(['_id', 'real_name', 'nickname', 'mobile']).where('_id', 'in', ids).execute();
  for (const u of users) map.set(u._id, { real_name: u.real_name || u.nickname, mobile: u.mobile });
  return map;
}

export function withTimeline(row: Pick<OrderRow, 'timeline'>, entry: TimelineEntry): string {
  return JSON.stringify([...readTimeline(row), entry]);
}

export type OrderPatch = Omit<Updateable<OrdersTable>, '_id' | 'version' | 'updated_at'>;

/**
 * Writes a change of an order read earlier in the same transaction, only if nobody changed it since
 * (its version is still the one read). False when it lost the race; nothing is written then.
 */
export async function changeOrder(trx: Q, row: OrderRow, patch: OrderPatch, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('orders')
    .set({ ...patch, updated_at: now, version: row.version + 1 })
    .where('_id', '=', row._id)
    .where('version', '=', row.version)
    .where('status', '=', row.status)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** "20261222000017": the Shanghai date and the day's sequence. */
export async function nextOrderNumber(trx: Q, now: number): Promise<string> {
  const day = shanghaiDay(now);
  const row = await trx
    .insertInto('order_sequences')
    .values({ day, seq: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet({ seq: sql<number>`order_sequences.seq + 1` }))
    .returning('seq')
    .executeTakeFirstOrThrow();
  return `${day}${String(row.seq).padStart(6, '0')}`;
}

export interface NewOrder {
  customerId: string;
  lat: number;
  lng: number;
  products: StoredProductLine[];
  firstCateName: string;
  address: StoredAddress;
  priceType: '1' | '2';
  time?: string;
  remarks?: string;
  now: number;
  /** Seeding only: a status other than waiting, with its own fields. */
  extra?: OrderPatch;
}

/** Inserts a waiting order: paid at the platform price, or unpaid until the technician quotes. */
export async function insertOrder(trx: Q, o: NewOrder): Promise<OrderRow> {
  const total = o.products.reduce((sum, p) => sum + p.price * p.num, 0);
  const platform = o.priceType === '1';
  const when = shanghaiText(o.now);
  const row: OrderRow = {
    _id: newId(),
    order_number: await nextOrderNumber(trx, o.now),
    customer_id: o.customerId,
    taker_id: null,
    status: ORDER_STATUS.waiting,
    price_type: o.priceType,
    first_cate_name: o.firstCateName,
    products: JSON.stringify(o.products),
    address: JSON.stringify(o.address),
    address_text: `${o.address.address.address}${o.address.address.room}`,
    lat: o.lat,
    lng: o.lng,
    positioning_time: when,
    door_time: '',
    time: o.time || when,
    goods_price: platform ? total : 0,
    pay_price: platform ? total : 0,
    remarks: o.remarks ?? '',
    remarks_images: '[]',
    pay_status: platform ? 1 : 0,
    pay_type: platform ? 'wxpay' : '',
    complaint_status: 0,
    refund_staus: 0,
    evaluate_status: 0,
    money_status: 2,
    service_setp: 0,
    image_list: '[[],[],[],[]]',
    project_confirmation: 0,
    project_ys_confirmation: 0,
    acceptanc_list: '[]',
    timeline: JSON.stringify([{ time: o.now, title: '订单已发布', tip: platform ? '平台定价，已付款' : '等待师傅报价' }]),
    service_info: '[]',
    service_status: 0,
    shipper_code: '',
    logistic_code: '',
    add_time: o.now,
    taken_at: null,
    updated_at: o.now,
    version: 0,
  };
  Object.assign(row, o.extra ?? {});
  await trx.insertInto('orders').values(row).execute();
  return row;
}

export { hallOrders, hallPage, type NearbyRow } from './hall.js';

/** A position kept this recently is not written again while it stays the same. */
export const HALL_POSITION_REFRESH_MS = 60_000;

/**
 * What this process wrote or read last, per database and technician: a poll repeating it this soon
 * asks the database nothing. Short, as another process may have written a newer position meanwhile.
 */
export const HALL_POSITION_SEEN_MS = 15_000;
const SEEN_MAX = 10_000;
const seenPositions = new WeakMap<object, Map<string, { lat: number; lng: number; at: number }>>();

export async function rememberHallPosition(db: Q, userId: string, lat: number, lng: number, now: number): Promise<void> {
  let seen = seenPositions.get(db);
  if (!seen) seenPositions.set(db, (seen = new Map()));
  const mine = seen.get(userId);
  if (mine && mine.lat === lat && mine.lng === lng && now - mine.at < HALL_POSITION_SEEN_MS) return;
  // The poll sends the same position every 5 s: a read is far cheaper than a write (and its commit).
  const kept = await db.selectFrom('hall_positions').select(['lat', 'lng', 'updated_at']).where('user_id', '=', userId).executeTakeFirst();
  if (seen.size >= SEEN_MAX) seen.clear();
  seen.set(userId, { lat, lng, at: now });
  if (kept && kept.lat === lat && kept.lng === lng && now - Number(kept.updated_at) < HALL_POSITION_REFRESH_MS) return;
  await db
    .insertInto('hall_positions')
    .values({ user_id: userId, lat, lng, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat, lng, updated_at: now }))
    .execute();
}

/** Technicians taking orders whose last hall position lies within `km` of the point. */
export async function techniciansNear(db: Q, lat: number, lng: number, km: number): Promise<string[]> {
  return (await techniciansWithin(db, lat, lng, km)).map((t) => t._id);
}

/** The same, each with the metres from its last hall position. */
export async function techniciansWithin(db: Q, lat: number, lng: number, km: number): Promise<{ _id: string; metres: number }[]> {
  const box = boundingBox(lat, lng, km);
  let q = db
    .selectFrom('hall_positions')
    .innerJoin('users', 'users._id', 'hall_positions.user_id')
    .select(['users._id', 'hall_positions.lat', 'hall_positions.lng'])
    .where('users.role', '=', 'technician')
    .where('users.is_jd', '=', 1)
    .where('hall_positions.lat', '>=', box.minLat)
    .where('hall_positions.lat', '<=', box.maxLat);
  if (!box.wraps) q = q.where('hall_positions.lng', '>=', box.minLng).where('hall_positions.lng', '<=', box.maxLng);
  const rows = await q.execute();
  return rows
    .map((r) => ({ _id: r._id, metres: haversineMetres(lat, lng, Number(r.lat), Number(r.lng)) }))
    .filter((r) => r.metres <= km * 1000);
}

/** The technician's records tabs, in order: taken, in service, completed, cancelled. */
const COUNTED = [ORDER_STATUS.taken, ORDER_STATUS.inService, ORDER_STATUS.completed, ORDER_STATUS.cancelledByTechnician] as const;

/** The technician's orders per records tab. */
export async function technicianCounts(db: Q, userId: string): Promise<OrderCounts> {
  return countsBy(db, 'taker_id', userId, COUNTED);
}

/** The customer's orders to pay, waiting for a taker, taken and in service (the user center's badges). */
const CUSTOMER_COUNTED = [ORDER_STATUS.unpaid, ORDER_STATUS.waiting, ORDER_STATUS.taken, ORDER_STATUS.inService] as const;

export async function customerCounts(db: Q, userId: string): Promise<OrderCounts> {
  return countsBy(db, 'customer_id', userId, CUSTOMER_COUNTED);
}

async function countsBy(
  db: Q,
  who: 'taker_id' | 'customer_id',
  userId: string,
  statuses: readonly [OrderStatus, OrderStatus, OrderStatus, OrderStatus],
): Promise<OrderCounts> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll().as('n')])
    .where(who, '=', userId)
    .where('status', 'in', statuses)
    .groupBy('status')
    .execute();
  const by = new Map(rows.map((r) => [r.status, Number(r.n)]));
  const [c0, c1, c2, c3] = statuses.map((status) => by.get(status) ?? 0);
  return { c0, c1, c2, c3 };
}
