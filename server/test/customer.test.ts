/*
 * Walks through what a customer does in the app: keeping addresses, requesting a service, paying,
 * cancelling, confirming receipt and asking for a refund. The tests go through the HTTP calls and
 * then read the database rows to see what was really stored. One app, its clock, the catalogue and
 * three users are shared, so most tests create their own order. Payments go through the sandbox
 * provider, whose signed notification is what marks an order paid. After each test the ledger has
 * to balance.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectBooksBalance } from './ledger.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addCatalogue, addOrder, addPhotos, orderRow, ROUTE } from './orders.fixture.js';
import { NOTIFY_PATH, SandboxProvider } from '../src/payments/provider.js';
import { shanghaiText } from '../src/time.js';

/**
 * Module calls answer with status 1 or 0 in the body, while the ROUTE calls of the technician
 * answer with code 0 on success. The expectations below differ accordingly.
 */
const M = (path: string) => `/api/module/${path}`;
const HOUR = 3600_000;

let t: TestApp;
let customer: TestUser;
let other: TestUser;
let tech: TestUser;
let products: Awaited<ReturnType<typeof addCatalogue>>['products'];
let photos: string[];
let otherPhotos: string[];

const address = {
  name: '王女士',
  mobile: '13911112222',
  province: '上海市',
  city: '上海市',
  county: '黄浦区',
  area_code: '310101',
  address: '南京东路100号',
  room: '3号楼501',
};

/**
 * extra is spread last and so replaces fields of the sample address. The server's msg is shown if
 * the call fails, and the stored address is returned with the location the server chose.
 */
async function addAddress(user: TestUser, extra: Record<string, unknown> = {}) {
  const r = await t.post(M('address/add'), { ...address, ...extra }, user.token);
  expect(r.body.status, r.body.msg).toBe(1);
  return r.body.data as { _id: string; is_default: number; address: { location: { lat: number; lng: number } } };
}

/**
 * Counts from the app's clock and not the real one, which may differ after an advance. A negative
 * value gives a time in the past.
 */
const later = (ms = 2 * HOUR) => shanghaiText(t.clock.now + ms);

/**
 * Returns the raw answer without checking it, since the refusal tests need the failures too.
 */
async function request(user: TestUser, body: Record<string, unknown>) {
  return t.post(M('order/addService'), body, user.token);
}

/**
 * Builds a second provider with the key the running app keeps in its data directory, so
 * notifications signed here are accepted by the app. The trimmed text itself serves as the key
 * bytes. It can be called only after beforeAll has set t.
 */
function sandbox(): SandboxProvider {
  return new SandboxProvider(Buffer.from(readFileSync(join(t.dataDir, 'payment-key'), 'utf8').trim()));
}

/** Creates the payment order of an order and pays it in the sandbox cashier. */
async function pay(user: TestUser, orderId: string, result: 'paid' | 'cancelled' = 'paid') {
  const r = await t.post(M('order/payOrder'), { order_id: orderId, pay_type: 'alipay' }, user.token);
  expect(r.body.status, r.body.msg).toBe(1);
  const info = r.body.data.orderInfo;
  // The cashier's path comes from the payment answer. No login is sent here: the order number and
  // its ticket stand for the customer.
  const cashier = await t.post(info.cashier, { order_number: info.order_number, ticket: info.ticket, result });
  return { info, cashier };
}

// The users come before the photos, because each photo belongs to a user id. The customer gets
// four, one more than a request may carry.
beforeAll(async () => {
  t = await makeApp();
  ({ products } = await addCatalogue(t));
  customer = await createUser(t, { role: 'customer' });
  other = await createUser(t, { role: 'customer' });
  tech = await createUser(t);
  photos = await addPhotos(t, customer._id, 4);
  otherPhotos = await addPhotos(t, other._id, 1);
});
// Wrapped in a function because t is still unset when the hook is registered. Any test whose
// bookings do not add up fails here, even if its own expectations passed.
afterEach(() => expectBooksBalance(t.db));
afterAll(() => t.close());

