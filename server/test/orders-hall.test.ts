import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { CONFIG_IDS, type OrderRecord } from '@quorvel/protocol';
import { setConfigValue } from '../src/config/service.js';
import { dbKind, newId, openPglite, openSqlite, type Db } from '../src/db/index.js';
import { allMigrations } from '../src/db/migrations.js';
import { haversineMetres } from '../src/orders/geo.js';
import { hallPage, nearestWaiting } from '../src/orders/hall.js';
import { HALL_POSITION_SEEN_MS, insertOrder, type OrderPatch } from '../src/orders/service.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addCatalogue, MODULE, POINT, ROUTE } from './orders.fixture.js';

type Where = { latitude: number; longitude: number };

let t: TestApp;
let tech: TestUser;
let customer: TestUser;

beforeAll(async () => {
  t = await makeApp();
  tech = await createUser(t);
  customer = await createUser(t, { role: 'customer', mobile: '13900008888' });
});
afterAll(() => t.close());

/** The hall as the poll asks for it, or as the list does. */
const hall = (at: Where, body: Record<string, unknown> = {}) => t.post(MODULE('getorderReceivingList'), { ...at, ...body }, tech.token);

/** The hall worked out from every order in the table, the slow way. */
async function reference(at: Where, km: number, offset: number, limit: number) {
  const rows = await t.db.selectFrom('orders').select(['_id', 'lat', 'lng', 'add_time']).where('status', '=', 1).execute();
  return rows
    .map((r) => ({ _id: r._id, add_time: Number(r.add_time), d: haversineMetres(at.latitude, at.longitude, Number(r.lat), Number(r.lng)) }))
    .filter((r) => r.d <= km * 1000)
    .sort((a, b) => a.d - b.d || b.add_time - a.add_time || (a._id < b._id ? -1 : 1))
    .slice(offset, offset + limit)
    .map((r) => ({ _id: r._id, distance: Math.round(r.d) }));
}

async function place(at: Where, opts: { now?: number; patch?: OrderPatch } = {}) {
  return t.db.transaction().execute((trx) =>
    insertOrder(trx, {
      customerId: customer._id,
      lat: at.latitude,
      lng: at.longitude,
      products: [{ _id: newId(), title: '挂机安装', title2: '1-1.5匹', price: 15000, num: 1, remake: '' }],
      firstCateName: '空调安装',
      address: {
        _id: newId(),
        name: '王女士',
        mobile: '13911112222',
        address: { address: '南京东路', room: '1号', location: { lat: at.latitude, lng: at.longitude } },
      },
      priceType: '1',
      now: opts.now ?? t.clock.now,
      extra: opts.patch,
    }),
  );
}

// Deterministic, so that a failure can be run again.
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** The point `km` from the centre on a bearing (degrees), on the sphere the hall measures on. */
function offsetBy(c: Where, km: number, bearing: number): Where {
  const R = 6371.0088;
  const φ1 = (c.latitude * Math.PI) / 180;
  const λ1 = (c.longitude * Math.PI) / 180;
  const θ = (bearing * Math.PI) / 180;
  const δ = km / R;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  const lng = (((λ2 * 180) / Math.PI + 540) % 360) - 180;
  return { latitude: (φ2 * 180) / Math.PI, longitude: lng };
}

/** A point due north of POINT at exactly `metres` by the hall's measure (to well under a millimetre). */
function northAt(metres: number): Where {
  let lo = POINT.latitude;
  let hi = POINT.latitude + 1;
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (haversineMetres(POINT.latitude, POINT.longitude, mid, POINT.longitude) < metres) lo = mid;
    else hi = mid;
  }
  return { latitude: lo, longitude: POINT.longitude };
}

const ANTIMERIDIAN = { latitude: -16.5, longitude: 179.98 };
const POLE = { latitude: 89.95, longitude: 10 };

