/*
 * Checks what technicians, customers, visitors and the operator read about orders over HTTP, and
 * which technicians hear of a newly published one. One app and database are made once and shared
 * by the blocks, so config, clock, positions and orders left by one test are seen by later ones;
 * the hall block alone empties the orders before each of its tests. Most orders are written
 * straight to the database by addOrder, then read through the routes with a user's token. A
 * technician's hall call also stores a position, which the push tests rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbKind } from '../src/db/index.js';
import { CONFIG_IDS, PUSH_KINDS, type OrderRecord, type OrderStatus, type PushMessage } from '@quorvel/protocol';
import { setConfigValue } from '../src/config/service.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addCatalogue, addOrder, MODULE, north, orderRow, POINT, ROUTE } from './orders.fixture.js';
import { haversineMetres } from '../src/orders/geo.js';
import { DEFAULT_RADIUS_KM } from '../src/orders/service.js';

let t: TestApp;
let tech: TestUser;
let customer: TestUser;

beforeAll(async () => {
  t = await makeApp();
  tech = await createUser(t);
  // The mobile is fixed because the publishing tests find the customer by it and expect the name
  // 用户9999, which ends in its last four digits.
  customer = await createUser(t, { role: 'customer', mobile: '13900009999' });
});
afterAll(() => t.close());

/**
 * Calls the hall from POINT, as the shared technician unless told otherwise. The body is spread
 * last, so a test can move the caller or replace a coordinate with a bad one.
 */
const hall = (body: Record<string, unknown>, who: TestUser = tech) =>
  t.post(MODULE('getorderReceivingList'), { ...POINT, ...body }, who.token);

