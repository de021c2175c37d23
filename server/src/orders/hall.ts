import { sql, type Kysely, type Transaction } from 'kysely';
import { ORDER_STATUS } from '@quorvel/protocol';
import { dbKind, fixedRows, type Database } from '../db/index.js';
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

/** The first search ring for a page of 15: in the busiest city (~60 waiting per km²) its box holds ~30. */
const FIRST_RING_KM = 0.35;
/**
 * From this many orders on, SQLite sizes the ring by counting its box before reading it: the R*Tree
 * counts some forty times faster than it reads. PostgreSQL's count visits the rows all the same.
 */
const COUNT_FIRST_FROM = 100;

type Box = ReturnType<typeof boundingBox>;

/** The box's longitudes; one across the antimeridian keeps only its latitudes, as one around a pole does. */
const lngRange = (box: Box) => (box.wraps ? { minLng: -1e9, maxLng: 1e9 } : box);

const PG_SPOTS = `select _id, lat, lng, add_time from orders
  where status = ${ORDER_STATUS.waiting} and point(lng, lat) <@ box(point($1::float8, $2::float8), point($3::float8, $4::float8))`;
const SQLITE_SPOTS = `select w.order_id as _id, w.lat, w.lng, w.add_time
  from hall_waiting_rtree r cross join hall_waiting w on w.key = r.key
  where r.max_lat >= ? and r.min_lat <= ? and r.max_lng >= ? and r.min_lng <= ?`;

/** Waiting orders whose position lies in the box, from the spatial index (a little more than the box). */
async function spotsInBox(db: Q, box: Box): Promise<Spot[]> {
  const { minLng, maxLng } = lngRange(box);
  return dbKind(db) === 'postgres'
    ? // The status as a literal, as the partial index's own predicate is one.
      fixedRows<Spot>(db, PG_SPOTS, [minLng, box.minLat, maxLng, box.maxLat])
    : fixedRows<Spot>(db, SQLITE_SPOTS, [box.minLat, box.maxLat, minLng, maxLng]);
}