describe('addresses', () => {
  // 黄浦区's seat lies near 31.23, 121.48; 杨浦区 is a neighbour; 330110 (余杭区) is another city.
  it.each([
    ['no fix: the county seat', {}, [31.23, 121.48]],
    ['a fix in the county picked: the fix', { location: { lat: 31.2376, lng: 121.4836 } }, [31.2376, 121.4836]],
    ['a fix in another county: the county seat', { location: { lat: 31.3, lng: 121.52 } }, [31.23, 121.48]],
    [
      'a fix in another city: the seat of the county picked',
      { area_code: '330110', city: '杭州市', county: '余杭区', location: { lat: 31.2376, lng: 121.4836 } },
      [30.42, 120.3],
    ],
    [
      'a county the map data does not know: a seat in its city',
      { area_code: '319999', location: { lat: 45, lng: 126 } },
      [31.2304, 121.4737],
    ],
  ])('lie where the work is — %s', async (_, extra, [lat, lng]) => {
    // A new customer for each case, so no earlier address has any influence.
    const u = await createUser(t, { role: 'customer' });
    const { location } = (await addAddress(u, extra)).address;
    // One digit means a difference below 0.05 degrees. In the case of the neighbouring county the
    // latitude decides: 31.3 is 0.07 away from the expected 31.23.
    expect(location.lat).toBeCloseTo(lat, 1);
    expect(location.lng).toBeCloseTo(lng, 1);
  });

  it('keep one default, the first one', async () => {
    const u = await createUser(t, { role: 'customer' });
    // The first address becomes the default without asking for it.
    const a = await addAddress(u);
    expect(a.is_default).toBe(1);
    // Asking for the default takes it from the first address, as there may be only one. The list
    // then starts with the new default.
    const b = await addAddress(u, { location: { lat: 31.2376, lng: 121.4836 }, is_default: true });
    let list = (await t.post(M('address/getList'), {}, u.token)).body.data;
    expect(list.map((x: { _id: string; is_default: number }) => [x._id, x.is_default])).toEqual([
      [b._id, 1],
      [a._id, 0],
    ]);
    // Removing the default must hand the role to the address that is left, or the customer would
    // have none.
    expect((await t.post(M('address/remove'), { id: b._id }, u.token)).body.status).toBe(1);
    list = (await t.post(M('address/getList'), {}, u.token)).body.data;
    expect(list).toHaveLength(1);
    expect(list[0].is_default).toBe(1);
  });

  it.each([
    ['address/getDetail', {}],
    ['address/update', address],
    ['address/remove', {}],
    ['address/setDefault', {}],
  ])('refuse another customer’s address: %s', async (op, body) => {
    // Owned by customer but addressed by other. The id is spread last, so it is sent with each
    // body, and the refusal reads as if the address did not exist.
    const mine = await addAddress(customer);
    const r = await t.post(M(op), { ...body, id: mine._id }, other.token);
    expect(r.body).toMatchObject({ status: 0, msg: '地址不存在' });
    // Read back as the owner, to show that the address is still there after the refused call.
    const still = (await t.post(M('address/getDetail'), { id: mine._id }, customer.token)).body.data;
    expect(still.name).toBe(address.name);
  });

  it('refuse a bad mobile or area code', async () => {
    // Badly formed values are refused with HTTP 400. The code 990000 below has the right form but
    // belongs to no known region, so it gets a msg instead; 319999 was accepted above because its
    // city is known.
    expect((await t.post(M('address/add'), { ...address, mobile: '12345' }, customer.token)).status).toBe(400);
    expect((await t.post(M('address/add'), { ...address, area_code: '99' }, customer.token)).status).toBe(400);
    expect((await t.post(M('address/add'), { ...address, area_code: '990000' }, customer.token)).body.msg).toBe('请选择所在地区');
  });
});