describe('the order hall', () => {
  beforeEach(async () => {
    // Payments go before the orders they stand behind, since addOrder writes both. The tests
    // compare whole lists of ids, so one order left over from an earlier test would break them.
    await t.db.deleteFrom('order_payments').execute();
    await t.db.deleteFrom('orders').execute();
  });

  it('lists waiting orders within the radius, nearest first, with the distance in metres', async () => {
    const at = async (km: number, patch = {}) => (await addOrder(t, customer._id, { at: north(km), patch }))._id;
    // Created far, near, mid, so that neither insertion order nor its reverse can pass for sorting
    // by distance.
    const far = await at(19.5);
    const near = await at(1);
    const mid = await at(5);
    // From here on each order fails one condition: two lie beyond the 20 km radius, one within it
    // is already taken, and one within it has status 0. None may show up in the list.
    await at(20.5);
    await at(60);
    await at(2, { status: 2, taker_id: tech._id });
    await at(3, { status: 0 });
    const res = await hall({});
    expect(res.body.status).toBe(1);
    const rows = res.body.data as OrderRecord[];
    expect(rows.map((r) => r._id)).toEqual([near, mid, far]);
    // Distances are compared in steps of 100 m: 1 km gives 1000 / 100 = 10 and 19.5 km gives 195.
    // The rounding absorbs the approximate degree length used by north.
    expect(rows.map((r) => Math.round(r.distance! / 100))).toEqual([10, 50, 195]);
  });

  it('follows the configured radius', async () => {
    const id = (await addOrder(t, customer._id, { at: north(25) }))._id;
    // At 25 km the order is outside a radius of 20 and inside one of 30, so the config value alone
    // decides whether it is listed.
    expect((await hall({})).body.data).toEqual([]);
    await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '30');
    try {
      expect((await hall({})).body.data.map((r: OrderRecord) => r._id)).toEqual([id]);
    } finally {
      // Put back even when the expectation fails, because the config row outlives this test and
      // later ones count on 20 km.
      await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '20');
    }
  });

  it('follows the operator changing the radius at once, and a change written by another hand soon after', async () => {
    const id = (await addOrder(t, customer._id, { at: north(25) }))._id;
    const listed = async () => (await hall({})).body.data.map((r: OrderRecord) => r._id);
    expect(await listed()).toEqual([]);
    try {
      // The change goes through the operator's route, and the very next hall call must already use
      // it, with no waiting.
      expect((await t.ops('POST', `/api/ops/config/${CONFIG_IDS.hallRadiusKm}`, { value: '30', reason: '扩大范围' })).status).toBe(200);
      expect(await listed()).toEqual([id]);
      // Past this process (another server process, the operator command, plain SQL): PostgreSQL
      // names the change on its channel; SQLite's one process sees it once the kept value lapses.
      await t.db.updateTable('config').set({ value: '20' }).where('_id', '=', CONFIG_IDS.hallRadiusKm).execute();
      if (dbKind(t.db) === 'postgres') {
        const until = Date.now() + 5000;
        // The notice arrives asynchronously, so the list is asked for again every 20 ms for up to
        // 5 seconds. Running out of time is not an error here; the expectation after the branch
        // then fails.
        while ((await listed()).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      } else {
        // Only Date is faked, moved 5,001 ms ahead. Real timers keep running, so the HTTP call and
        // the database are not left hanging on a frozen setTimeout.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5_001 });
      }
      expect(await listed()).toEqual([]);
    } finally {
      // The real clock returns before the radius is written back, so that the restored value is
      // not stored under a time 5 seconds in the future.
      vi.useRealTimers();
      await setConfigValue(t.db, CONFIG_IDS.hallRadiusKm, '20');
    }
  });

  it('pages after sorting by distance', async () => {
    const ids: string[] = [];
    // Sixteen orders, one per kilometre, make ids the expected order by distance. A first page of
    // 15 then leaves exactly one for the second, which fails if the page is cut before the sort.
    for (let km = 1; km <= 16; km++) ids.push((await addOrder(t, customer._id, { at: north(km) }))._id);
    const page = async (offset: number, limit: number) => (await hall({ offset, limit })).body.data.map((r: OrderRecord) => r._id);
    expect(await page(0, 15)).toEqual(ids.slice(0, 15));
    expect(await page(15, 15)).toEqual(ids.slice(15));
    // 10000 is the largest limit accepted; the next test has 10001 refused.
    expect(await page(0, 10000)).toEqual(ids);
  });

  // Each row breaks one field and names the one the answer must blame. The longitude is a
  // plausible number sent as a string, which must be refused rather than converted.
  it.each([
    [{ limit: 10001 }, 'limit'],
    [{ offset: -1 }, 'offset'],
    [{ latitude: 91 }, 'latitude'],
    [{ longitude: '121.47' }, 'longitude'],
  ])('refuses %j with 400', async (body, field) => {
    const res = await hall(body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ status: 0, field });
  });

  it('leaves out the customer’s name and phone, and shows them to the taker only', async () => {
    const order = await addOrder(t, customer._id);
    const [card] = (await hall({})).body.data as OrderRecord[];
    expect(card.address.name).toBe('');
    expect(card.address.mobile).toBe('');
    expect(card.address.address.address).toBe('上海市黄浦区南京东路100号');
    // The whole card is searched as text, so the phone number may not slip out through some other
    // field either.
    expect(JSON.stringify(card)).not.toContain('13911112222');

    const other = await createUser(t);
    // Another technician may open the order while it waits, but gets no contact details.
    const before = await t.post(MODULE('getDetail2'), { id: order._id }, other.token);
    expect(before.body.data.address).toMatchObject({ name: '', mobile: '' });

    await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: order._id }, tech.token);
    const mine = await t.post(MODULE('getDetail2'), { id: order._id }, tech.token);
    expect(mine.body.data.address).toMatchObject({ name: '王女士', mobile: '13911112222' });
    expect(mine.body.data.orderReceiving).toEqual({ real_name: '测试师傅', mobile: tech.mobile });
    // Once taken, the order is gone for the technician who could open it a moment ago. The answer
    // is the same as for an id that does not exist.
    const theirs = await t.post(MODULE('getDetail2'), { id: order._id }, other.token);
    expect(theirs.body).toEqual({ status: 0, msg: '订单不存在' });
  });

  it('lists waiting orders to a signed-out visitor too, without contact and without keeping a position', async () => {
    const order = await addOrder(t, customer._id);
    // The positions are read before the call and compared as a whole afterwards, because
    // technicians in other tests may already have left rows in this table.
    const positions = await t.db.selectFrom('hall_positions').selectAll().execute();
    const res = await t.post(MODULE('getorderReceivingList'), { ...POINT });
    expect(res.status).toBe(200);
    const [card] = res.body.data as OrderRecord[];
    expect(card._id).toBe(order._id);
    expect(card.address).toMatchObject({ name: '', mobile: '' });
    expect(await t.db.selectFrom('hall_positions').selectAll().execute()).toEqual(positions);
  });

  it('lists nothing for a customer and keeps no position of theirs', async () => {
    await addOrder(t, customer._id);
    // The answer is an ordinary success with an empty list, not a refusal, even though an order is
    // waiting at this very point.
    expect((await hall({}, customer)).body).toEqual({ status: 1, msg: 'ok', data: [] });
    expect(await t.db.selectFrom('hall_positions').selectAll().where('user_id', '=', customer._id).execute()).toEqual([]);
  });

  it('keeps the technician’s last hall position', async () => {
    await hall({});
    // The second call, 3 km further north, must replace the position stored by the first. Six
    // decimals of a degree is a tolerance of a few centimetres.
    await hall(north(3));
    const pos = await t.db.selectFrom('hall_positions').selectAll().where('user_id', '=', tech._id).executeTakeFirstOrThrow();
    expect(pos.lat).toBeCloseTo(north(3).latitude, 6);
    expect(pos.lng).toBeCloseTo(POINT.longitude, 6);
  });
});

