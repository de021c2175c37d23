// The waiting orders' positions, kept in memory by each process for the new-order poll, which asks
// only how many wait within the radius. The set is read once, then kept in step from `hall_changes`
// (rows written by triggers in the same transaction as every change of an order): each count first
// reads what changed since the last one, usually nothing, then counts from a grid of cells — whole
// cells inside the circle by their size, the points of cells the edge crosses one by one, with the
// hall's own distance, so that an order at the edge is counted exactly when the hall lists it.
import { sql } from 'kysely';
import { dbKind, fixedRows, type Db } from '../db/index.js';
import { boundingBox, haversineMetres } from './geo.js';

const EARTH_RADIUS_M = 6371_008.8;
import { ORDER_STATUS } from '@quorvel/protocol';

/** Cell size in degrees of latitude and longitude (about 550 m by 470 m in Shanghai). */
const CELL_DEG = 0.005;
/** A sequence number missing between two seen ones is waited for this long (a transaction still open), then taken as rolled back. */
const GAP_WAIT_MS = 10_000;
/** Changes read at once while catching up. */
const BATCH = 2000;
/** A reload replays this many changes before the newest it saw: any of them still open then is applied once it commits. */
const RELOAD_MARGIN = 500;
/** Changes are kept this long; a process further behind reads the whole set again. */
export const CHANGES_KEPT_MS = 15 * 60_000;

interface Point {
  lat: number;
  lng: number;
  /** The position as a unit vector: its dot product with the centre's tells most points in or out cheaply. */
  x: number;
  y: number;
  z: number;
}

const unit = (lat: number, lng: number) => {
  const [phi, lambda] = [(lat * Math.PI) / 180, (lng * Math.PI) / 180];
  return { x: Math.cos(phi) * Math.cos(lambda), y: Math.cos(phi) * Math.sin(lambda), z: Math.sin(phi) };
};
/**
 * The dot product's uncertainty, far above its rounding (~1e-16) and the haversine's: a point whose
 * dot product lies this close to the edge's (a few millimetres at city radii) is measured exactly.
 */
const DOT_SLACK = 1e-12;

type Cell = Map<string, Point>;

export interface WaitingChange {
  seq: number;
  order_id: string;
  lat: number;
  lng: number;
  delta: number;
}

/** Reads what the index needs from the database; tests hand in their own. */
export interface WaitingSource {
  all(): Promise<{ lastSeq: number; points: { order_id: string; lat: number; lng: number }[] }>;
  changesAfter(seq: number, limit: number): Promise<WaitingChange[]>;
  oldestKept(): Promise<number | null>;
}

const CHANGES_AFTER = 'select seq, order_id, lat, lng, delta from hall_changes where seq > ? order by seq limit ?';

export function databaseSource(db: Db): WaitingSource {
  return {
    async all() {
      // The newest change first: whatever the read of the set misses came later and is caught up.
      const last = await db
        .selectFrom('hall_changes')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      const points = await db
        .selectFrom('orders')
        .select(['_id as order_id', 'lat', 'lng'])
        .where('status', '=', sql.lit(ORDER_STATUS.waiting))
        .execute();
      return {
        lastSeq: Number(last?.seq ?? 0),
        points: points.map((p) => ({ order_id: p.order_id, lat: Number(p.lat), lng: Number(p.lng) })),
      };
    },
    async changesAfter(seq, limit) {
      // Every poll asks this, usually for nothing: a statement of its own text, past the query builder.
      const rows = await fixedRows<{ seq: number | string; order_id: string; lat: number; lng: number; delta: number }>(
        db,
        dbKind(db) === 'postgres' ? CHANGES_AFTER.replace('?', '$1').replace('?', '$2') : CHANGES_AFTER,
        [seq, limit],
      );
      return rows.map((r) => ({
        seq: Number(r.seq),
        order_id: r.order_id,
        lat: Number(r.lat),
        lng: Number(r.lng),
        delta: Number(r.delta),
      }));
    },
    async oldestKept() {
      const row = await db
        .selectFrom('hall_changes')
        .select((eb) => eb.fn.min('seq').as('seq'))
        .executeTakeFirst();
      return row?.seq === null || row?.seq === undefined ? null : Number(row.seq);
    },
  };
}

const rowOf = (lat: number) => Math.floor((lat + 90) / CELL_DEG);
const colOf = (lng: number) => Math.floor((lng + 180) / CELL_DEG);
/** Columns around the globe. */
const COLUMNS = Math.round(360 / CELL_DEG);

export class WaitingIndex {
  /** Cells by row (latitude band), then by column. */
  private rows = new Map<number, Map<number, Cell>>();
  /** Per row, its occupied columns in order with the running total of their orders; dropped when the row changes. */
  private totals = new Map<number, { cols: number[]; before: number[] }>();
  private where = new Map<string, [number, number]>();
  private loaded = false;
  /** Every sequence number up to here is applied or given up on. */
  private floor = 0;
  /** Applied numbers above the floor (there is a gap below them). */
  private above = new Set<number>();
  /** Missing numbers above the floor, with the time they were first missed. */
  private gaps = new Map<number, number>();
  private catching: Promise<void> | null = null;