describe('the hall, nearest first, against the slow way on a few hundred orders', () => {
  beforeAll(async () => {
    await t.db.deleteFrom('order_payments').execute();
    await t.db.deleteFrom('orders').execute();
    const rnd = random(14);
    const now = t.clock.now;
    const at = async (where: Where, patch?: OrderPatch, when = now - Math.floor(rnd() * 86400_000)) => place(where, { now: when, patch });
    // A busy centre, a thinner ring around the radius's edge, and orders outside it.
    for (let i = 0; i < 160; i++) await at(offsetBy(POINT, 3 * Math.sqrt(rnd()), rnd() * 360));
    for (let i = 0; i < 70; i++) await at(offsetBy(POINT, 15 + 10 * rnd(), rnd() * 360));
    // Ties: one doorway, once at one time (then by id) and once at several times (newest first).
    const door = offsetBy(POINT, 0.5, 45);
    for (let i = 0; i < 12; i++) await at(door, undefined, now);
    for (let i = 0; i < 6; i++) await at(door, undefined, now - i * 1000);
    // Just inside and just outside 20 km.
    for (const m of [19_999.99, 20_000, 20_000.01, 19_999.2, 20_000.8]) await at(northAt(m));
    // Across the antimeridian and around a pole.
    for (let i = 0; i < 20; i++) await at(offsetBy(ANTIMERIDIAN, 25 * rnd(), rnd() * 360));
    for (let i = 0; i < 12; i++) await at(offsetBy(POLE, 20 * rnd(), rnd() * 360));
    // Orders that do not wait for a taker, among the waiting ones.
    for (const status of [0, 2, 3, 4, 10, 11] as const) {
      for (let i = 0; i < 5; i++)
        await at(offsetBy(POINT, 3 * rnd(), rnd() * 360), { status, taker_id: status >= 2 && status !== 10 ? tech._id : null });
    }
  });
  afterAll(async () => {
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '20');
  });

  it.each([
    ['page 1 in the busy centre', POINT, 20, 0, 15],
    ['page 2', POINT, 20, 15, 15],
    ['a page across the end of the busy centre', POINT, 20, 150, 30],
    ['the poll: every waiting order', POINT, 20, 0, 10000],
    ['a short odd page', POINT, 20, 7, 3],
    ['a radius smaller than the first ring', POINT, 0.6, 0, 15],
    ['page 1 away from the centre', offsetBy(POINT, 12, 200), 20, 0, 15],
    ['page 1 in the thin ring', offsetBy(POINT, 21, 90), 20, 0, 15],
    ['an empty place', { latitude: 0, longitude: 0 }, 20, 0, 15],
    ['across the antimeridian', ANTIMERIDIAN, 20, 0, 100],
    ['around the pole', POLE, 20, 0, 100],
    ['a radius as wide as the earth', POINT, 20000, 0, 10000],
    ['a radius as wide as the earth, page 1 at the pole', POLE, 20000, 0, 15],
    ['no rows asked for', POINT, 20, 0, 0],
    ['past the last order', POINT, 20, 1000, 15],
  ] as const)('%s', async (_name, at, km, offset, limit) => {
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, String(km));
    const want = await reference(at, km, offset, limit);
    const full = await hall(at, { offset, limit });
    expect(full.status).toBe(200);
    expect((full.body.data as OrderRecord[]).map((r) => ({ _id: r._id, distance: r.distance }))).toEqual(want);
    const ids = await hall(at, { offset, limit, fields: ['_id'] });
    expect(ids.body).toEqual({ status: 1, msg: 'ok', data: want.map(({ _id }) => ({ _id })) });
    if (_name.startsWith('page 1 in the busy')) expect(want).toHaveLength(15);
  });

  it('answers like the slow way from many places, for short pages and long', async () => {
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '20');
    const rnd = random(7);
    for (let i = 0; i < 40; i++) {
      const at = offsetBy(POINT, 26 * Math.sqrt(rnd()), rnd() * 360);
      for (const [offset, limit] of [
        [0, 1],
        [0, 5],
        [3, 15],
        [0, 60],
      ]) {
        const got = (await hall(at, { offset, limit, fields: ['_id', 'distance'] })).body.data;
        expect(got, `${JSON.stringify(at)} ${offset}+${limit}`).toEqual(await reference(at, 20, offset, limit));
      }
    }
  });

  it('answers every one of many long polls sent at once (they take turns)', async () => {
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '20');
    const places = Array.from({ length: 9 }, (_, i) => offsetBy(POINT, i, i * 40));
    const answers = await Promise.all(places.map((at) => hallPage(t.db, at.latitude, at.longitude, 20, 0, 10000)));
    for (const [i, at] of places.entries()) {
      expect(answers[i].map((p) => ({ _id: p._id, distance: Math.round(p.distance) }))).toEqual(await reference(at, 20, 0, 10000));
    }
  });

  it('counts the orders at the radius edge as today: within is up to and including 20 km', async () => {
    const want = await reference(POINT, 20, 0, 10000);
    const edge = want.filter((r) => r.distance >= 19_999);
    expect(edge.map((r) => r.distance)).toEqual([19_999, 20_000, 20_000]);
  });
});