describe('the order record', () => {
  it('answers amounts in yuan, four photo lists and the status text', async () => {
    // Money is stored in hundredths of a yuan. A price of 12345 is answered as 123.45, and as
    // addOrder sets num to 2, the total is 24690, answered as 246.9. The image list is stored with
    // one inner list and must come back filled up to four.
    const order = await addOrder(t, customer._id, {
      price: 12345,
      patch: { status: 3, taker_id: tech._id, service_setp: 1, image_list: '[["/api/files/x"]]' },
    });
    const { data } = (await t.post(MODULE('getDetail2'), { id: order._id }, tech.token)).body as { data: OrderRecord };
    expect(data).toMatchObject({
      _id: order._id,
      order_number: order.order_number,
      status: 3,
      statusText: '进行中',
      first_cate_name: '空调安装',
      priceType: '1',
      price_data: { goods_price: 246.9, pay_price: 246.9 },
      products: [{ title: '挂机安装', title2: '1-1.5匹', price: 123.45, num: 2, remake: '' }],
      pay_status: 1,
      refund_staus: 0,
      money_status: 2,
      service_setp: 1,
      imageList: [['/api/files/x'], [], [], []],
      project_confirmation: 0,
      project_ys_confirmation: 0,
      acceptanc_list: [],
    });
    expect(data.address.address.location).toEqual({ lat: POINT.latitude, lng: POINT.longitude });
    // The time is answered as text down to the minute, without seconds or a zone.
    expect(data.positioning_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(order.order_number).toMatch(/^\d{14}$/);
  });

  it('gives every order its own readable number', async () => {
    const a = await addOrder(t, customer._id);
    const b = await addOrder(t, customer._id);
    // Holds only while nothing else inserts an order between the two calls. Fourteen digits fit
    // exactly in a JavaScript number, so adding 1 loses nothing.
    expect(Number(b.order_number)).toBe(Number(a.order_number) + 1);
  });

  // The word other is a marker, swapped for a real id inside the test, because these rows are
  // built before any user or order exists. Both cases must give the same answer, so a caller
  // cannot tell a foreign order from a missing one.
  it.each([
    ['does not exist', 'f'.repeat(32)],
    ['belongs to someone else', 'other'],
  ])('answers status 0 for an order that %s', async (_what, which) => {
    let id = which;
    if (which === 'other') {
      const someone = await createUser(t);
      id = (await addOrder(t, customer._id, { patch: { status: 2, taker_id: someone._id } }))._id;
    }
    expect((await t.post(MODULE('getDetail2'), { id }, tech.token)).body).toEqual({ status: 0, msg: '订单不存在' });
  });

  it('shows the customer their own order in full, and not another customer’s', async () => {
    const order = await addOrder(t, customer._id);
    const own = await t.post(MODULE('getDetail2'), { id: order._id }, customer.token);
    // The customer sees the contact details although nobody has taken the order yet, unlike a
    // technician at the same stage.
    expect(own.body.data.address.mobile).toBe('13911112222');
    const stranger = await createUser(t, { role: 'customer' });
    expect((await t.post(MODULE('getDetail2'), { id: order._id }, stranger.token)).body.status).toBe(0);
  });
});

describe('the technician’s records', () => {
  // A technician of this block's own, so that orders taken by the shared one cannot appear in the
  // lists.
  let me: TestUser;
  const mine = async (status: OrderStatus, address: string, takenAt: number) => {
    const o = await addOrder(t, customer._id, { patch: { status, taker_id: me._id, taken_at: takenAt } });
    // addOrder gives every order the same address, so the searched column is overwritten
    // afterwards. Only address_text changes; the address inside the order record stays as it was.
    await t.db.updateTable('orders').set({ address_text: address }).where('_id', '=', o._id).execute();
    return o._id;
  };

  beforeAll(async () => {
    me = await createUser(t);
  });

  // The addresses hold the two SQL LIKE wildcards. Unescaped, 100% would also find 南京东路100号, and
  // 路_ would match any character after 路 and so find the 南京东路 orders too.
  it('lists one status and searches the address as plain text', async () => {
    const a = await mine(2, '南京东路100%号', t.clock.now);
    const b = await mine(2, '南京东路100号', t.clock.now);
    const c = await mine(2, '淮海路_5号', t.clock.now);
    // Two decoys: the same address under another status, and an order of status 2 taken by someone
    // else.
    await mine(3, '南京东路100%号', t.clock.now);
    await addOrder(t, customer._id, { patch: { status: 2, taker_id: tech._id } });
    const list = async (body: Record<string, unknown>) =>
      ((await t.post(MODULE('getList2'), { offset: 0, limit: 10, ...body }, me.token)).body.data as OrderRecord[]).map((r) => r._id).sort();
    expect(await list({ status: [2] })).toEqual([a, b, c].sort());
    expect(await list({ status: [2], address: '100%' })).toEqual([a]);
    expect(await list({ status: [2], address: '路_' })).toEqual([c]);
    expect(await list({ status: [2], address: '南京东路' })).toEqual([a, b].sort());
    expect(await list({ status: [2], address: '' })).toEqual([a, b, c].sort());
    expect(await list({ status: [4] })).toEqual([]);
  });

  it('refuses a status that is not a list', async () => {
    const res = await t.post(MODULE('getList2'), { status: 2 }, me.token);
    expect(res.status).toBe(400);
  });

  it('counts each tab in the database and follows every change', async () => {
    // A new technician starts from zero in every tab, whatever the other tests have taken.
    const fresh = await createUser(t);
    const counts = async () => {
      const { status, c0, c1, c2, c3 } = (await t.post(MODULE('getOrderCount2'), {}, fresh.token)).body;
      return [status, c0, c1, c2, c3];
    };
    expect(await counts()).toEqual([1, 0, 0, 0, 0]);
    const ids = await Promise.all([1, 2, 3].map(() => addOrder(t, customer._id).then((o) => o._id)));
    // Taken one after another through the real route, so the counts follow the changes an order
    // goes through in use and not a patched row.
    for (const id of ids) await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, fresh.token);
    expect(await counts()).toEqual([1, 3, 0, 0, 0]);
    await t.post(ROUTE('client/order/kh/startService'), { _id: ids[0] }, fresh.token);
    await t.post(ROUTE('client/order/kh/cenaclOrder'), { _id: ids[1] }, fresh.token);
    // Of the three orders taken, one was started and one cancelled: c0 falls from 3 to 1, while c1
    // and c3 rise to 1.
    expect(await counts()).toEqual([1, 1, 1, 0, 1]);
  });
});

