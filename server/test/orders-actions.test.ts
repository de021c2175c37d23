/*
 * Checks the order routes as a state machine: who may call which route in which state, what each
 * accepted call writes, and that a refused one writes nothing. A table of cases is the core; each
 * row puts an order into a state, sends one call as one of four users and compares the stored row
 * before and after. Later groups cover repeated calls, rivals grabbing at once and one order taken
 * from the grab to the acceptance. The users and photos are shared and made once in beforeAll,
 * while each test adds orders of its own. Because the tables are built before beforeAll runs, they
 * hold functions wherever they need a user, a photo or an order id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as calls from '@quorvel/protocol/calls';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addOrder, addPhotos, orderRow, ROUTE } from './orders.fixture.js';
import type { OrderPatch } from '../src/orders/service.js';

/**
 * Drawn from the protocol, so a new route call is picked up by the tests for unknown orders and
 * for signing in without being listed by hand.
 */
const ROUTE_NAMES = Object.values(calls)
  .filter(calls.isCallDef)
  .filter((d) => d.kind === 'route')
  .map((d) => d.name);

let t: TestApp;
let taker: TestUser;
/**
 * Exists next to the taker so that the tests can tell "a technician" from "the technician who has
 * this order"; otherCustomer does the same for customers.
 */
let otherTech: TestUser;
let customer: TestUser;
let otherCustomer: TestUser;
let takerPhotos: string[];
/**
 * One photo uploaded by the other technician, to show that a report accepts just the caller's own
 * files.
 */
let strangerPhotos: string[];

// The users come before the photos, because a photo is recorded under its owner's id. Ten photos
// let the tests take separate slices, so that replaced photos can be told from the first ones.
beforeAll(async () => {
  t = await makeApp();
  taker = await createUser(t);
  otherTech = await createUser(t);
  customer = await createUser(t, { role: 'customer' });
  otherCustomer = await createUser(t, { role: 'customer' });
  takerPhotos = await addPhotos(t, taker._id, 10);
  strangerPhotos = await addPhotos(t, otherTech._id, 1);
});
afterAll(() => t.close());

type Who = 'taker' | 'otherTech' | 'customer' | 'otherCustomer';
/**
 * Builds the lookup at each call. A constant would capture the four users while they are still
 * undefined.
 */
const tokenOf = (who: Who) => ({ taker, otherTech, customer, otherCustomer })[who].token;

/** The order's state before the call; `taker` true means taken by the taker. */
interface State {
  /**
   * Columns to set on the new order; {} leaves it waiting to be grabbed.
   */
  patch: OrderPatch;
  taken?: boolean;
  priceType?: '1' | '2';
}

/**
 * Sets a flag instead of the taker's id, since that id is not known yet when the table is built.
 * The test puts it in when it creates the order.
 */
const taken = (patch: OrderPatch, extra: Omit<State, 'patch'> = {}): State => ({ patch, taken: true, ...extra });
/**
 * Builds the stored photo column with the first n of the four nodes filled: nodesDone(2) is a JSON
 * list of two one-photo lists followed by two empty ones.
 */
const nodesDone = (n: number) => JSON.stringify([0, 1, 2, 3].map((i) => (i < n ? ['/api/files/' + 'a'.repeat(32)] : [])));

/**
 * A function of the order's id, because the order is created inside the test, long after the table
 * is written.
 */
type Body = (id: string) => Record<string, unknown>;
const byId: Body = (_id) => ({ _id });
/**
 * index counts from 0, so progress(0) reports node 1 and progress(2) node 3. The photos come
 * through a function for the same reason as the ids: takerPhotos is still empty when the row is
 * built.
 */
const progress =
  (index: number, photos: () => string[] = () => takerPhotos.slice(0, 2)): Body =>
  (oid) => ({ oid, index, imageList: photos() });
/**
 * Here and in progress the order is named by oid, while the other actions use _id. An empty list
 * of answers is accepted.
 */
const deliver: Body = (oid) => ({ oid, acceptanc_list: [] });
/**
 * Takes any value, so rows can send text, as in '388.5', as well as plain numbers and malformed
 * amounts.
 */
const quote =
  (price: unknown): Body =>
  (_id) => ({ _id, price });