describe('the spatial index follows every change of an order, in its transaction', () => {
  let products: { _id: string }[];
  beforeAll(async () => {
    await t.db.deleteFrom('order_payments').execute();
    await t.db.deleteFrom('orders').execute();
    products = (await addCatalogue(t)).products;
  });

  /** The hall answers the slow way's ids, and the SQLite R*Tree holds exactly the waiting orders. */
  async function inStep(db: Db = t.db) {
    const want = (await reference(POINT, 20, 0, 10000)).map((r) => r._id);
    expect((await hall(POINT, { limit: 10000, fields: ['_id'] })).body.data.map((r: { _id: string }) => r._id)).toEqual(want);
    if (dbKind(db) === 'sqlite') {
      // Each waiting order once, with its exact position and add time, and a box of that position.
      const indexed = await sql<{ order_id: string; lat: number; lng: number; add_time: number; inBox: number }>`
        select w.order_id, w.lat, w.lng, w.add_time,
          (r.min_lat <= w.lat and w.lat <= r.max_lat and r.min_lng <= w.lng and w.lng <= r.max_lng) as inBox
        from hall_waiting w left join hall_waiting_rtree r on r.key = w.key order by w.order_id`.execute(db);
      const waiting = await db
        .selectFrom('orders')
        .select(['_id', 'lat', 'lng', 'add_time'])
        .where('status', '=', 1)
        .orderBy('_id')
        .execute();
      expect(indexed.rows.map((r) => [r.order_id, r.lat, r.lng, Number(r.add_time), r.inBox])).toEqual(
        waiting.map((r) => [r._id, r.lat, r.lng, Number(r.add_time), 1]),
      );
      const boxes = await sql<{ n: number }>`select count(*) as n from hall_waiting_rtree`.execute(db);
      expect(Number(boxes.rows[0].n)).toBe(waiting.length);
    }
    return want;
  }

  it('through publish, grab, cancel, a position change, a status set back, and deletion', async () => {
    const published = await t.ops('POST', '/api/ops/orders', {
      mobile: customer.mobile,
      payment: 'offline',
      pay_reason: '现金收讫',
      ...offsetBy(POINT, 2, 10),
      products: [{ _id: products[0]._id }],
    });
    expect(published.body.code).toBe(0);
    const other = (await place(offsetBy(POINT, 1, 100)))._id;
    const late = (await place(offsetBy(POINT, 4, 300), { patch: { status: 0, pay_status: 0 } }))._id;
    expect(await inStep()).toEqual([other, published.body._id]);

    expect((await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: published.body._id }, tech.token)).body.code).toBe(0);
    expect(await inStep()).toEqual([other]);
    expect((await t.post(ROUTE('client/order/kh/cenaclOrder'), { _id: published.body._id }, tech.token)).body.code).toBe(0);
    expect(await inStep()).toEqual([other]);

    // An unpaid order that becomes waiting, a waiting one that moves, and a change of add time.
    await t.db.updateTable('orders').set({ status: 1 }).where('_id', '=', late).execute();
    expect(await inStep()).toEqual([other, late]);
    await t.db
      .updateTable('orders')
      .set({ lat: offsetBy(POINT, 30, 0).latitude })
      .where('_id', '=', other)
      .execute();
    expect(await inStep()).toEqual([late]);
    await t.db
      .updateTable('orders')
      .set({ lat: POINT.latitude, lng: POINT.longitude, add_time: t.clock.now - 5 })
      .where('_id', '=', other)
      .execute();
    expect(await inStep()).toEqual([other, late]);
    // A change of other columns leaves the index as it is.
    await t.db.updateTable('orders').set({ remarks: '改' }).where('_id', '=', other).execute();
    expect(await inStep()).toEqual([other, late]);

    await t.db.deleteFrom('orders').where('_id', '=', late).execute();
    expect(await inStep()).toEqual([other]);
  });

  it('sees a grab inside its transaction, and forgets it when the transaction rolls back', async () => {
    const id = (await place(offsetBy(POINT, 0.3, 0)))._id;
    const before = await inStep();
    expect(before).toContain(id);
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.updateTable('orders').set({ status: 2, taker_id: tech._id }).where('_id', '=', id).execute();
        expect((await nearestWaiting(trx, POINT.latitude, POINT.longitude, 20, 100)).map((n) => n._id)).not.toContain(id);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await inStep()).toEqual(before);
  });

  it('gives one success to grabs that race, and the index loses the order once', async () => {
    const id = (await place(offsetBy(POINT, 0.2, 0)))._id;
    const techs = await Promise.all(Array.from({ length: 6 }, () => createUser(t)));
    const answers = await Promise.all(techs.map((u) => t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, u.token)));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    expect(await inStep()).not.toContain(id);
  });
});