describe('orders by period, in Shanghai time', () => {
  // Wednesday 2026-12-23 10:00 in Shanghai.
  const NOW = Date.UTC(2026, 11, 23, 2, 0);
  // One hour in milliseconds.
  const H = 3600_000;
  let me: TestUser;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // Moves the clock of the shared app, and it is not moved back, so the publishing block below
    // runs at this time as well.
    t.clock.now = NOW;
    me = await createUser(t);
    const at = {
      today: NOW - 9 * H, // 01:00 today
      yesterdayLate: Date.UTC(2026, 11, 22, 15, 59), // Tue 23:59 Shanghai
      monday: Date.UTC(2026, 11, 20, 16, 0), // Mon 00:00 Shanghai
      sundayLate: Date.UTC(2026, 11, 20, 15, 59), // Sun 23:59 Shanghai
      monthStart: Date.UTC(2026, 10, 30, 16, 0), // Dec 1 00:00 Shanghai
      lastMonth: Date.UTC(2026, 10, 30, 15, 59),
      yearStart: Date.UTC(2025, 11, 31, 16, 0), // Jan 1 00:00 Shanghai
      lastYear: Date.UTC(2025, 11, 31, 15, 59),
    };
    // The names stand in for ids in the table below, which is built before these orders exist. The
    // pairs one minute apart sit on either side of a boundary: Monday, the first of the month, the
    // first of January.
    for (const [name, takenAt] of Object.entries(at)) {
      ids[name] = (await addOrder(t, customer._id, { patch: { status: 4, taker_id: me._id, taken_at: takenAt } }))._id;
    }
  });

  // Type 1 is the day, 2 the week from Monday, 3 the month and 4 the year, each including its
  // first instant. The order taken at 01:00 in Shanghai is still on the previous day in UTC, so a
  // day cut in UTC would lose it. A number is accepted as well as a string.
  it.each([
    ['1', ['today']],
    ['2', ['today', 'yesterdayLate', 'monday']],
    ['3', ['today', 'yesterdayLate', 'monday', 'sundayLate', 'monthStart']],
    ['4', ['today', 'yesterdayLate', 'monday', 'sundayLate', 'monthStart', 'lastMonth', 'yearStart']],
    [4, ['today', 'yesterdayLate', 'monday', 'sundayLate', 'monthStart', 'lastMonth', 'yearStart']],
  ])('type %j lists the orders taken in that period, newest first', async (type, names) => {
    const res = await t.post(MODULE('getList2OrderByTimeList'), { offset: 0, limit: 10, type }, me.token);
    expect(res.body.data.map((r: OrderRecord) => r._id)).toEqual(names.map((n) => ids[n]));
  });

  it.each([[{ type: '5' }], [{ type: '' }], [{}]])('lists every order taken for %j', async (body) => {
    const res = await t.post(MODULE('getList2OrderByTimeList'), { offset: 0, limit: 10, ...body }, me.token);
    // All eight come back, including lastYear, which none of the four periods contains. The limit
    // of 10 leaves room for them.
    expect(res.body.data).toHaveLength(Object.keys(ids).length);
  });
});