  constructor(
    private readonly source: WaitingSource,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.where.size;
  }

  private add(id: string, lat: number, lng: number): void {
    this.remove(id);
    const [row, col] = [rowOf(lat), colOf(lng)];
    let cols = this.rows.get(row);
    if (!cols) this.rows.set(row, (cols = new Map()));
    let cell = cols.get(col);
    if (!cell) cols.set(col, (cell = new Map()));
    cell.set(id, { lat, lng, ...unit(lat, lng) });
    this.totals.delete(row);
    this.where.set(id, [row, col]);
  }

  private remove(id: string): void {
    const at = this.where.get(id);
    if (!at) return;
    const cols = this.rows.get(at[0])!;
    const cell = cols.get(at[1])!;
    cell.delete(id);
    if (cell.size === 0) cols.delete(at[1]);
    this.totals.delete(at[0]);
    if (cols.size === 0) this.rows.delete(at[0]);
    this.where.delete(id);
  }

  private async reload(): Promise<void> {
    const oldest = await this.source.oldestKept();
    const { lastSeq, points } = await this.source.all();
    this.rows.clear();
    this.totals.clear();
    this.where.clear();
    for (const p of points) this.add(p.order_id, p.lat, p.lng);
    // Replayed in order over the set read after them, these changes end where the orders are.
    this.floor = Math.max(0, lastSeq - RELOAD_MARGIN, (oldest ?? lastSeq + 1) - 1);
    this.above.clear();
    this.gaps.clear();
    this.loaded = true;
  }

  private apply(c: WaitingChange): void {
    // One order's changes commit in their order (its row is locked by each), so the last one read wins.
    if (c.delta > 0) this.add(c.order_id, c.lat, c.lng);
    else this.remove(c.order_id);
  }

  private async catchUp(): Promise<void> {
    if (!this.loaded) return this.reload();
    for (;;) {
      const changes = await this.source.changesAfter(this.floor, BATCH);
      if (changes.length && changes[0].seq > this.floor + 1 && this.gaps.size === 0 && this.above.size === 0) {
        // Rows before the first one read are gone: pruned while this process was behind.
        const oldest = await this.source.oldestKept();
        if (oldest !== null && oldest > this.floor + 1 && this.floor > 0) return this.reload();
      }
      const at = this.now();
      let next = this.floor;
      for (const c of changes) {
        if (this.above.has(c.seq)) continue;
        for (let missing = Math.max(next, ...this.above) + 1; missing < c.seq; missing++)
          if (!this.gaps.has(missing)) this.gaps.set(missing, at);
        this.gaps.delete(c.seq);
        this.apply(c);
        this.above.add(c.seq);
        next = Math.max(next, c.seq);
      }
      // The floor rises over applied numbers and over gaps waited for long enough.
      for (;;) {
        const n = this.floor + 1;
        if (this.above.delete(n)) this.floor = n;
        else if (this.gaps.has(n) && at - this.gaps.get(n)! > GAP_WAIT_MS) {
          this.gaps.delete(n);
          this.floor = n;
        } else break;
      }
      if (changes.length < BATCH) return;
    }
  }

  /** Brings the set up to date; concurrent callers share one read. */
  async refresh(): Promise<void> {
    this.catching ??= this.catchUp().finally(() => (this.catching = null));
    return this.catching;
  }

  private totalsOf(row: number, cols: Map<number, Cell>) {
    let t = this.totals.get(row);
    if (!t) {
      const sorted = [...cols.keys()].sort((a, b) => a - b);
      const before = [0];
      for (const col of sorted) before.push(before[before.length - 1] + cols.get(col)!.size);
      this.totals.set(row, (t = { cols: sorted, before }));
    }
    return t;
  }

