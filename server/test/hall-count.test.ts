/*
 * Checks the in-memory count of waiting orders, first against a source the tests write by hand and
 * then through the poll route of a real app. In the first group a test edits the source, calls
 * refresh() to let the index take the changes in, and only then asks for a count. In the second,
 * orders are changed in the database and the poll must agree with the length of the hall's list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@quorvel/protocol';
import { WaitingIndex, type WaitingChange, type WaitingSource } from '../src/orders/waiting.js';
import { haversineMetres } from '../src/orders/geo.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { MODULE, POINT, addOrder } from './orders.fixture.js';

/** A source over a list of changes the test writes, as the table would hold them. */
function memorySource(points: { order_id: string; lat: number; lng: number }[] = []) {
  const changes: WaitingChange[] = [];
  // The functions close over this one array, so a test may push to it or empty it in place, but
  // assigning a new array to the property would have no effect on them.
  const source: WaitingSource & { changes: WaitingChange[] } = {
    changes,
    // The points are not derived from the changes. A test that wants a full read to differ must
    // edit its points array too.
    all: async () => ({ lastSeq: changes.reduce((m, c) => Math.max(m, c.seq), 0), points }),
    changesAfter: async (seq, limit) =>
      changes
        .filter((c) => c.seq > seq)
        .sort((a, b) => a.seq - b.seq)
        .slice(0, limit),
    // Without the check, Math.min of nothing would give Infinity instead of null.
    oldestKept: async () => (changes.length ? Math.min(...changes.map((c) => c.seq)) : null),
  };
  return source;
}

/** A point `metres` from the centre towards `bearing` degrees. */
function away(lat: number, lng: number, metres: number, bearing: number) {
  const R = 6371_008.8;
  // The distance as an angle in radians: 20 km is about 0.00314.
  const d = metres / R;
  const b = (bearing * Math.PI) / 180;
  const φ1 = (lat * Math.PI) / 180;
  const λ1 = (lng * Math.PI) / 180;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(b));
  const λ2 = λ1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  return { lat: (φ2 * 180) / Math.PI, lng: (λ2 * 180) / Math.PI };
}

describe('counting the waiting orders in memory', () => {
  it('agrees with a count of every order by the hall’s distance, orders on the edge included', async () => {
    // A city of orders, and a ring of them a hair inside and outside each radius asked.
    let seed = 7;
    // A fixed seed gives the same points on every run, so a failure can be repeated. The product
    // stays far below 2^53, which keeps the arithmetic exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Orders reach 0.3° or about 33 km north and south of the centre, more than the largest radius
    // asked.
    const points = Array.from({ length: 6000 }, (_, i) => ({
      order_id: `o${i}`,
      lat: POINT.latitude + (random() - 0.5) * 0.6,
      lng: POINT.longitude + (random() - 0.5) * 0.7,
    }));
    const radii = [0.3, 2.5, 10, 20];
    // Four radii, 48 bearings and six offsets add 1152 orders, between 1 mm and 60 cm either side
    // of an edge.
    for (const km of radii)
      for (let b = 0; b < 360; b += 7.5)
        for (const off of [-0.6, -0.01, -0.001, 0.001, 0.01, 0.6])
          points.push({ order_id: `e${km}-${b}-${off}`, ...away(POINT.latitude, POINT.longitude, km * 1000 + off, b) });
    const index = new WaitingIndex(memorySource(points));
    await index.refresh();
    // The first centre is the one the rings were drawn around. The others cut through the city at
    // arbitrary places.
    const centres = [
      { lat: POINT.latitude, lng: POINT.longitude },
      ...Array.from({ length: 20 }, () => ({
        lat: POINT.latitude + (random() - 0.5) * 0.4,
        lng: POINT.longitude + (random() - 0.5) * 0.4,
      })),
    ];
    for (const c of centres)
      for (const km of radii) {
        // An order exactly at the radius counts as inside.
        const brute = points.filter((p) => haversineMetres(c.lat, c.lng, p.lat, p.lng) <= km * 1000).length;
        expect(index.count(c.lat, c.lng, km), `${km} km at ${c.lat},${c.lng}`).toBe(brute);
      }
  });

  it('counts across the antimeridian and around a pole', async () => {
    const points = [
      { order_id: 'east', lat: 0, lng: 179.999 },
      { order_id: 'west', lat: 0, lng: -179.999 },
      { order_id: 'pole', lat: 89.999, lng: 10 },
      { order_id: 'pole2', lat: 89.999, lng: -170 },
    ];
    const index = new WaitingIndex(memorySource(points));
    await index.refresh();
    // Each order is 0.001° or about 111 m from the centre, though their longitudes differ by
    // almost 360.
    expect(index.count(0, 180, 1)).toBe(2);
    // So close to the pole the orders are within some 170 m of the centre, whatever their
    // longitude.
    expect(index.count(89.9995, 0, 1)).toBe(2);
  });

  it('follows the changes in order, waits for a number missing between two seen ones, and gives up on it later', async () => {
    // The index reads its time from this variable, so the wait can pass without sleeping.
    let now = 1_000_000;
    const source = memorySource();
    const index = new WaitingIndex(source, () => now);
    await index.refresh();
    const at = { lat: POINT.latitude, lng: POINT.longitude };
    source.changes.push({ seq: 1, order_id: 'a', ...at, delta: 1 }, { seq: 3, order_id: 'c', ...at, delta: 1 });
    await index.refresh();
    // Change 3 is applied at once, without holding back for 2.
    expect(index.count(at.lat, at.lng, 1)).toBe(2);
    // Number 2 commits late: it is still applied.
    source.changes.push({ seq: 2, order_id: 'b', ...at, delta: 1 }, { seq: 4, order_id: 'a', ...at, delta: -1 });
    await index.refresh();
    // Two, plus b, minus a: b and c remain.
    expect(index.count(at.lat, at.lng, 1)).toBe(2);
    // Number 5 never comes (rolled back): after the wait the floor passes it, and 6 still counts.
    source.changes.push({ seq: 6, order_id: 'd', ...at, delta: 1 });
    // The gap is first met here, at the old time. The refresh after the clock's jump finds it 11
    // seconds older.
    await index.refresh();
    now += 11_000;
    await index.refresh();
    source.changes.push({ seq: 7, order_id: 'c', ...at, delta: -1 });
    await index.refresh();
    // With d added and c gone, b and d remain.
    expect(index.count(at.lat, at.lng, 1)).toBe(2);
    expect(index.size).toBe(2);
  });

  it('moves an order that changed its position', async () => {
    const source = memorySource([{ order_id: 'a', lat: 30, lng: 120 }]);
    const index = new WaitingIndex(source);
    await index.refresh();
    // A move is two changes, out at the old position and in at the new one, each with its own
    // coordinates.
    source.changes.push({ seq: 1, order_id: 'a', lat: 30, lng: 120, delta: -1 }, { seq: 2, order_id: 'a', lat: 31, lng: 121, delta: 1 });
    await index.refresh();
    expect([index.count(30, 120, 1), index.count(31, 121, 1)]).toEqual([0, 1]);
  });

  it('reads the whole set again when the changes it had not read yet were swept', async () => {
    const points = [{ order_id: 'a', lat: 30, lng: 120 }];
    const source = memorySource(points);
    const index = new WaitingIndex(source);
    source.changes.push({ seq: 600, order_id: 'a', lat: 30, lng: 120, delta: 1 });
    let reads = 0;
    // Kept before the method is replaced, or the counting wrapper would call itself.
    const all = source.all;
    source.all = () => (reads++, all());
    await index.refresh();
    await index.refresh();
    await index.refresh();
    // The full read already covers change 600, so the order is not added a second time.
    expect(index.count(30, 120, 1)).toBe(1);
    expect(reads).toBe(1);
    // Far behind: changes 601–900 are swept; the set itself says where the orders are now.
    source.changes.length = 0;
    source.changes.push({ seq: 901, order_id: 'c', lat: 30, lng: 120, delta: 1 });
    // Edited in place, because the source holds this same array.
    points.splice(0, 1, { order_id: 'b', lat: 30, lng: 120 }, { order_id: 'c', lat: 30, lng: 120 });
    await index.refresh();
    // The index stood at 600 and the oldest change left is 901, so a is dropped by the full read.
    // Order c is in both the set and change 901 but counts once.
    expect(index.count(30, 120, 1)).toBe(2);
    expect(index.size).toBe(2);
    expect(reads).toBe(2);
  });
});