// [what, route, state, caller, body, expected msg (null: success)]
const cases: [string, string, State, Who, Body, string | null][] = [
  ['grab a waiting order', 'client/order/kh/updateByIdQiandan', { patch: {} }, 'otherTech', byId, null],
  ['grab as a customer', 'client/order/kh/updateByIdQiandan', { patch: {} }, 'customer', byId, '只有师傅才能抢单'],
  ['grab an order someone took', 'client/order/kh/updateByIdQiandan', taken({ status: 2 }), 'otherTech', byId, '订单已被抢'],
  ['grab again one’s own order', 'client/order/kh/updateByIdQiandan', taken({ status: 2 }), 'taker', byId, '您已抢到该订单'],
  ['grab an unpaid order awaiting payment', 'client/order/kh/updateByIdQiandan', { patch: { status: 0 } }, 'otherTech', byId, '订单不存在'],

  ['start one’s own taken order', 'client/order/kh/startService', taken({ status: 2 }), 'taker', byId, null],
  ['start someone else’s order', 'client/order/kh/startService', taken({ status: 2 }), 'otherTech', byId, '订单不存在'],
  ['start an order as its customer', 'client/order/kh/startService', taken({ status: 2 }), 'customer', byId, '订单不存在'],
  ['start a waiting order', 'client/order/kh/startService', { patch: {} }, 'taker', byId, '请先抢单'],
  ['start an order in service', 'client/order/kh/startService', taken({ status: 3 }), 'taker', byId, '当前订单状态无法开始服务'],

  ['cancel one’s own taken order', 'client/order/kh/cenaclOrder', taken({ status: 2 }), 'taker', byId, null],
  ['cancel someone else’s order', 'client/order/kh/cenaclOrder', taken({ status: 2 }), 'otherTech', byId, '订单不存在'],
  ['cancel an order in service', 'client/order/kh/cenaclOrder', taken({ status: 3 }), 'taker', byId, '当前订单状态无法取消'],
  ['cancel a cancelled order', 'client/order/kh/cenaclOrder', taken({ status: 11 }), 'taker', byId, '当前订单状态无法取消'],

  ['report node 1', 'client/order/kh/updateProgress', taken({ status: 3 }), 'taker', progress(0), null],
  [
    'report the next node',
    'client/order/kh/updateProgress',
    taken({ status: 3, service_setp: 2, image_list: nodesDone(2) }),
    'taker',
    progress(2),
    null,
  ],
  [
    'report a node two ahead',
    'client/order/kh/updateProgress',
    taken({ status: 3, service_setp: 1 }),
    'taker',
    progress(2),
    '请先完成上一步',
  ],
  [
    'report on a taken order not started',
    'client/order/kh/updateProgress',
    taken({ status: 2 }),
    'taker',
    progress(0),
    '当前订单状态无法上传节点照片',
  ],
  ['report on someone else’s order', 'client/order/kh/updateProgress', taken({ status: 3 }), 'otherTech', progress(0), '订单不存在'],
  [
    'report photos of another account',
    'client/order/kh/updateProgress',
    taken({ status: 3 }),
    'taker',
    progress(0, () => strangerPhotos),
    '照片无效，请重新上传',
  ],
  [
    'report a photo that is not ours',
    'client/order/kh/updateProgress',
    taken({ status: 3 }),
    'taker',
    progress(0, () => ['https://example.com/a.png']),
    '照片无效，请重新上传',
  ],
  [
    'add photos to an empty node of a completed order',
    'client/order/kh/updateProgress',
    taken({ status: 4, service_setp: 4, image_list: JSON.stringify([['/api/files/' + 'b'.repeat(32)], [], [], []]) }),
    'taker',
    progress(1),
    null,
  ],
  [
    'replace photos of a completed order',
    'client/order/kh/updateProgress',
    taken({ status: 4, service_setp: 4, image_list: nodesDone(4) }),
    'taker',
    progress(0),
    '该节点照片已上传',
  ],

  [
    'deliver after the confirmation',
    'client/order/kh/updateJF',
    taken({ status: 3, service_setp: 4, project_confirmation: 1 }),
    'taker',
    deliver,
    null,
  ],
  [
    'deliver again while waiting for acceptance',
    'client/order/kh/updateJF',
    taken({ status: 3, project_confirmation: 1, project_ys_confirmation: 1 }),
    'taker',
    deliver,
    null,
  ],
  [
    'deliver before the confirmation',
    'client/order/kh/updateJF',
    taken({ status: 3, service_setp: 4 }),
    'taker',
    deliver,
    '安装节点尚未完成,用户未确认无法交付',
  ],
  [
    'deliver an accepted order',
    'client/order/kh/updateJF',
    taken({ status: 4, project_confirmation: 1, project_ys_confirmation: 2 }),
    'taker',
    deliver,
    '订单已交付成功',
  ],
  [
    'deliver someone else’s order',
    'client/order/kh/updateJF',
    taken({ status: 3, project_confirmation: 1 }),
    'otherTech',
    deliver,
    '订单不存在',
  ],

  [
    'quote an unpaid technician-priced order',
    'client/order/kh/baojiaOrder',
    taken({ status: 2, pay_status: 0 }, { priceType: '2' }),
    'taker',
    quote('388.5'),
    null,
  ],
  ['quote as a number', 'client/order/kh/baojiaOrder', taken({ status: 2, pay_status: 0 }, { priceType: '2' }), 'taker', quote(120), null],
  [
    'quote a platform-priced order',
    'client/order/kh/baojiaOrder',
    taken({ status: 2 }),
    'taker',
    quote('100'),
    '该订单为平台定价，无需报价',
  ],
  [
    'quote a paid order',
    'client/order/kh/baojiaOrder',
    taken({ status: 2, pay_status: 1 }, { priceType: '2' }),
    'taker',
    quote('100'),
    '订单已付款，无法修改报价',
  ],
  [
    'quote three decimals',
    'client/order/kh/baojiaOrder',
    taken({ status: 2, pay_status: 0 }, { priceType: '2' }),
    'taker',
    quote('1.234'),
    '请输入正确的报价金额',
  ],
  [
    'quote nothing',
    'client/order/kh/baojiaOrder',
    taken({ status: 2, pay_status: 0 }, { priceType: '2' }),
    'taker',
    quote('0'),
    '报价金额必须大于0',
  ],
  [
    'quote a negative amount',
    'client/order/kh/baojiaOrder',
    taken({ status: 2, pay_status: 0 }, { priceType: '2' }),
    'taker',
    quote(-5),
    '请输入正确的报价金额',
  ],
  [
    'quote someone else’s order',
    'client/order/kh/baojiaOrder',
    taken({ status: 2, pay_status: 0 }, { priceType: '2' }),
    'otherTech',
    quote('100'),
    '订单不存在',
  ],

  ['confirm the project after node 4', 'client/order/kh/confirmProject', taken({ status: 3, service_setp: 4 }), 'customer', byId, null],
  [
    'confirm before node 4',
    'client/order/kh/confirmProject',
    taken({ status: 3, service_setp: 3 }),
    'customer',
    byId,
    '安装节点尚未全部完成',
  ],
  [
    'confirm twice',
    'client/order/kh/confirmProject',
    taken({ status: 3, service_setp: 4, project_confirmation: 1 }),
    'customer',
    byId,
    '工程已确认',
  ],
  [
    'confirm an unpaid order',
    'client/order/kh/confirmProject',
    taken({ status: 3, service_setp: 4, pay_status: 0 }, { priceType: '2' }),
    'customer',
    byId,
    '订单尚未付款，请先付款',
  ],
  [
    'confirm someone else’s order',
    'client/order/kh/confirmProject',
    taken({ status: 3, service_setp: 4 }),
    'otherCustomer',
    byId,
    '订单不存在',
  ],
  ['confirm as the technician', 'client/order/kh/confirmProject', taken({ status: 3, service_setp: 4 }), 'taker', byId, '订单不存在'],

  [
    'accept a delivery',
    'client/order/kh/confirmYs',
    taken({ status: 3, service_setp: 4, project_confirmation: 1, project_ys_confirmation: 1 }),
    'customer',
    byId,
    null,
  ],
  [
    'accept before a delivery',
    'client/order/kh/confirmYs',
    taken({ status: 3, service_setp: 4, project_confirmation: 1 }),
    'customer',
    byId,
    '师傅尚未交付，无法验收',
  ],
  [
    'accept twice',
    'client/order/kh/confirmYs',
    taken({ status: 4, project_confirmation: 1, project_ys_confirmation: 2 }),
    'customer',
    byId,
    '订单已验收',
  ],
  [
    'accept someone else’s order',
    'client/order/kh/confirmYs',
    taken({ status: 3, project_confirmation: 1, project_ys_confirmation: 1 }),
    'otherCustomer',
    byId,
    '订单不存在',
  ],
];