/** How many waiting orders lie in the box: far cheaper than reading them, so rings are sized by it. */
async function countInBox(db: Q, box: Box): Promise<number> {
  const { minLng, maxLng } = lngRange(box);
  const { rows } =
    dbKind(db) === 'postgres'
      ? await sql<{ n: number | string }>`select count(*) as n from orders
          where status = ${sql.lit(ORDER_STATUS.waiting)}
            and point(lng, lat) <@ box(point(${minLng}::float8, ${box.minLat}::float8), point(${maxLng}::float8, ${box.maxLat}::float8))`.execute(
          db,
        )
      : await sql<{ n: number | string }>`select count(*) as n from hall_waiting_rtree
          where max_lat >= ${box.minLat} and min_lat <= ${box.maxLat} and max_lng >= ${minLng} and min_lng <= ${maxLng}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

const nearestFirst = (a: NearbyOrder, b: NearbyOrder) => a.distance - b.distance || b.add_time - a.add_time || (a._id < b._id ? -1 : 1);

/** The ring that should hold `want` orders when `found` lie within this one (orders per area). */
const scaled = (ring: number, want: number, found: number, least: number) =>
  ring * Math.min(8, Math.max(least, Math.sqrt(want / Math.max(found, 1))));

/** A ring's orders per km² seen around a point (by tenth of a degree), kept for the next search there. */
const DENSITY_KEPT_MS = 60_000;
const DENSITY_CELLS = 4096;
const densities = new Map<string, { perKm2: number; until: number }>();
/** Short pages and long ones (the poll) each keep their own: a wide ring's mean density is lower. */
const cellOf = (lat: number, lng: number, need: number) =>
  `${Math.round(lat * 10)},${Math.round(lng * 10)},${need < COUNT_FIRST_FROM ? 's' : 'l'}`;

/**
 * Where a search starts: the ring that should hold a little over `need` orders by the density last
 * seen here, else one sized for the busiest city. Only a start: the ring widens until it is full.
 */
function firstRing(lat: number, lng: number, km: number, need: number): number {
  const seen = densities.get(cellOf(lat, lng, need));
  const ring =
    seen && seen.until > Date.now()
      ? Math.sqrt((1.5 * Math.max(need, 1)) / (Math.PI * seen.perKm2))
      : FIRST_RING_KM * Math.sqrt(Math.max(need, 1) / 15);
  return Math.min(km, Math.max(0.05, ring));
}

function rememberDensity(lat: number, lng: number, need: number, ring: number, found: number): void {
  // Too few orders say little about the density; the next search then starts as a first one.
  if (found < 5) return;
  if (densities.size >= DENSITY_CELLS) densities.clear();
  densities.set(cellOf(lat, lng, need), { perKm2: found / (Math.PI * ring * ring), until: Date.now() + DENSITY_KEPT_MS });
}

/**
 * At least the `need` waiting orders nearest the point within `km` (all of them when fewer), nearest
 * first, newest first at equal distance. The search ring widens until it holds `need` orders or
 * reaches `km`. Only orders within the ring's own radius count, since one in a corner of its box may
 * lie farther than one just outside the box.
 */
export async function nearestWaiting(db: Q, lat: number, lng: number, km: number, need: number): Promise<NearbyOrder[]> {
  let ring = firstRing(lat, lng, km, need);
  if (need >= COUNT_FIRST_FROM && dbKind(db) === 'sqlite') {
    // A circle fills π/4 of its box; the ring is sized a little over the need.
    for (let i = 0; i < 6; i++) {
      const inCircle = ((await countInBox(db, boundingBox(lat, lng, ring))) * Math.PI) / 4;
      const enough = inCircle >= 1.1 * need;
      if ((enough && inCircle <= 1.3 * need) || (!enough && ring >= km)) break;
      ring = Math.min(km, scaled(ring, 1.2 * need, inCircle, 0.5));
    }
  }
  for (;;) {
    const reach = ring * 1000;
    const near: NearbyOrder[] = [];
    for (const s of await spotsInBox(db, boundingBox(lat, lng, ring))) {
      const distance = haversineMetres(lat, lng, Number(s.lat), Number(s.lng));
      if (distance <= reach) near.push({ _id: s._id, distance, add_time: Number(s.add_time) });
    }
    if (near.length >= need || ring >= km) {
      rememberDensity(lat, lng, need, ring, near.length);
      return near.sort(nearestFirst);
    }
    ring = Math.min(km, scaled(ring, 1.2 * need, near.length, 1.25));
  }
}

/** From this many orders on, a page holds that many rows in memory while it is worked out. */
export const LONG_PAGE = 1000;
/** Long pages worked out at once: more would only share the CPU and multiply the memory. */
export const LONG_PAGES_AT_ONCE = 2;

let longRunning = 0;
const longWaiting: (() => void)[] = [];

/** Runs `work` once fewer than LONG_PAGES_AT_ONCE others are running; the slot passes on in order. */
async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (longRunning < LONG_PAGES_AT_ONCE) longRunning++;
  else await new Promise<void>((resume) => longWaiting.push(resume));
  try {
    return await work();
  } finally {
    const next = longWaiting.shift();
    if (next) next();
    else longRunning--;
  }
}

/** One page of the hall: ids and distances only. */
export async function hallPage(db: Q, lat: number, lng: number, km: number, offset: number, limit: number): Promise<NearbyOrder[]> {
  if (limit === 0) return [];
  const need = offset + limit;
  const work = async () => (await nearestWaiting(db, lat, lng, km, need)).slice(offset, offset + limit);
  // Not inside a transaction: it holds a connection that a page ahead of it may be waiting for.
  return need >= LONG_PAGE && !db.isTransaction ? oneOfFew(work) : work();
}

const PG_ROWS = 'select * from orders where _id in (select jsonb_array_elements_text($1::jsonb))';
const SQLITE_ROWS = 'select * from orders where _id in (select value from json_each(?))';

async function waitingRows(db: Q, ids: string[]): Promise<OrderRow[]> {
  // One statement text for any number of ids (and so one prepared statement).
  const rows = await fixedRows<OrderRow>(db, dbKind(db) === 'postgres' ? PG_ROWS : SQLITE_ROWS, [JSON.stringify(ids)]);
  // By primary key; a row no longer waiting (grabbed since the ring was read) is left out here.
  return rows.filter((r) => r.status === ORDER_STATUS.waiting);
}

/** Up to this many orders, PostgreSQL measures, orders and cuts the page itself and reads only its rows. */
const ONE_STATEMENT_UP_TO = 100;

/**
 * Metres between the point ($1, $2) and an order, as haversineMetres measures, in PostgreSQL's
 * floating point: its sine and cosine may differ from JavaScript's in the last bit, so a page it
 * cut is checked against SLACK_M below, and worked out the exact way where it comes that close.
 */
const PG_METRES = `2 * 6371008.8 * asin(least(1, sqrt(
  sin((lat - $1::float8) * pi() / 360) ^ 2 + cos($1::float8 * pi() / 180) * cos(lat * pi() / 180) * sin((lng - $2::float8) * pi() / 360) ^ 2)))`;
const SLACK_M = 0.001;

/**
 * The waiting orders nearest the point within the ring ($7 metres, the box $3–$6 around it), nearest
 * first, cut to the first $8 and read whole from the $9th on: the page's rows and nothing more, in
 * one statement. With each: PostgreSQL's distance, its rank, the order before and after it in that
 * ranking (to tell a near tie at the cut), and how many the ring holds.
 */
const PG_PAGE = `with near as (
    select _id, add_time, ${PG_METRES} as hall_d
    from orders
    where status = ${ORDER_STATUS.waiting} and point(lng, lat) <@ box(point($3::float8, $4::float8), point($5::float8, $6::float8))
  ), cut as (
    select _id, hall_d, count(*) over () as hall_n, row_number() over w as hall_rank,
      lag(hall_d) over w as hall_before, lead(hall_d) over w as hall_after
    from near
    where hall_d <= $7::float8
    window w as (order by hall_d, add_time desc, _id)
    order by hall_d, add_time desc, _id
    limit $8::int
  )
  select cut.hall_d, cut.hall_n, cut.hall_rank, cut.hall_before, cut.hall_after, o.*
  from cut inner join orders o on o._id = cut._id
  where cut.hall_rank > $9::int`;

interface PageRow extends OrderRow {
  hall_d: number;
  hall_n: number | string;
  hall_rank: number | string;
  hall_before: number | null;
  hall_after: number | null;
}

/**
 * A short page on PostgreSQL in one statement per ring. Null where PostgreSQL's arithmetic could
 * decide differently from the hall's own (an order within SLACK_M of the ring's edge, or of the
 * order next to it across a cut): the caller then works the page out the exact way.
 */
async function pageByDatabase(db: Q, lat: number, lng: number, km: number, offset: number, limit: number): Promise<NearbyRow[] | null> {
  const need = offset + limit;
  let ring = firstRing(lat, lng, km, need);
  for (;;) {
    const reach = ring * 1000;
    const box = boundingBox(lat, lng, ring);
    const { minLng, maxLng } = lngRange(box);
    const rows = await fixedRows<PageRow>(db, PG_PAGE, [lat, lng, minLng, box.minLat, maxLng, box.maxLat, reach + SLACK_M, need, offset]);
    const inRing = rows.length ? Number(rows[0].hall_n) : 0;
    if (inRing >= need || ring >= km) {
      rememberDensity(lat, lng, need, ring, inRing);
      const page: (NearbyRow & { add_time: number })[] = [];
      for (const r of rows) {
        const { hall_d, hall_n: _inRing, hall_rank, hall_before, hall_after, ...row } = r;
        const distance = haversineMetres(lat, lng, Number(row.lat), Number(row.lng));
        const rank = Number(hall_rank);
        if (Math.abs(distance - reach) <= SLACK_M || Math.abs(distance - hall_d) > SLACK_M / 10) return null;
        if (rank === offset + 1 && hall_before !== null && hall_d - hall_before <= SLACK_M) return null;
        if (rank === need && hall_after !== null && hall_after - hall_d <= SLACK_M) return null;
        page.push({ row, distance, add_time: Number(row.add_time) });
      }
      // Ties at one distance (one doorway) are ordered here exactly, as the hall orders them.
      page.sort((a, b) => a.distance - b.distance || b.add_time - a.add_time || (a.row._id < b.row._id ? -1 : 1));
      return page.map(({ row, distance }) => ({ row, distance: Math.round(distance) }));
    }
    ring = Math.min(km, scaled(ring, 1.2 * need, inRing, 1.25));
  }
}

/** Waiting orders within `km` of the point, nearest first, then paged; the distance in whole metres. */
export async function hallOrders(db: Q, lat: number, lng: number, km: number, offset: number, limit: number): Promise<NearbyRow[]> {
  const need = offset + limit;
  if (limit > 0 && need <= ONE_STATEMENT_UP_TO && dbKind(db) === 'postgres') {
    const page = await pageByDatabase(db, lat, lng, km, offset, limit);
    if (page) return page;
  }
  for (let attempt = 1; ; attempt++) {
    const page = await hallPage(db, lat, lng, km, offset, limit);
    const rows = new Map(
      (page.length
        ? await waitingRows(
            db,
            page.map((p) => p._id),
          )
        : []
      ).map((r) => [r._id, r]),
    );
    // An order grabbed between the two reads leaves a gap; the page is read again rather than short.
    if (rows.size < page.length && attempt < 3) continue;
    return page.flatMap((p) => {
      const row = rows.get(p._id);
      return row ? [{ row, distance: Math.round(p.distance) }] : [];
    });
  }
}