describe('the service request', () => {
  let mine: { _id: string };
  // Runs once for this block, after the outer beforeAll that creates the customer.
  beforeAll(async () => {
    mine = await addAddress(customer);
  });

  // A function, because mine, products and photos are filled by hooks that run after the tests are
  // collected, and later() has to read the clock at the time of the call. The name in address and
  // the price of 0.01 are what a client might claim; the server has to use its own values.
  const good = () => ({
    address: { _id: mine._id, name: 'whatever the app holds' },
    product_id: products[1]._id,
    product: { _id: products[1]._id, price: 0.01 },
    time: later(),
    priceType: '1',
    remarks: '请提前联系',
    coupon_id: '',
    remarksImages: photos.slice(0, 2),
  });

  // [what, change, msg]
  const refusals: [string, (b: ReturnType<typeof good>) => Record<string, unknown>, string][] = [
    ['no address', (b) => ({ ...b, address: {} }), '请选择收货地址'],
    ['no time', (b) => ({ ...b, time: '' }), '请选择服务时间'],
    ['a day that does not exist', (b) => ({ ...b, time: '2030-2-31 10:00' }), '请选择服务时间'],
    ['no price type', (b) => ({ ...b, priceType: '' }), '请选择价格类型'],
    ['price type 3', (b) => ({ ...b, priceType: '3' }), '请选择价格类型'],
    ['a time in the past', (b) => ({ ...b, time: later(-2 * HOUR) }), '服务时间不能早于当前时间'],
    ['remarks of 201 characters', (b) => ({ ...b, remarks: '字'.repeat(201) }), '备注最多200个字'],
    ['four pictures', (b) => ({ ...b, remarksImages: photos }), '最多上传3张图片'],
    ['another customer’s picture', (b) => ({ ...b, remarksImages: otherPhotos }), '图片无效，请重新上传'],
    ['a picture that is no stored file', (b) => ({ ...b, remarksImages: ['https://example.com/a.png'] }), '图片无效，请重新上传'],
    ['an unknown service', (b) => ({ ...b, product_id: 'nope' }), '服务项目不存在'],
  ];
  // Each change works on a fresh good body, so a single thing is wrong at a time. Limits are tried
  // one step beyond: 201 characters against 200, four pictures against three. 31 February must be
  // refused and not rolled over into March.
  it.each(refusals)('refuses %s', async (_what, change, msg) => {
    // Orders are counted before and after, because a refusal must not leave a half-made order
    // behind.
    const before = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const r = await request(customer, change(good()));
    expect(r.body).toMatchObject({ status: 0, msg });
    const after = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    // Database drivers may return a count as number, text or bigint; Number() makes the two
    // comparable.
    expect(Number(after?.n)).toBe(Number(before?.n));
  });

  it('refuses another customer’s address', async () => {
    // The pictures in this body belong to the customer as well, so the msg also shows that the
    // address is checked before them.
    const r = await request(other, good());
    expect(r.body).toMatchObject({ status: 0, msg: '地址不存在' });
  });

  it('prices a platform request from the catalogue and leaves it to pay (status 0)', async () => {
    const r = await request(customer, good());
    expect(r.body.status).toBe(1);
    // The catalogue price, not the 0.01 sent in product. Calls speak in yuan and rows in
    // hundredths: 260 here is 26000 in the order row.
    expect(r.body.data).toMatchObject({ pay_price: 260, priceType: '1', status: 0 });
    const row = await orderRow(t, r.body.data.order_id);
    expect(row).toMatchObject({ status: 0, pay_status: 0, pay_price: 26000, goods_price: 26000, customer_id: customer._id });
    expect(JSON.parse(row.remarks_images)).toEqual(photos.slice(0, 2));
    // The order keeps its own copy of the address as JSON, holding the stored street and not the
    // name the app sent.
    expect(JSON.parse(row.address).address.address).toBe(address.address);
  });

  it('publishes a technician-price request unpaid, waiting at once, without a price', async () => {
    // With price type 2 nobody knows the price yet, so the order goes straight to status 1 with
    // pay_price 0. Paying is refused until a technician has taken it and quoted.
    const r = await request(customer, { ...good(), priceType: '2', remarksImages: [] });
    expect(r.body.data).toMatchObject({ pay_price: 0, priceType: '2', status: 1 });
    const pay = await t.post(M('order/payOrder'), { order_id: r.body.data.order_id, pay_type: 'wxpay' }, customer.token);
    expect(pay.body).toMatchObject({ status: 0, msg: '请等待师傅接单报价后再支付' });
  });

  it('gives the default address and the product for the confirmation', async () => {
    const r = await t.post(M('order/getConfirmData'), { product_id: products[0]._id, city: '上海市' }, customer.token);
    expect(r.body.data.address._id).toBeTruthy();
    expect(r.body.data.products[0]).toMatchObject({ _id: products[0]._id, price: 150 });
    // The technician has no address, so the answer holds null and not an error.
    const none = await t.post(M('order/getConfirmData'), { product_id: products[0]._id }, tech.token);
    expect(none.body.data.address).toBeNull();
  });
});