describe('order routes: who may do what in which state', () => {
  it.each(cases)('%s', async (_what, route, state, who, body, expected) => {
    // Works on a copy, since the taker's id is added to it next and the table's own object should
    // stay as written.
    const patch: OrderPatch = { ...state.patch };
    // taker_id decides who counts as the technician of the order; without it a state such as
    // status 2 would have nobody to belong to.
    if (state.taken) Object.assign(patch, { taker_id: taker._id, taken_at: t.clock.now });
    // Puts the order straight into the wanted state, so a row does not depend on the earlier steps
    // working.
    const order = await addOrder(t, customer._id, { priceType: state.priceType, patch });
    const before = await orderRow(t, order._id);
    const res = await t.post(ROUTE(route), body(order._id), tokenOf(who));
    // A refusal by the order rules is still HTTP 200, with code 1 and a message in the body. 400
    // and 401 are kept for malformed bodies and for callers who are not signed in.
    expect(res.status).toBe(200);
    if (expected === null) {
      expect(res.body.code).toBe(0);
      // One accepted call raises version by exactly one, so an action that wrote the row twice
      // would fail here even if its final state were right.
      expect((await orderRow(t, order._id)).version).toBe(before.version + 1);
    } else {
      expect(res.body).toEqual({ code: 1, msg: expected });
      // The whole row is compared, version and timeline included, so a refusal may not leave even
      // a small trace.
      expect(await orderRow(t, order._id)).toEqual(before);
    }
  });

  // The referral payout is under client/order/ but names no order.
  it.each(ROUTE_NAMES.filter((r) => r.startsWith('client/order/') && r !== 'client/order/kh/autoDaKuan'))(
    '%s refuses an order that does not exist like someone else’s',
    async (route) => {
      // One body with the fields of all the order routes, each with a valid value, so that no
      // route stops at a 400 before it looks for the order.
      const res = await t.post(
        ROUTE(route),
        { _id: 'f'.repeat(32), oid: 'f'.repeat(32), index: 0, imageList: takerPhotos.slice(0, 1), acceptanc_list: [], price: '1' },
        taker.token,
      );
      // The same answer as in the table for an order that belongs to somebody else, so the caller
      // cannot tell a foreign order from one that does not exist.
      expect(res.body).toEqual({ code: 1, msg: '订单不存在' });
    },
  );

  it.each([
    ['client/order/kh/updateByIdQiandan', {}, '_id'],
    ['client/order/kh/startService', {}, '_id'],
    ['client/order/kh/cenaclOrder', { _id: 5 }, '_id'],
    ['client/order/kh/updateProgress', { oid: 'x', imageList: ['/api/files/x'] }, 'index'],
    ['client/order/kh/updateProgress', { oid: 'x', index: 4, imageList: ['/api/files/x'] }, 'index'],
    ['client/order/kh/updateProgress', { oid: 'x', index: 0, imageList: [] }, 'imageList'],
    [
      'client/order/kh/updateProgress',
      { oid: 'x', index: 0, imageList: Array.from({ length: 10 }, (_, i) => `/api/files/${i}`) },
      'imageList',
    ],
    ['client/order/kh/updateJF', { oid: 'x' }, 'acceptanc_list'],
    ['client/order/kh/updateJF', { oid: 'x', acceptanc_list: [{ _id: 'a', value: 2 }] }, 'acceptanc_list.0.value'],
    ['client/order/kh/baojiaOrder', { _id: 'x' }, 'price'],
    ['client/order/kh/confirmProject', {}, '_id'],
    ['client/order/kh/confirmYs', { id: 'x' }, '_id'],
  ])('%s answers 400 for a bad body %j', async (route, body, field) => {
    // Sent with a valid token and with ids like 'x' that name no order. The 400 therefore shows
    // that the body is checked before the order is looked up, which would have answered 200 with
    // code 1.
    const res = await t.post(ROUTE(route), body, taker.token);
    expect(res.status).toBe(400);
    // Names the first bad field, with a dotted path for a nested one: the value 2 in the first
    // answer gives 'acceptanc_list.0.value'. The rows also fix limits: index 4 is past the last
    // node, and a report with no photos or with ten is refused.
    expect(res.body.field).toBe(field);
    expect(res.body.msg).toContain(field);
  });

  // Taken by the "/kh/" in the route name, so a new call with that part in its path has to demand
  // a token or fail here. No token is passed.
  it.each(ROUTE_NAMES.filter((r) => r.includes('/kh/')))('%s needs a signed-in caller', async (route) => {
    const res = await t.post(ROUTE(route), { _id: 'x', oid: 'x', index: 0, imageList: ['/api/files/x'], acceptanc_list: [], price: '1' });
    expect(res.status).toBe(401);
  });
});

