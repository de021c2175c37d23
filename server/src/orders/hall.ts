import { sql, type Kysely, type Transaction } from 'kysely';
import { dbKind, type Database } from '../db/index.js';
import { boundingBox, haversineMetres } from './geo.js';
import type { OrderRow } from './record.js';

type Q = Kysely<Database> | Transaction<Database>;

export interface NearbyRow {
  row: OrderRow;
  distance: number;
}

/** A waiting order found near the point, before its row is read. */
export interface NearbyOrder {
  _id: string;
  /** Metres, unrounded: the order of the hall. */
  distance: number;
  add_time: number;
}

interface Spot {
  _id: string;
  lat: number;
  lng: number;
  add_time: number;
}

/** The first search ring; a busy city fills a page of 15 well inside it, a quiet one widens it. */
const FIRST_RING_KM = 1;

type Box = ReturnType<typeof boundingBox>;

/** Waiting orders whose position lies in the box, from the spatial index alone (a superset of the box). */
async function spotsInBox(db: Q, box: Box): Promise<Spot[]> {
  // A box across the antimeridian keeps only its latitudes, as a box around a pole does.
  const minLng = box.wraps ? -1e9 : box.minLng;
  const maxLng = box.wraps ? 1e9 : box.maxLng;
  if (dbKind(db) === 'postgres') {
    const { rows } = await sql<Spot>`select _id, lat, lng, add_time from orders
      where status = 1
        and point(lng, lat) <@ box(point(${minLng}::float8, ${box.minLat}::float8), point(${maxLng}::float8, ${box.maxLat}::float8))`.execute(db);
    return rows;
  }
  const { rows } = await sql<Spot>`select order_id as _id, lat, lng, add_time from orders_hall
    where max_lat >= ${box.minLat} and min_lat <= ${box.maxLat} and max_lng >= ${minLng} and min_lng <= ${maxLng}`.execute(db);
  return rows;
}

const nearestFirst = (a: NearbyOrder, b: NearbyOrder) =>
  a.distance - b.distance || b.add_time - a.add_time || (a._id < b._id ? -1 : 1);

/**
 * At least the `need` waiting orders nearest the point within `km` (all of them when fewer), nearest
 * first, newest first at equal distance. The search ring widens until it holds `need` orders or
 * reaches `km`. Only orders within the ring's own radius count: one in the corner of its box may lie
 * farther than one just outside it.
 */
export async function nearestWaiting(db: Q, lat: number, lng: number, km: number, need: number): Promise<NearbyOrder[]> {
  let ring = Math.min(km, FIRST_RING_KM);
  for (;;) {
    const reach = ring * 1000;
    const near: NearbyOrder[] = [];
    for (const s of await spotsInBox(db, boundingBox(lat, lng, ring))) {
      const distance = haversineMetres(lat, lng, Number(s.lat), Number(s.lng));
      if (distance <= reach) near.push({ _id: s._id, distance, add_time: Number(s.add_time) });
    }
    if (near.length >= need || ring >= km) return near.sort(nearestFirst);
    // Orders per area: the ring that should hold `need`, with room, at least half again as wide.
    const grow = near.length > 0 ? 1.25 * Math.sqrt(need / near.length) : 4;
    ring = Math.min(km, ring * Math.min(8, Math.max(1.5, grow)));
  }
}

/** One page of the hall: ids and distances only. */
export async function hallPage(db: Q, lat: number, lng: number, km: number, offset: number, limit: number): Promise<NearbyOrder[]> {
  if (limit === 0) return [];
  return (await nearestWaiting(db, lat, lng, km, offset + limit)).slice(offset, offset + limit);
}

async function waitingRows(db: Q, ids: string[]): Promise<OrderRow[]> {
  // One statement text for any number of ids (and so one cached statement).
  const list = JSON.stringify(ids);
  const inList =
    dbKind(db) === 'postgres'
      ? sql<boolean>`_id in (select jsonb_array_elements_text(${list}::jsonb))`
      : sql<boolean>`_id in (select value from json_each(${list}))`;
  return db.selectFrom('orders').selectAll().where('status', '=', 1).where(inList).execute();
}

/** Waiting orders within `km` of the point, nearest first, then paged; the distance in whole metres. */
export async function hallOrders(db: Q, lat: number, lng: number, km: number, offset: number, limit: number): Promise<NearbyRow[]> {
  for (let attempt = 1; ; attempt++) {
    const page = await hallPage(db, lat, lng, km, offset, limit);
    const rows = new Map((page.length ? await waitingRows(db, page.map((p) => p._id)) : []).map((r) => [r._id, r]));
    // An order grabbed between the two reads leaves a gap; the page is read again rather than short.
    if (rows.size < page.length && attempt < 3) continue;
    return page.flatMap((p) => {
      const row = rows.get(p._id);
      return row ? [{ row, distance: Math.round(p.distance) }] : [];
    });
  }
}