describe('publishing an order (operator)', () => {
  let products: { _id: string; price: number }[];
  beforeAll(async () => {
    // Replaces the whole catalogue, so the prices below are known and the order filled in by
    // default can be predicted.
    products = (await addCatalogue(t)).products;
  });

  // Gives a complete, valid request paid offline; a test names only the fields it changes, as the
  // body is spread last.
  const publish = (body: Record<string, unknown>) =>
    t.ops('POST', '/api/ops/orders', { mobile: customer.mobile, ...POINT, payment: 'offline', pay_reason: '现金收讫', ...body });

  it('needs the operator token', async () => {
    const res = await t.post('/api/ops/orders', { mobile: customer.mobile, ...POINT });
    expect(res.status).toBe(401);
  });

  it('publishes an order paid offline, waiting, filled from the catalogue and the customer’s record', async () => {
    const res = await publish({});
    expect(res.body).toEqual({ code: 0, _id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const row = await orderRow(t, res.body._id);
    expect(row).toMatchObject({
      status: 1,
      pay_status: 1,
      pay_type: 'offline',
      price_type: '1',
      goods_price: 15000,
      pay_price: 15000,
      customer_id: customer._id,
    });
    const detail = (await t.post(MODULE('getDetail2'), { id: row._id }, customer.token)).body.data as OrderRecord;
    // With no products asked for, the order gets one unit of the first product in the catalogue,
    // stored as 15000 and answered as 150 yuan.
    expect(detail.products).toEqual([{ _id: products[0]._id, title: '挂机安装', title2: '1-1.5匹', price: 150, num: 1, remake: '' }]);
    expect(detail.first_cate_name).toBe('空调安装');
    expect(detail.address).toMatchObject({ mobile: customer.mobile, name: '用户9999' });
    expect(detail.address.address.location).toEqual({ lat: POINT.latitude, lng: POINT.longitude });
  });

  it('prices the asked-for products and leaves a technician-priced order unpaid', async () => {
    const a = await publish({
      products: [{ _id: products[1]._id, num: 2 }, { _id: products[0]._id }],
      address: { address: '人民广场', room: '1号' },
    });
    // Two of the second product and one of the first, whose missing num counts as 1: 52000 + 15000
    // = 67000. The stored address text is the address and the room joined without a separator.
    expect(await orderRow(t, a.body._id)).toMatchObject({ goods_price: 26000 * 2 + 15000, address_text: '人民广场1号' });
    const b = await publish({ priceType: '2', payment: 'await' });
    // Price type 2 has no amount yet, so both prices are 0 and the order waits unpaid, though the
    // catalogue has prices.
    expect(await orderRow(t, b.body._id)).toMatchObject({ status: 1, pay_status: 0, price_type: '2', goods_price: 0, pay_price: 0 });
  });

  it.each([
    [{ mobile: '13700000000' }, '用户不存在'],
    [{ products: [{ _id: 'nope' }] }, '产品不存在'],
  ])('refuses %j', async (body, msg) => {
    // These requests are well formed but name something that does not exist; the refusal is read
    // from the code in the body.
    expect((await publish(body)).body).toEqual({ code: 400, msg });
  });

  it('refuses to publish for a technician’s number', async () => {
    expect((await publish({ mobile: tech.mobile })).body).toEqual({ code: 400, msg: '该手机号不是用户账号' });
  });

  // Malformed requests are refused by the HTTP status itself. An undefined mobile overrides the
  // default and is dropped from the JSON, so it tests a missing field.
  it.each([[{ latitude: 'x' }], [{ mobile: undefined }], [{ priceType: '3' }]])('answers 400 for %j', async (body) => {
    expect((await publish(body)).status).toBe(400);
  });

  it('tells technicians taking orders near the point, and nobody else', async () => {
    const near = await createUser(t);
    const resting = await createUser(t, { is_jd: 2 });
    const far = await createUser(t);
    const got = new Map<string, PushMessage[]>();
    for (const [u, at] of [
      [near, north(5)],
      [resting, north(1)],
      [far, north(40)],
    ] as const) {
      // This call stores the position by which the publisher finds technicians, so it has to come
      // before publishing. The resting one stands closer than the near one, which leaves is_jd as
      // the only reason to pass them over.
      await hall(at, u);
      const clientid = `client-${u._id}`;
      await t.db.insertInto('user_clients').values({ clientid, user_id: u._id, updated_at: t.clock.now }).execute();
      got.set(u._id, []);
      t.app.services.push.subscribe({ clientid, userId: u._id }, (m) => got.get(u._id)!.push(m));
    }
    // Nothing waits after this line, so the message must have reached its subscribers by the time
    // the route answers.
    const res = await publish({});
    expect(got.get(near._id)).toEqual([
      {
        type: 'receive',
        title: '新订单提醒',
        content: '附近有新的订单，快去抢单吧',
        payload: { title: '新订单提醒', content: '附近有新的订单，快去抢单吧', kind: PUSH_KINDS.newOrder, _id: res.body._id },
      },
    ]);
    expect(got.get(resting._id)).toEqual([]);
    expect(got.get(far._id)).toEqual([]);
  });

  /** The point `metres` from POINT due north, east, south or west, to a millimetre. */
  const away = (metres: number, toward: 'n' | 'e' | 's' | 'w') => {
    const [dLat, dLng] = { n: [1, 0], e: [0, 1], s: [-1, 0], w: [0, -1] }[toward];
    const at = (deg: number) => ({ latitude: POINT.latitude + dLat * deg, longitude: POINT.longitude + dLng * deg });
    let lo = 0;
    let hi = 1;
    // Halves the span 60 times, keeping lo on the near side of the wanted distance. The span
    // starts at one degree, about 95 km east or west at this latitude, so a longer distance cannot
    // be found. For 0 metres lo never moves and POINT itself is returned.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      const p = at(mid);
      if (haversineMetres(POINT.latitude, POINT.longitude, p.latitude, p.longitude) < metres) lo = mid;
      else hi = mid;
    }
    return at(lo);
  };

  it('tells exactly the technicians within the hall radius, at its edge in every direction, each device once', async () => {
    // The hall radius in config must equal this default for the test to hold, which is why the
    // tests that change it put it back.
    const edge = DEFAULT_RADIUS_KM * 1000;
    // One metre inside or outside the edge decides. East and west matter because a degree of
    // longitude is shorter here: 20 km is about 0.18° north but 0.21° east.
    const cases = [
      ['n', edge - 1, true],
      ['n', edge + 1, false],
      ['e', edge - 1, true],
      ['e', edge + 1, false],
      ['s', edge - 1, true],
      ['w', edge + 1, false],
      ['w', 0, true],
    ] as const;
    const heard: PushMessage[][] = [];
    const stops: (() => void)[] = [];
    for (const [toward, metres] of cases) {
      const u = await createUser(t);
      await hall(away(metres, toward), u);
      const mine: PushMessage[] = [];
      heard.push(mine);
      // Two devices of one account: each hears it once.
      for (const n of [1, 2]) {
        const clientid = `edge-${n}-${u._id}`;
        await t.db.insertInto('user_clients').values({ clientid, user_id: u._id, updated_at: t.clock.now }).execute();
        stops.push(t.app.services.push.subscribe({ clientid, userId: u._id }, (m) => mine.push(m)));
      }
    }
    const res = await publish({});
    // Unsubscribed before the expectation, so a failure leaves no listeners behind.
    stops.forEach((stop) => stop());
    // An inside technician has the new order's id twice, once per device, and an outside one has
    // nothing.
    expect(heard.map((h) => h.map((m) => (m.payload as { _id: string })._id))).toEqual(
      cases.map(([, , inside]) => (inside ? [res.body._id, res.body._id] : [])),
    );
  });
});