describe('a node report sent again', () => {
  it.each<[string, OrderPatch]>([
    ['in service', { status: 3 }],
    ['after completion', { status: 4, service_setp: 4 }],
  ])('answers success %s and changes nothing, not a second timeline line', async (_what, patch) => {
    const order = await addOrder(t, customer._id, { patch: { ...patch, taker_id: taker._id, taken_at: t.clock.now } });
    // index 1 is node 2, and the slice is kept apart from the one used as "other photos" further
    // down.
    const body = { oid: order._id, index: 1, imageList: takerPhotos.slice(4, 6) };
    // An order in service takes its nodes in turn, so node 1 has to be reported before node 2. A
    // completed order lets an empty node be filled directly, so one call is enough there.
    if (patch.status === 4) {
      await t.post(ROUTE('client/order/kh/updateProgress'), body, taker.token);
    } else {
      await t.post(ROUTE('client/order/kh/updateProgress'), { ...body, index: 0 }, taker.token);
      await t.post(ROUTE('client/order/kh/updateProgress'), body, taker.token);
    }
    // Taken after the report was first accepted; the repeat must leave this row equal in all
    // columns, its timeline and version among them.
    const once = await orderRow(t, order._id);
    const again = await t.post(ROUTE('client/order/kh/updateProgress'), body, taker.token);
    expect(again.body.code).toBe(0);
    expect(await orderRow(t, order._id)).toEqual(once);
    // other photos for the reported node of a completed order are still refused
    if (patch.status === 4) {
      // Only the completed order is tried with other photos. While an order is in service a node's
      // photos may still be replaced, as a later test shows.
      const other = await t.post(ROUTE('client/order/kh/updateProgress'), { ...body, imageList: takerPhotos.slice(6, 7) }, taker.token);
      expect(other.body).toEqual({ code: 1, msg: '该节点照片已上传' });
    }
  });
});