describe('the hall index of an existing database', () => {
  it('is filled from the waiting orders already there when the migration runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-hall-'));
    const db = process.env.TEST_DB === 'pglite' ? await openPglite() : openSqlite(join(dir, 'old.sqlite'));
    try {
      const names = Object.keys(allMigrations).sort();
      const mine = names.indexOf('2026-12-23-22-w14hall-orders-hall');
      const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations } });
      expect((await migrator.migrateTo(names[mine - 1])).error).toBeUndefined();
      const old = { db, clock: { now: Date.now() } } as TestApp;
      const who = await createUser(old, { role: 'customer' });
      const ids: string[] = [];
      for (const [km, status] of [
        [1, 1],
        [2, 2],
        [3, 1],
        [30, 1],
      ] as const) {
        const o = await db.transaction().execute((trx) =>
          insertOrder(trx, {
            customerId: who._id,
            lat: offsetBy(POINT, km, 0).latitude,
            lng: POINT.longitude,
            products: [],
            firstCateName: '',
            address: { _id: newId(), name: '', mobile: '', address: { address: '', room: '', location: { lat: 0, lng: 0 } } },
            priceType: '1',
            now: old.clock.now,
            extra: { status },
          }),
        );
        ids.push(o._id);
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect((await nearestWaiting(db, POINT.latitude, POINT.longitude, 20, 15)).map((n) => n._id)).toEqual([ids[0], ids[2]]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the technician’s hall position', () => {
  it('is written when it moves, and not again when the poll repeats it within a minute', async () => {
    const me = await createUser(t);
    const kept = () =>
      t.db.selectFrom('hall_positions').select(['lat', 'updated_at']).where('user_id', '=', me._id).executeTakeFirstOrThrow();
    const ask = (at: Where) => t.post(MODULE('getorderReceivingList'), { ...at, fields: ['_id'] }, me.token);
    const start = t.clock.now;
    await ask(POINT);
    expect(await kept()).toEqual({ lat: POINT.latitude, updated_at: start });
    t.advance(5000);
    await ask(POINT);
    expect(Number((await kept()).updated_at)).toBe(start);
    const moved = offsetBy(POINT, 0.05, 0);
    await ask(moved);
    expect(await kept()).toEqual({ lat: moved.latitude, updated_at: start + 5000 });
    t.advance(60_000);
    await ask(moved);
    expect(Number((await kept()).updated_at)).toBe(start + 65_000);
  });

  it('is not even read again by this process while a repeat comes within 15 s', async () => {
    const me = await createUser(t);
    const ask = () => t.post(MODULE('getorderReceivingList'), { ...POINT, fields: ['_id'] }, me.token);
    const row = () => t.db.selectFrom('hall_positions').select('updated_at').where('user_id', '=', me._id).executeTakeFirst();
    await ask();
    // Removed behind the process's back (as another process could change it): a repeat soon after
    // trusts what this process saw, a later one reads the database again and writes the position.
    await t.db.deleteFrom('hall_positions').where('user_id', '=', me._id).execute();
    t.advance(HALL_POSITION_SEEN_MS - 1);
    await ask();
    expect(await row()).toBeUndefined();
    t.advance(1);
    await ask();
    expect(await row()).toEqual({ updated_at: t.clock.now });
  });
});

describe('the hall projection', () => {
  beforeAll(async () => {
    await t.db.deleteFrom('order_payments').execute();
    await t.db.deleteFrom('orders').execute();
    await place(offsetBy(POINT, 1, 0));
    await place(offsetBy(POINT, 2, 0));
  });

  it('answers only the fields asked for', async () => {
    const ids = (await hall(POINT, { fields: ['_id'] })).body.data;
    expect(ids).toHaveLength(2);
    for (const r of ids) expect(Object.keys(r)).toEqual(['_id']);
    const both = (await hall(POINT, { fields: ['distance', '_id'] })).body.data;
    expect(both.map((r: { distance: number }) => Math.round(r.distance / 100))).toEqual([10, 20]);
    expect(Object.keys(both[0]).sort()).toEqual(['_id', 'distance']);
  });

  it.each([[['address']], [[]], [['_id', '_id']], ['_id']])('refuses fields %j with 400', async (fields) => {
    const res = await hall(POINT, { fields });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ status: 0, field: expect.stringMatching(/^fields/) });
  });
});