describe('paying', () => {
  let addr: { _id: string };
  beforeAll(async () => {
    addr = await addAddress(customer);
  });
  // Orders the service priced at 150 and returns just the id. Type '1' starts unpaid with status
  // 0, type '2' waits for a quote with status 1.
  const newOrder = async (priceType = '1') =>
    (
      await request(customer, {
        address: addr,
        product_id: products[0]._id,
        time: later(),
        priceType,
        remarksImages: [],
      })
    ).body.data.order_id as string;

  it('marks the order paid and opens it to the hall only on the signed notification', async () => {
    const id = await newOrder();
    // Creating the payment order alone must leave the order at status 0. pay() then asks for a
    // payment order again, which is allowed as long as nothing has been paid.
    const r = await t.post(M('order/payOrder'), { order_id: id, pay_type: 'alipay' }, customer.token);
    expect(r.body.data.orderInfo).toMatchObject({ amount: 150, cashier: '/api/payments/sandbox/cashier' });
    expect((await orderRow(t, id)).status).toBe(0);
    const { cashier } = await pay(customer, id);
    expect(cashier.body).toMatchObject({ code: 0, paid: true });
    expect(await orderRow(t, id)).toMatchObject({ status: 1, pay_status: 1, pay_type: 'alipay' });
    // Once paid, no second payment order.
    const again = await t.post(M('order/payOrder'), { order_id: id, pay_type: 'alipay' }, customer.token);
    expect(again.body).toMatchObject({ status: 0, msg: '订单已支付' });
  });

  it('refuses a forged notification and changes nothing on a repeated one', async () => {
    const id = await newOrder();
    const r = await t.post(M('order/payOrder'), { order_id: id, pay_type: 'wxpay' }, customer.token);
    const number = r.body.data.order_number;
    // The amount is right, 15000 for 150 yuan, so the signature is the one thing wrong with it.
    const forged = await t.post(NOTIFY_PATH, {
      order_number: number,
      trade_no: 'X1',
      amount: 15000,
      status: 'SUCCESS',
      sign: 'f'.repeat(64),
    });
    expect(forged.status).toBe(400);
    // Validly signed for amount 1 and then sent with 15000. The 400 shows that the signature
    // covers the amount.
    const tampered = sandbox().notification({ order_number: number, trade_no: 'X1', amount: 1, status: 'SUCCESS' });
    expect((await t.post(NOTIFY_PATH, { ...tampered, amount: 15000 })).status).toBe(400);
    expect((await orderRow(t, id)).pay_status).toBe(0);

    const note = sandbox().notification({ order_number: number, trade_no: 'T1', amount: 15000, status: 'SUCCESS' });
    expect((await t.post(NOTIFY_PATH, note)).body).toMatchObject({ code: 0, result: 'applied' });
    const paid = await orderRow(t, id);
    // Providers may send a notification more than once. The repeat is acknowledged with code 0,
    // and the unchanged version shows that the order was not written again.
    expect((await t.post(NOTIFY_PATH, note)).body).toMatchObject({ code: 0, result: 'repeated' });
    expect(await orderRow(t, id)).toMatchObject({ status: 1, pay_status: 1, version: paid.version });
  });

  it('leaves the order to pay when the customer breaks off in the cashier', async () => {
    const id = await newOrder();
    const { cashier } = await pay(customer, id, 'cancelled');
    expect(cashier.body).toMatchObject({ code: 0, paid: false });
    expect(await orderRow(t, id)).toMatchObject({ status: 0, pay_status: 0 });
    // Breaking off must not block the order: a second payOrder gets through and can be paid.
    const { cashier: second } = await pay(customer, id);
    expect(second.body.paid).toBe(true);
  });

  it('refuses to pay another customer’s order', async () => {
    const id = await newOrder();
    const r = await t.post(M('order/payOrder'), { order_id: id, pay_type: 'wxpay' }, other.token);
    expect(r.body).toMatchObject({ status: 0, msg: '订单不存在' });
  });

  it('pays the quoted price after the technician’s quote', async () => {
    const id = await newOrder('2');
    // The quote needs a taker, so the technician takes the order before naming the price.
    expect((await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, tech.token)).body.code).toBe(0);
    expect((await t.post(ROUTE('client/order/kh/baojiaOrder'), { _id: id, price: '188.5' }, tech.token)).body.code).toBe(0);
    const { info, cashier } = await pay(customer, id);
    expect(info.amount).toBe(188.5);
    expect(cashier.body.paid).toBe(true);
    // The quote of 188.5 is stored as 18850. The status stays at 2, since the order already has
    // its technician and must not return to the hall, unlike an order paid in advance, which goes
    // to 1.
    expect(await orderRow(t, id)).toMatchObject({ status: 2, pay_status: 1, pay_price: 18850 });
    const quoteAgain = await t.post(ROUTE('client/order/kh/baojiaOrder'), { _id: id, price: '1' }, tech.token);
    expect(quoteAgain.body.msg).toBe('订单已付款，无法修改报价');
  });

  it('pays a payment that arrives after the order was cancelled straight back', async () => {
    const id = await newOrder();
    // The payment order is created before the cancellation, and its ticket is used after it. This
    // plays the customer who is still in the cashier while the order is cancelled.
    const r = await t.post(M('order/payOrder'), { order_id: id, pay_type: 'wxpay' }, customer.token);
    expect((await t.post(M('order/cancelServiceOrder'), { id }, customer.token)).body.status).toBe(1);
    const info = r.body.data.orderInfo;
    await t.post(info.cashier, { order_number: info.order_number, ticket: info.ticket, result: 'paid' });
    // The late payment must not revive the order. The money did arrive, so the payment row below
    // says paid (1) and refunded (2), while the order stays unpaid.
    expect(await orderRow(t, id)).toMatchObject({ status: 10, pay_status: 0 });
    const p = await t.db.selectFrom('payment_orders').selectAll().where('order_number', '=', info.order_number).executeTakeFirstOrThrow();
    expect(p).toMatchObject({ status: 1, refund_status: 2 });
  });
});