  /** Waiting orders within `km` of the point, as the hall measures (haversine, at most `km` × 1000 m). */
  count(lat: number, lng: number, km: number): number {
    const reach = km * 1000;
    const box = boundingBox(lat, lng, km);
    // Across the antimeridian (or around a pole) the box keeps only its latitudes, as the hall's does.
    const wide = box.wraps || box.maxLng - box.minLng >= 360 - 2 * CELL_DEG;
    const [c0, c1] = wide ? [0, COLUMNS - 1] : [colOf(box.minLng), colOf(box.maxLng)];
    const cell = (row: number, col: number, cols: Map<number, Cell>) => {
      const points = cols.get(col);
      if (!points) return 0;
      const south = row * CELL_DEG - 90;
      const west = col * CELL_DEG - 180;
      // Wholly inside (a small cell's farthest point is a corner; a metre to spare): its size.
      const farthest = Math.max(
        haversineMetres(lat, lng, south, west),
        haversineMetres(lat, lng, south, west + CELL_DEG),
        haversineMetres(lat, lng, south + CELL_DEG, west),
        haversineMetres(lat, lng, south + CELL_DEG, west + CELL_DEG),
      );
      if (farthest < reach - 1) return points.size;
      let n = 0;
      for (const p of points.values()) if (haversineMetres(lat, lng, p.lat, p.lng) <= reach) n++;
      return n;
    };
    // Within reach when the angle between the point and the centre is at most theta: its cosine (the
    // dot product) at least cos(theta). Clearly in or out by it; measured exactly near the edge.
    const c = unit(lat, lng);
    const edge = Math.cos(reach / EARTH_RADIUS_M);
    const byDot = reach / EARTH_RADIUS_M < Math.PI - 1e-6;
    const exact = (points: Cell) => {
      let n = 0;
      for (const p of points.values()) {
        const dot = p.x * c.x + p.y * c.y + p.z * c.z;
        if (byDot && dot >= edge + DOT_SLACK) n++;
        else if ((!byDot || dot > edge - DOT_SLACK) && haversineMetres(lat, lng, p.lat, p.lng) <= reach) n++;
      }
      return n;
    };
    // The longitudes within reach at a latitude, as a half-width in degrees (haversine solved for
    // the longitude); null when no point of that latitude is within reach.
    const theta = reach / EARTH_RADIUS_M;
    const hav = (x: number) => Math.sin(x / 2) ** 2;
    const phi0 = (lat * Math.PI) / 180;
    const halfWidth = (at: number) => {
      const phi = (at * Math.PI) / 180;
      const h = (hav(theta) - hav(phi - phi0)) / (Math.cos(phi0) * Math.cos(phi));
      return h < 0 || !Number.isFinite(h) ? null : (2 * Math.asin(Math.min(1, Math.sqrt(h))) * 180) / Math.PI;
    };
    let n = 0;
    for (let row = rowOf(box.minLat); row <= rowOf(box.maxLat); row++) {
      const cols = this.rows.get(row);
      if (!cols) continue;
      // Cells wholly inside the circle are counted by their size: a cell's farthest point from the
      // centre is a corner, so one whose longitudes lie within the half-width at both its edges (a
      // hair to spare) is inside. The others are counted point by point.
      let inner: [number, number] | null = null;
      let outer: [number, number] = [c0, c1];
      if (!wide) {
        const south = row * CELL_DEG - 90;
        const [a, b] = [halfWidth(south), halfWidth(south + CELL_DEG)];
        if (a !== null && b !== null) {
          const w = Math.min(a, b) - 1e-9;
          inner = [Math.ceil((lng - w + 180) / CELL_DEG), Math.floor((lng + w + 180) / CELL_DEG) - 1];
        }
        // The widest reach within the band is at its latitude nearest the centre's; cells beyond it are out.
        const widest = halfWidth(Math.min(Math.max(lat, south), south + CELL_DEG));
        if (widest === null) continue;
        const w = widest + 1e-9;
        outer = [Math.max(c0, colOf(lng - w)), Math.min(c1, colOf(lng + w))];
      }
      if (!wide) {
        // The occupied columns of the row in order: the inner ones by their running total, the
        // others (a few at each side) point by point.
        const { cols: sorted, before } = this.totalsOf(row, cols);
        const from = firstAtLeast(sorted, outer[0]);
        const to = firstAtLeast(sorted, outer[1] + 1);
        const [innerFrom, innerTo] =
          inner && inner[0] <= inner[1]
            ? [Math.max(from, firstAtLeast(sorted, inner[0])), Math.min(to, firstAtLeast(sorted, inner[1] + 1))]
            : [to, to];
        for (let i = from; i < Math.min(innerFrom, to); i++) n += exact(cols.get(sorted[i])!);
        if (innerTo > innerFrom) n += before[innerTo] - before[innerFrom];
        for (let i = Math.max(innerTo, innerFrom); i < to; i++) n += exact(cols.get(sorted[i])!);
        continue;
      }
      const one = (col: number, points: Cell | undefined) => (points ? cell(row, col, cols) : 0);
      if (cols.size < outer[1] - outer[0] + 1) {
        for (const [col, points] of cols) if (col >= outer[0] && col <= outer[1]) n += one(col, points);
      } else {
        for (let col = outer[0]; col <= outer[1]; col++) n += one(col, cols.get(col));
      }
    }
    return n;
  }
}

/** The index of the first entry of the sorted list that is at least `x` (its length when none is). */
function firstAtLeast(sorted: number[], x: number): number {
  let [lo, hi] = [0, sorted.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const indexes = new WeakMap<Db, WaitingIndex>();

/** The process's index over this database. */
export function waitingIndex(db: Db): WaitingIndex {
  let index = indexes.get(db);
  if (!index) indexes.set(db, (index = new WaitingIndex(databaseSource(db))));
  return index;
}

/** Waiting orders within `km` of the point, up to date with every committed change. */
export async function countWaiting(db: Db, lat: number, lng: number, km: number): Promise<number> {
  const index = waitingIndex(db);
  await index.refresh();
  return index.count(lat, lng, km);
}