describe('grab preconditions', () => {
  it.each([
    [{ realname_status: 1 }, '请先完成实名认证'],
    [{ realname_status: 3 }, '请先完成实名认证'],
    [{ is_deposit: 0 }, '请先缴纳押金'],
    [{ is_deposit: 3 }, '押金退还申请中，无法接单'],
  ])('a technician with %j is refused', async (standing, msg) => {
    // Only the field in the row departs from the defaults of createUser, so the message can be put
    // down to that field.
    const tech = await createUser(t, standing);
    // A waiting order that anyone qualified could grab, which leaves the technician's standing as
    // the reason for the refusal.
    const order = await addOrder(t, customer._id);
    const res = await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: order._id }, tech.token);
    expect(res.body).toEqual({ code: 1, msg });
    // The order is still waiting, so another technician can take it.
    expect((await orderRow(t, order._id)).status).toBe(1);
  });

  it('reaches the grab through the route written with a leading "/"', async () => {
    const order = await addOrder(t, customer._id);
    // The double slash is intended: what follows /api/route/ is the route name, and here that name
    // itself begins with "/". It has to reach the same action as the plain form.
    const res = await t.post('/api/route//client/order/kh/updateByIdQiandan', { _id: order._id }, otherTech.token);
    expect(res.body.code).toBe(0);
    const row = await orderRow(t, order._id);
    expect(row.status).toBe(2);
    expect(row.taker_id).toBe(otherTech._id);
  });

  it('lets exactly one of 20 technicians grab one order at once', async () => {
    const techs = await Promise.all(Array.from({ length: 20 }, () => createUser(t)));
    const order = await addOrder(t, customer._id);
    // Promise.all starts the twenty requests without waiting for any answer, so they compete for
    // the same row. The technicians were created beforehand, so that their creation does not
    // spread the grabs out.
    const answers = await Promise.all(techs.map((u) => t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: order._id }, u.token)));
    // Promise.all keeps the order of its input, so answer i belongs to techs[i] and the winner's
    // id can be read from the position.
    const winners = answers.flatMap((a, i) => (a.body.code === 0 ? [techs[i]._id] : []));
    expect(winners).toHaveLength(1);
    // Nineteen refusals with this one message and one winner account for all twenty answers; a
    // request failing in some other way would make the list too short.
    expect(answers.filter((a) => a.body.code === 1).map((a) => a.body.msg)).toEqual(Array(19).fill('订单已被抢'));
    const row = await orderRow(t, order._id);
    expect(row.taker_id).toBe(winners[0]);
    expect(row.status).toBe(2);
    // Checks the side effect as well: a losing request must not have added its own "taken" line
    // before it was refused.
    expect(JSON.parse(row.timeline).filter((e: { title: string }) => e.title === '师傅已接单')).toHaveLength(1);
  });
});