describe('the shop order actions', () => {
  it('cancel a paid order and pay the money back through the provider', async () => {
    const a = await addAddress(customer);
    const id = (await request(customer, { address: a, product_id: products[0]._id, time: later(), priceType: '1' })).body.data.order_id;
    const { info } = await pay(customer, id);
    // Taken but not started: the customer can still cancel and gets the money back.
    await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, tech.token);
    const r = await t.post(M('order/cancelServiceOrder'), { id }, customer.token);
    expect(r.body).toMatchObject({ status: 1, msg: '取消成功，已退款，款项将原路退回' });
    // The two tables count differently: a finished refund is refund_staus 3 on the order and
    // refund_status 2 on the payment.
    expect(await orderRow(t, id)).toMatchObject({ status: 10, refund_staus: 3 });
    const p = await t.db.selectFrom('payment_orders').selectAll().where('order_number', '=', info.order_number).executeTakeFirstOrThrow();
    expect(p.refund_status).toBe(2);
    // The second cancellation is turned down, so the money cannot go back twice.
    expect((await t.post(M('order/cancelServiceOrder'), { id }, customer.token)).body.msg).toBe('订单已取消');
  });

  it.each([
    ['in service', { status: 3 }, '当前订单状态无法取消'],
    ['completed', { status: 4 }, '当前订单状态无法取消'],
  ] as const)('refuse to cancel an order %s', async (_w, patch, msg) => {
    // Written directly in the wanted state, which saves walking the order through its earlier
    // steps.
    const o = await addOrder(t, customer._id, { patch: { ...patch, taker_id: tech._id } });
    expect((await t.post(M('order/cancelServiceOrder'), { id: o._id }, customer.token)).body).toMatchObject({ status: 0, msg });
  });

  it('confirm receipt only once the technician delivered', async () => {
    // All work steps are done but project_ys_confirmation is not set, so there is nothing to
    // accept yet.
    const o = await addOrder(t, customer._id, { patch: { status: 3, taker_id: tech._id, service_setp: 4, project_confirmation: 1 } });
    let r = await t.post(M('order/confirmReceipt'), { id: o._id }, customer.token);
    expect(r.body).toMatchObject({ status: 0, msg: '师傅尚未交付，无法验收' });
    // Sets the delivered mark directly. The stranger tries next, before the owner, because the
    // owner's confirmation completes the order and ends the state under test.
    await t.db.updateTable('orders').set({ project_ys_confirmation: 1 }).where('_id', '=', o._id).execute();
    r = await t.post(M('order/confirmReceipt'), { id: o._id }, other.token);
    expect(r.body).toMatchObject({ status: 0, msg: '订单不存在' });
    r = await t.post(M('order/confirmReceipt'), { id: o._id }, customer.token);
    expect(r.body.status).toBe(1);
    expect(await orderRow(t, o._id)).toMatchObject({ status: 4, project_ys_confirmation: 2, money_status: 1 });
    // Exactly one order_second booking: the confirmation posts this share of the money once.
    const second = await t.db.selectFrom('ledger').selectAll().where('order_id', '=', o._id).where('kind', '=', 'order_second').execute();
    expect(second).toHaveLength(1);
  });

  it('answer another customer’s order as not existing, one’s own with its taker', async () => {
    const o = await addOrder(t, customer._id, { patch: { status: 2, taker_id: tech._id } });
    expect((await t.post(M('order/getDetail'), { id: o._id }, other.token)).body).toMatchObject({ status: 0, msg: '订单不存在' });
    const mine = (await t.post(M('order/getDetail'), { id: o._id }, customer.token)).body.data;
    // toEqual demands exactly these two fields, so anything further about the technician that
    // slipped into the answer would fail here.
    expect(mine.orderReceiving).toEqual({ real_name: '测试师傅', mobile: tech.mobile });
  });

  it('count the customer’s own orders by state', async () => {
    const u = await createUser(t, { role: 'customer' });
    // Two orders at status 0 and one each at 1 to 4, so c0 is 2 and the other counters checked are
    // 1.
    for (const status of [0, 0, 1, 2, 3, 4] as const) await addOrder(t, u._id, { patch: { status } });
    const r = await t.post(M('order/getOrderCount2'), {}, u.token);
    expect(r.body).toMatchObject({ c0: 2, c1: 1, c2: 1, c3: 1 });
  });
});