describe('the hall where the orders around a point change between two searches', () => {
  // A search starts from the density it saw there last; the answer must not depend on it.
  const SPOT = offsetBy(POINT, 40, 90);
  const rnd = random(23);
  const crowd = async (n: number, km: number) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) ids.push((await place(offsetBy(SPOT, km * Math.sqrt(rnd()), rnd() * 360)))._id);
    return ids;
  };
  const answers = async () => {
    for (const [offset, limit] of [
      [0, 15],
      [15, 15],
      [0, 10000],
    ]) {
      const full = (await hall(SPOT, { offset, limit })).body.data as OrderRecord[];
      const want = await reference(SPOT, 20, offset, limit);
      expect(full.map((r) => ({ _id: r._id, distance: r.distance }))).toEqual(want);
      expect((await hall(SPOT, { offset, limit, fields: ['_id', 'distance'] })).body.data).toEqual(want);
    }
  };

  it('answers alike when the crowd thins out and when it grows again', async () => {
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '20');
    await t.db.deleteFrom('order_payments').execute();
    await t.db.deleteFrom('orders').execute();
    const dense = await crowd(300, 1);
    await crowd(40, 15);
    await answers();
    // Nearly everything close by is taken: the density kept from the first search no longer holds.
    await t.db.updateTable('orders').set({ status: 2, taker_id: tech._id }).where('_id', 'in', dense.slice(5)).execute();
    await answers();
    // And a new crowd far denser than the one before.
    await crowd(400, 0.3);
    await answers();
  });
});

describe('the hall page where orders lie a hair from the radius or from each other', () => {
  // PostgreSQL may measure, order and cut a short page itself; its sine and cosine are not
  // JavaScript's to the last bit, so orders this close to the edge or to each other decide it.
  beforeAll(async () => {
    await t.db.deleteFrom('order_payments').execute();
    await t.db.deleteFrom('orders').execute();
    const now = t.clock.now;
    // Fourteen near the centre, then two a fraction of a millimetre apart at ranks 15 and 16.
    for (let i = 0; i < 14; i++) await place(offsetBy(POINT, 0.05 + i * 0.01, i * 25), { now: now - i });
    await place(northAt(300), { now: now - 100 });
    await place(northAt(300.0004), { now: now - 200 });
    await place(offsetBy(POINT, 0.3004, 180), { now: now - 300 });
    // Around 600 m: just inside, on it, and just beyond, by less than a millimetre.
    for (const [i, m] of [599.9995, 599.99999, 600, 600.0004, 600.0011].entries()) await place(northAt(m), { now: now - 600 - i });
    for (let i = 0; i < 10; i++) await place(offsetBy(POINT, 0.4 + i * 0.02, i * 36), { now: now - 1000 - i });
  });
  afterAll(async () => {
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '20');
  });

  it.each([
    ['page 1 cut between the two that nearly tie', 20, 0, 15],
    ['a page starting between them', 20, 15, 15],
    ['page 1 of 16', 20, 0, 16],
    ['a radius the last orders lie a hair within and beyond', 0.6, 0, 40],
    ['a page ending at that radius', 0.6, 20, 15],
    ['a radius between the two that nearly tie', 0.3002, 0, 15],
  ] as const)('%s', async (_name, km, offset, limit) => {
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, String(km));
    const want = await reference(POINT, km, offset, limit);
    const full = await hall(POINT, { offset, limit });
    expect((full.body.data as OrderRecord[]).map((r) => ({ _id: r._id, distance: r.distance }))).toEqual(want);
  });

  it('counts the orders a hair within 600 m and not those beyond', async () => {
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '0.6');
    const got = (await hall(POINT, { offset: 0, limit: 100 })).body.data as OrderRecord[];
    expect(got.filter((r) => (r.distance ?? 0) >= 599)).toHaveLength(3);
    expect(got).toHaveLength((await reference(POINT, 0.6, 0, 100)).length);
  });
});