describe('what each action leaves in the order', () => {
  // Takes the user and not a token, and reads the token at the call, when beforeAll has filled the
  // user in.
  const post = (route: string, body: unknown, who: TestUser) => t.post(ROUTE(route), body, who.token);

  it('walks one order from the grab to the acceptance', async () => {
    const order = await addOrder(t, customer._id);
    expect((await post('client/order/kh/updateByIdQiandan', { _id: order._id }, taker)).body.code).toBe(0);
    // Has to follow the grab: starting an order that is still waiting is refused, as the table
    // shows.
    expect((await post('client/order/kh/startService', { _id: order._id }, taker)).body.code).toBe(0);
    let row = await orderRow(t, order._id);
    expect(row.status).toBe(3);
    // Starting the service stamps the time of arrival as text, to the minute.
    expect(row.door_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    for (let index = 0; index < 4; index++) {
      // Two photos a node without overlap: index 0 takes photos 0 and 1, index 3 takes 6 and 7. A
      // report stored under the wrong node would therefore show in the comparison below.
      const photos = takerPhotos.slice(index * 2, index * 2 + 2);
      expect((await post('client/order/kh/updateProgress', { oid: order._id, index, imageList: photos }, taker)).body.code).toBe(0);
    }
    row = await orderRow(t, order._id);
    expect(row.service_setp).toBe(4);
    expect(JSON.parse(row.image_list)).toEqual([0, 1, 2, 3].map((i) => takerPhotos.slice(i * 2, i * 2 + 2)));

    // The customer's confirmation must come between node 4 and the delivery, which is refused
    // without it.
    expect((await post('client/order/kh/confirmProject', { _id: order._id }, customer)).body.code).toBe(0);
    const checklist = (await post('client/acceptanc/kh/select', {}, taker)).body.rows as { _id: string; name: string }[];
    expect(checklist.map((c) => c.name)).toEqual([
      '室内机是否水平安装',
      '排水是否通畅',
      '外机是否固定牢靠',
      '试机制冷制热是否正常',
      '现场是否清理干净',
    ]);
    // Mixes good and bad answers: two plain ones, one with a changed title, one for an item that
    // is not on the checklist and one without a value. The fifth item is left out altogether.
    const answers = [
      { ...checklist[0], value: 1 },
      { ...checklist[1], value: 0 },
      { _id: checklist[2]._id, name: '改过的题目', value: 1 },
      { _id: 'not-an-item', name: '外来的', value: 1 },
      { ...checklist[3] },
    ];
    expect((await post('client/order/kh/updateJF', { oid: order._id, acceptanc_list: answers }, taker)).body.code).toBe(0);
    row = await orderRow(t, order._id);
    expect(row.project_ys_confirmation).toBe(1);
    // The stored list follows the server's checklist, not the request. The changed title is back
    // to the original, the foreign item is gone, and the last two items are kept without a value,
    // so the record shows that they were not answered.
    expect(JSON.parse(row.acceptanc_list)).toEqual([
      { ...checklist[0], value: 1 },
      { ...checklist[1], value: 0 },
      { ...checklist[2], value: 1 },
      checklist[3],
      checklist[4],
    ]);

    expect((await post('client/order/kh/confirmYs', { _id: order._id }, customer)).body.code).toBe(0);
    row = await orderRow(t, order._id);
    // Acceptance finishes the order: status goes from 3 to 4 and project_ys_confirmation from 1,
    // delivered, to 2, accepted.
    expect([row.status, row.project_ys_confirmation, row.money_status]).toEqual([4, 2, 1]);
    // Ten lines for the publication, the grab, the start, four nodes, the confirmation, the
    // delivery and the acceptance. Each step leaves exactly one, in the order it happened.
    expect(JSON.parse(row.timeline).map((e: { title: string }) => e.title)).toEqual([
      '订单已发布',
      '师傅已接单',
      '师傅已开始服务',
      '室内机安装已完成',
      '铜管、排水管安装已完成',
      '室外机安装已完成',
      '室内机风口安装已完成',
      '用户已确认工程',
      '师傅已交付',
      '用户已验收',
    ]);
  });

  it('counts a node once when its photos are sent again in service', async () => {
    const order = await addOrder(t, customer._id, { patch: { status: 3, taker_id: taker._id } });
    await post('client/order/kh/updateProgress', { oid: order._id, index: 0, imageList: takerPhotos.slice(0, 1) }, taker);
    // The same node with other photos. The order is still in service, so this is a correction and
    // not a refusal.
    await post('client/order/kh/updateProgress', { oid: order._id, index: 0, imageList: takerPhotos.slice(1, 3) }, taker);
    const row = await orderRow(t, order._id);
    expect(row.service_setp).toBe(1);
    // The second report replaces the first one's photos instead of adding to them, and
    // service_setp stays at 1 because no further node was reached.
    expect(JSON.parse(row.image_list)[0]).toEqual(takerPhotos.slice(1, 3));
  });

  it('sets both prices from a quote in fen', async () => {
    const order = await addOrder(t, customer._id, { priceType: '2', patch: { status: 2, taker_id: taker._id, pay_status: 0 } });
    await post('client/order/kh/baojiaOrder', { _id: order._id, price: '388.5' }, taker);
    const row = await orderRow(t, order._id);
    // The quote arrives in yuan and is stored in whole fen: 388.5 times 100 is 38850. Both columns
    // get it, so the price of the goods and the amount to pay agree.
    expect([row.goods_price, row.pay_price]).toEqual([38850, 38850]);
  });

  it('adds one delivery to the timeline however often the same delivery is sent, and another when the answers change', async () => {
    // Starts where a delivery is first allowed, with all four nodes reported and the project
    // confirmed, but nothing delivered yet.
    const order = await addOrder(t, customer._id, { patch: { status: 3, taker_id: taker._id, service_setp: 4, project_confirmation: 1 } });
    const checklist = (await post('client/acceptanc/kh/select', {}, taker)).body.rows as { _id: string }[];
    const answers = checklist.map((c) => ({ _id: c._id, value: 1 }));
    // Reads the row again on each call, so the count reflects the latest write.
    const deliveries = () =>
      orderRow(t, order._id).then((r) => JSON.parse(r.timeline).filter((e: { title: string }) => e.title === '师傅已交付').length);

    // The technician is told of success each time, so a client may resend after a lost answer
    // without seeing an error.
    for (let i = 0; i < 50; i++) {
      expect((await post('client/order/kh/updateJF', { oid: order._id, acceptanc_list: answers }, taker)).body).toEqual({
        code: 0,
        msg: '交付成功',
      });
    }
    expect(await deliveries()).toBe(1);
    const before = await orderRow(t, order._id);

    await post('client/order/kh/updateJF', { oid: order._id, acceptanc_list: answers }, taker);
    // Beyond the timeline, the row is not written at all for a repeat, as the unchanged version
    // shows.
    expect((await orderRow(t, order._id)).version).toBe(before.version);

    // Turns just the first answer from 1 to 0. One differing answer is enough to make it a new
    // delivery, with its values stored and a second line in the timeline.
    const changed = answers.map((a, i) => (i === 0 ? { ...a, value: 0 } : a));
    expect((await post('client/order/kh/updateJF', { oid: order._id, acceptanc_list: changed }, taker)).body.code).toBe(0);
    const after = await orderRow(t, order._id);
    expect(JSON.parse(after.acceptanc_list)[0].value).toBe(0);
    expect(await deliveries()).toBe(2);
  });
});