describe('refunds', () => {
  // pay_price claims 0.01, which the server must ignore: the operator's list below shows 300.
  // extra comes last and so can replace any field.
  const apply = (id: string, who = customer, extra: Record<string, unknown> = {}) =>
    t.post(
      M('order/applyRefund'),
      { order_id: id, refundReason: '服务不满意', content: '有异响', images: photos.slice(0, 1), pay_price: 0.01, ...extra },
      who.token,
    );

  it('go through review: refused (2), asked again, refunded (3)', async () => {
    const o = await addOrder(t, customer._id, { patch: { status: 4, taker_id: tech._id } });
    expect((await apply(o._id)).body.status).toBe(1);
    const row = await orderRow(t, o._id);
    expect(row.refund_staus).toBe(1);
    expect((await apply(o._id)).body.msg).toBe('退款申请审核中，请耐心等待');
    const listed = await t.ops('GET', '/api/ops/refunds?status=1');
    expect(listed.status, JSON.stringify(listed.body)).toBe(200);
    // Picked by order id, because the list may hold requests from other tests.
    const mine = listed.body.rows.find((x: { order_id: string }) => x.order_id === o._id);
    expect(mine).toMatchObject({ amount: 300, reason: '服务不满意', images: photos.slice(0, 1) });

    expect((await t.ops('POST', `/api/ops/refunds/${mine._id}`, { action: 'refuse' })).body).toMatchObject({ code: 0, refund_staus: 2 });
    expect((await orderRow(t, o._id)).refund_staus).toBe(2);
    // The refused request is closed, so deciding on it again finds nothing and answers 404.
    expect((await t.ops('POST', `/api/ops/refunds/${mine._id}`, { action: 'refund' })).status).toBe(404);

    expect((await apply(o._id)).body.status).toBe(1);
    // Addressed by the order's id this time, where the calls above used the id of the request.
    // Both have to lead to the open request.
    expect((await t.ops('POST', `/api/ops/refunds/${o._id}`, { action: 'refund', carrier: 'platform' })).body).toMatchObject({
      code: 0,
      refund_staus: 3,
    });
    expect((await orderRow(t, o._id)).refund_staus).toBe(3);
    expect((await apply(o._id)).body.msg).toBe('该订单已退款');
  });

  it.each([
    ['before completion', { status: 3 }, {}, '订单完成后才能申请退款'],
    ['without a reason', { status: 4 }, { refundReason: ' ' }, '请选择退款原因'],
    ['with 31 characters of explanation', { status: 4 }, { content: '字'.repeat(31) }, '退款说明最多30个字'],
    ['with another customer’s proof', { status: 4 }, () => ({ images: otherPhotos }), '图片无效，请重新上传'],
  ] as const)('are refused %s', async (_w, patch, extra, msg) => {
    const o = await addOrder(t, customer._id, { patch: { ...patch, taker_id: tech._id } });
    // otherPhotos is filled in beforeAll, after this table is built, so that row holds a function
    // which reads it only now.
    const body = typeof extra === 'function' ? extra() : extra;
    expect((await apply(o._id, customer, body)).body).toMatchObject({ status: 0, msg });
    // A refused request must leave the order without any refund state.
    expect((await orderRow(t, o._id)).refund_staus).toBe(0);
  });

  it('are refused for another customer’s order', async () => {
    const o = await addOrder(t, customer._id, { patch: { status: 4, taker_id: tech._id } });
    // No images, because the default one belongs to the customer and could be refused first; the
    // order's owner is then the one thing wrong.
    expect((await apply(o._id, other, { images: [] })).body).toMatchObject({ status: 0, msg: '订单不存在' });
  });

  it('need the operator token to be reviewed', async () => {
    // t.post sends no operator token, unlike t.ops. No refund has the id x, so 401 and not 404
    // shows that the token is checked before the lookup.
    const r = await t.post('/api/ops/refunds/x', { action: 'refund' });
    expect(r.status).toBe(401);
  });
});