describe('the new-order poll', () => {
  let t: TestApp;
  let tech: TestUser;
  let customer: TestUser;
  beforeAll(async () => {
    t = await makeApp();
    tech = await createUser(t);
    customer = await createUser(t, { role: 'customer' });
  });
  afterAll(() => t.close());

  const poll = async (token = tech.token) => (await t.post(MODULE('getWaitingCount'), POINT, token)).body;
  // The limit is far above the number of orders made here, so the list is not cut short.
  const hallIds = async () =>
    (await t.post(MODULE('getorderReceivingList'), { ...POINT, limit: 10000, fields: ['_id'] }, tech.token)).body.data.length;

  it('counts what the hall lists, and follows publishing, grabbing and cancelling at once', async () => {
    expect(await poll()).toEqual({ status: 1, msg: 'ok', count: 0 });
    const near = [];
    // One degree of latitude is about 111.195 km, so 12 km is 0.108° due north. The hall's radius
    // lies between 19.9 and the 20.5 km of the order added next.
    for (const km of [0.5, 3, 12, 19.9])
      near.push(await addOrder(t, customer._id, { at: { latitude: POINT.latitude + km / 111.195, longitude: POINT.longitude } }));
    await addOrder(t, customer._id, { at: { latitude: POINT.latitude + 20.5 / 111.195, longitude: POINT.longitude } });
    expect((await poll()).count).toBe(4);
    expect(await hallIds()).toBe(4);
    // These updates go straight to the table and through no route, so the poll has to notice them
    // from the database alone.
    await t.db.updateTable('orders').set({ status: ORDER_STATUS.taken }).where('_id', '=', near[0]._id).execute();
    await t.db
      .updateTable('orders')
      .set({ lat: POINT.latitude + 30 / 111.195 })
      .where('_id', '=', near[1]._id)
      .execute();
    await t.db.updateTable('orders').set({ status: ORDER_STATUS.cancelledByCustomer }).where('_id', '=', near[2]._id).execute();
    // Only the order at 19.9 km is left, since the second now lies 30 km away.
    expect((await poll()).count).toBe(1);
    expect(await hallIds()).toBe(1);
    // The last four rows are taken because publishing the orders wrote rows before them.
    const changes = await t.db.selectFrom('hall_changes').select(['order_id', 'delta']).orderBy('seq').execute();
    // Taken, moved away (out and in again elsewhere), cancelled.
    expect(changes.slice(-4).map((c) => c.delta)).toEqual([-1, -1, 1, -1]);
  });

  it('answers a customer nothing to count, and a visitor without a login the count', async () => {
    expect((await poll(customer.token)).count).toBe(0);
    // The one order is left over from the test before, so this test cannot run alone.
    expect((await poll('')).count).toBe(1);
    // A longitude beyond 180 is refused instead of being counted as zero.
    expect((await t.post(MODULE('getWaitingCount'), { longitude: 200, latitude: 0 }, tech.token)).status).toBe(400);
  });
});