describe('the customer is told about the road', () => {
  it('when the order is taken, started, each node reported and delivered', async () => {
    // Follows one order through the technician's calls and then reads the messages stored for the
    // customer.
    const o = await addOrder(t, customer._id);
    const tp = await addPhotos(t, tech._id, 4);
    // One moment apart, so that the messages keep their order on every engine.
    const step = async (route: string, body: Record<string, unknown>, token: string) => {
      t.advance(1);
      await t.post(ROUTE(route), body, token);
    };
    await step('client/order/kh/updateByIdQiandan', { _id: o._id }, tech.token);
    await step('client/order/kh/startService', { _id: o._id }, tech.token);
    // The four nodes are reported in order, index 0 to 3, each with a picture of its own.
    for (let i = 0; i < 4; i++) await step('client/order/kh/updateProgress', { oid: o._id, index: i, imageList: [tp[i]] }, tech.token);
    // The customer has to confirm the project before the technician can deliver it in the next
    // step.
    await step('client/order/kh/confirmProject', { _id: o._id }, customer.token);
    await step('client/order/kh/updateJF', { oid: o._id, acceptanc_list: [] }, tech.token);
    const msgs = await t.db
      .selectFrom('user_messages')
      .select('title')
      .where('order_id', '=', o._id)
      .where('user_id', '=', customer._id)
      .orderBy('add_time')
      .execute();
    // Seven messages: taken, started, one for each of the four nodes, and delivered. The
    // customer's own confirmation produces none, as there is nobody to tell.
    expect(msgs.map((m) => m.title)).toEqual([
      '师傅已接单',
      '师傅已开始服务',
      '室内机安装已完成',
      '铜管、排水管安装已完成',
      '室外机安装已完成',
      '室内机风口安装已完成',
      '师傅已交付',
    ]);
  });
});
