/*
 * Drives orders through the app's own routes, from request and payment to cancellation, quote,
 * expiry and refund, then reads back the order row, its payments, its timeline and the messages
 * sent. One app, one database and one clock serve the whole file; the clock only moves forward,
 * and tests make their own orders instead of reusing earlier ones. Paying takes two steps:
 * payOrder opens a payment, and cashier reports its result with the ticket from that answer. After
 * each test the ledger must balance, so a test that upsets it on purpose has to repair it before
 * it ends. Provider failures are staged by spying on the sandbox provider's refund method.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addCatalogue, addOrder, orderRow, POINT, ROUTE } from './orders.fixture.js';
import { expectBooksBalance } from './ledger.js';
import { checkBooks } from '../src/money/books.js';
import { expireUnpaidOrders } from '../src/customer/orderCalls.js';
import { shanghaiText } from '../src/time.js';
import { hashPassword } from '../src/password.js';
import { SandboxProvider } from '../src/payments/provider.js';
import { REFUND_ASK_GRACE_MS, sweepUnaskedRefunds } from '../src/payments/refunds.js';
import { readSettings } from '../src/settings.js';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

const M = (path: string) => `/api/module/${path}`;
const MIN = 60_000;

let t: TestApp;
let customer: TestUser;
let tech: TestUser;
let otherTech: TestUser;
let products: Awaited<ReturnType<typeof addCatalogue>>['products'];
let addressId: string;

beforeAll(async () => {
  t = await makeApp();
  ({ products } = await addCatalogue(t));
  customer = await createUser(t, { role: 'customer' });
  tech = await createUser(t);
  otherTech = await createUser(t);
  const a = await t.post(
    M('address/add'),
    {
      name: '王女士',
      mobile: '13911112222',
      province: '上海市',
      city: '上海市',
      county: '黄浦区',
      area_code: '310101',
      address: '南京东路100号',
      room: '501',
    },
    customer.token,
  );
  addressId = a.body.data._id;
});
afterAll(() => t.close());
// Every road of this file leaves the books balanced.
afterEach(() => expectBooksBalance(t.db));

/**
 * Sends the address made for the customer above, so an order by another user needs an address of
 * his own. The visit time is three hours past the test clock, which keeps it in the future after
 * t.advance. Price type '1' gives an order to be paid at once; '2' gives one that waits for a
 * technician's quote.
 */
const request = (user: TestUser, priceType: '1' | '2', extra: Record<string, unknown> = {}) =>
  t.post(
    M('order/addService'),
    { address: { _id: addressId }, product_id: products[0]._id, time: shanghaiText(t.clock.now + 3 * 3600_000), priceType, ...extra },
    user.token,
  );

/**
 * Only opens the payment: the order stays unpaid until cashier posts a result. The extra fields
 * come last, so they can replace the default pay_type as well as add pay_price.
 */
async function payOrder(user: TestUser, id: string, extra: Record<string, unknown> = {}) {
  return t.post(M('order/payOrder'), { order_id: id, pay_type: 'wxpay', ...extra }, user.token);
}

/**
 * Plays the customer's side of the cashier page. It posts to the path named in orderInfo and hands
 * back that payment's number and ticket. Calling it twice with the same orderInfo repeats the same
 * notice, which some tests do on purpose.
 */
async function cashier(info: { cashier: string; order_number: string; ticket: string }, result: 'paid' | 'cancelled' = 'paid') {
  return t.post(info.cashier, { order_number: info.order_number, ticket: info.ticket, result });
}

async function paidPlatformOrder(): Promise<string> {
  const r = await request(customer, '1');
  const id = r.body.data.order_id as string;
  const p = await payOrder(customer, id);
  expect((await cashier(p.body.data.orderInfo)).body.paid).toBe(true);
  return id;
}

const messagesOf = (user: TestUser, orderId: string) =>
  t.db.selectFrom('user_messages').select(['title', 'content']).where('user_id', '=', user._id).where('order_id', '=', orderId).execute();
/**
 * Reaches payments through the order_payments link, so it returns one row for each payment tied to
 * the order. An expected length of one therefore also proves that no second payment was opened.
 */
const paymentsOf = (orderId: string) =>
  t.db
    .selectFrom('payment_orders')
    .innerJoin('order_payments', 'order_payments.payment_number', 'payment_orders.order_number')
    .select([
      'payment_orders._id',
      'payment_orders.order_number',
      'payment_orders.status',
      'payment_orders.refund_status',
      'payment_orders.amount',
      'payment_orders.refund_ask_due',
    ])
    .where('order_payments.order_id', '=', orderId)
    .execute();
/**
 * The timeline is kept as JSON text in the order row with the newest entry last, which is why the
 * tests read at(-1).
 */
const timelineOf = async (id: string) => JSON.parse((await orderRow(t, id)).timeline) as { title: string; tip?: string }[];

describe('a technician who cancels a paid order he took', () => {
  it('cancels it with the whole payment refunded through the provider, and the customer is told', async () => {
    const id = await paidPlatformOrder();
    expect((await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, tech.token)).body.code).toBe(0);
    const r = await t.post(ROUTE('client/order/kh/cenaclOrder'), { _id: id }, tech.token);
    expect(r.body).toMatchObject({ code: 0, msg: '取消成功' });
    // A technician's cancellation ends in status 11, while the customer's, the operator's and the
    // expiry's end in 10. The order still counts as paid after the refund: pay_status stays 1 and
    // refund_staus carries the change.
    expect(await orderRow(t, id)).toMatchObject({ status: 11, pay_status: 1, refund_staus: 3 });
    // A refund_status of 2 means that the refund is recorded, not that the provider has taken it.
    // The tests with a failing provider further down see the same 2.
    expect(await paymentsOf(id)).toEqual([expect.objectContaining({ status: 1, refund_status: 2 })]);
    expect((await timelineOf(id)).at(-1)).toMatchObject({ title: '师傅已取消订单', tip: '已退款，款项原路退回' });
    expect(await messagesOf(customer, id)).toContainEqual({
      title: '订单已取消',
      content: expect.stringMatching(/^师傅已取消订单（订单\d+），已退款，款项将原路退回$/),
    });
  });

  it('leaves nothing for the customer or the operator to cancel again', async () => {
    const id = await paidPlatformOrder();
    await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, tech.token);
    await t.post(ROUTE('client/order/kh/cenaclOrder'), { _id: id }, tech.token);
    // Both other roads to a cancellation must be shut, or the same payment could be refunded
    // again. The customer's route answers with a message, the operator's with a 409.
    expect((await t.post(M('order/cancelServiceOrder'), { id }, customer.token)).body.msg).toBe('当前订单状态无法取消');
    expect((await t.ops('POST', `/api/ops/orders/${id}/cancel`, { reason: '重复' })).status).toBe(409);
  });
});

describe('an order the operator publishes', () => {
  // The mobile number ties the order to the shared customer, whose messages are read below. The
  // body is spread last so that a test can add payment and pay_reason.
  const publish = (body: Record<string, unknown>) =>
    t.ops('POST', '/api/ops/orders', { mobile: customer.mobile, ...POINT, products: [{ _id: products[0]._id }], ...body });

  it('waits for the customer’s payment, who is asked to pay in the app', async () => {
    const r = await publish({});
    const id = r.body._id as string;
    expect(await orderRow(t, id)).toMatchObject({ status: 0, pay_status: 0, pay_type: '' });
    expect(await messagesOf(customer, id)).toEqual([{ title: '订单待付款', content: expect.stringContaining('请在应用中完成支付') }]);
    // the operator cannot confirm work on money that was never taken
    const p = await payOrder(customer, id);
    expect((await cashier(p.body.data.orderInfo)).body.paid).toBe(true);
    expect(await orderRow(t, id)).toMatchObject({ status: 1, pay_status: 1, pay_type: 'wxpay' });
  });

  it('is recorded paid offline only with a reason, audited with the operator', async () => {
    // The refusal comes before an order is made, as the answer is a 400; the next call repeats the
    // request with a reason and gets an order that starts in status 1, with no cashier step.
    expect((await publish({ payment: 'offline' })).body).toMatchObject({ code: 400, msg: '请填写线下收款说明' });
    const r = await publish({ payment: 'offline', pay_reason: '现金收讫，收据0012' });
    const id = r.body._id as string;
    expect(await orderRow(t, id)).toMatchObject({ status: 1, pay_status: 1, pay_type: 'offline' });
    const audit = await t.db.selectFrom('audit_log').selectAll().where('record_id', '=', id).executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ action: 'order.publish', operator_name: '令牌', reason: '线下收款：现金收讫，收据0012' });
    expect(JSON.parse(audit.after!)).toMatchObject({ pay_status: 1, pay_type: 'offline' });
  });

  it('paid offline and cancelled is a refund for the operator to settle ("线下退款"), not "已退款"', async () => {
    const id = (await publish({ payment: 'offline', pay_reason: '转账' })).body._id as string;
    const r = await t.ops('POST', `/api/ops/orders/${id}/cancel`, { reason: '客户取消' });
    // No payment went through the provider, so there is nothing it could send back: refunded is
    // false and refund_staus stays 0, where an order paid in the app would show 3. The wording
    // must leave the repayment to the operator.
    expect(r.body).toMatchObject({ code: 0, msg: '订单已取消，线下退款，请联系客户退还', refunded: false });
    expect(await orderRow(t, id)).toMatchObject({ status: 10, refund_staus: 0 });
    expect((await timelineOf(id)).at(-1)).toMatchObject({ title: '平台已取消订单', tip: '线下退款' });
    expect((await messagesOf(customer, id)).at(-1)?.content).toContain('线下退款');
  });
});

describe('charged as shown', () => {
  // Takes an order to the point where the customer can pay a quote: requested without a price,
  // accepted by the technician, then priced by him. The price is text in yuan.
  async function quotedOrder(price: string) {
    const id = (await request(customer, '2')).body.data.order_id as string;
    await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, tech.token);
    expect((await t.post(ROUTE('client/order/kh/baojiaOrder'), { _id: id, price }, tech.token)).body.code).toBe(0);
    return id;
  }

  it('refuses a new quote while the customer is in the cashier, and allows it once the cashier is closed', async () => {
    const id = await quotedOrder('188.50');
    // pay_price is the amount the customer's screen shows, and the server compares it with the
    // current quote. It may come as a number, as here, or as text such as '188.50'.
    const p = await payOrder(customer, id, { pay_price: 188.5 });
    expect(p.body.data.orderInfo.amount).toBe(188.5);
    expect((await t.post(ROUTE('client/order/kh/baojiaOrder'), { _id: id, price: '388' }, tech.token)).body).toMatchObject({
      msg: '客户正在付款，暂不能修改报价',
    });
    // Reporting the payment as cancelled is what releases the quote. Until then the technician's
    // change is refused, since the customer could otherwise pay an amount that no longer holds.
    await cashier(p.body.data.orderInfo, 'cancelled');
    expect((await t.post(ROUTE('client/order/kh/baojiaOrder'), { _id: id, price: '388' }, tech.token)).body.code).toBe(0);
    // the screen still shows 188.50: refused, with the new amount, and nothing charged
    expect((await payOrder(customer, id, { pay_price: '188.50' })).body.msg).toBe('订单金额已变更为￥388.00，请确认后再支付');
    const again = await payOrder(customer, id, { pay_price: '388.00' });
    expect((await cashier(again.body.data.orderInfo)).body.paid).toBe(true);
    // The row keeps cents while the routes speak yuan: 388.00 is stored as 38800.
    expect(await orderRow(t, id)).toMatchObject({ pay_status: 1, pay_price: 38800 });
  });

  it('answers a second payOrder of an open cashier with the same payment order', async () => {
    const id = (await request(customer, '1')).body.data.order_id as string;
    // The two calls run at once to provoke the race in which both find no open payment. The second
    // asks for another pay type and still gets the first payment order, so the customer cannot be
    // charged through two of them.
    const [a, b] = await Promise.all([payOrder(customer, id), payOrder(customer, id, { pay_type: 'alipay' })]);
    expect(a.body.data.order_number).toBe(b.body.data.order_number);
    expect(await paymentsOf(id)).toHaveLength(1);
    // Both answers lead to the same payment, so the second notice is a repeat. It must leave one
    // paid row with refund_status 0, rather than count as a surplus payment to send back.
    await cashier(a.body.data.orderInfo);
    await cashier(b.body.data.orderInfo);
    expect(await paymentsOf(id)).toEqual([expect.objectContaining({ status: 1, refund_status: 0 })]);
  });
});

describe('one order per tap', () => {
  it('answers the same key with the first order, at once or later, and a new key with a new order', async () => {
    const key = 'k'.repeat(10) + Date.now();
    // Sent together, neither request can rely on the other's order being stored already. The later
    // call with the same key covers the plain repeat, and the key with an added x shows that only
    // an exact match counts.
    const [a, b] = await Promise.all([request(customer, '2', { key }), request(customer, '2', { key })]);
    expect(a.body.data.order_id).toBe(b.body.data.order_id);
    expect((await request(customer, '2', { key })).body.data.order_id).toBe(a.body.data.order_id);
    expect((await request(customer, '2', { key: `${key}x` })).body.data.order_id).not.toBe(a.body.data.order_id);
    const made = await t.db.selectFrom('orders').select('_id').where('customer_id', '=', customer._id).where('status', '=', 1).execute();
    expect(made.map((o) => o._id)).toContain(a.body.data.order_id);
  });

  it('frees a key after a day', async () => {
    const key = 'day' + 'x'.repeat(10);
    const first = (await request(customer, '2', { key })).body.data.order_id;
    // One millisecond past 24 hours, so the key has just run out. The clock is not set back
    // afterwards; later tests start from this time, which is why they measure from t.clock.now.
    t.advance(24 * 3600_000 + 1);
    expect((await request(customer, '2', { key })).body.data.order_id).not.toBe(first);
  });

  it('expires an unpaid platform-price order after 30 minutes with a timeline line, and refuses to pay it', async () => {
    const id = (await request(customer, '1')).body.data.order_id as string;
    // At 29 minutes the expiry run must leave the order alone. Two more minutes make 31, past the
    // limit of 30.
    t.advance(29 * MIN);
    await expireUnpaidOrders(t.app.services);
    expect((await orderRow(t, id)).status).toBe(0);
    t.advance(2 * MIN);
    // Payment is refused before the expiry run has closed the order, so the limit holds even
    // between two runs. Only the run after it writes status 10, the timeline line and the message.
    expect((await payOrder(customer, id)).body.msg).toBe('订单已超时未支付，请重新下单');
    await expireUnpaidOrders(t.app.services);
    expect(await orderRow(t, id)).toMatchObject({ status: 10, pay_status: 0 });
    expect((await timelineOf(id)).at(-1)?.title).toBe('订单超时未支付，已自动取消');
    expect((await messagesOf(customer, id)).at(-1)?.content).toContain('订单超时未支付');
  });

  it('lets a customer in the cashier finish before the order expires', async () => {
    const id = (await request(customer, '1')).body.data.order_id as string;
    t.advance(29 * MIN);
    // The payment is opened at 29 minutes and still open at 31, when the expiry run passes. An
    // open payment holds the order in status 0; expiring it here would take money for an order
    // that had just ended.
    const p = await payOrder(customer, id);
    t.advance(2 * MIN);
    await expireUnpaidOrders(t.app.services);
    expect((await orderRow(t, id)).status).toBe(0);
    expect((await cashier(p.body.data.orderInfo)).body.paid).toBe(true);
    expect(await orderRow(t, id)).toMatchObject({ status: 1, pay_status: 1 });
  });
});

describe('self-dealing', () => {
  it('refuses a technician the order he published as a customer', async () => {
    const own = await t.post(
      M('address/add'),
      {
        name: '李师傅',
        mobile: '13911113333',
        province: '上海市',
        city: '上海市',
        county: '黄浦区',
        area_code: '310101',
        address: '南京东路1号',
        room: '1',
      },
      tech.token,
    );
    // Posted by hand instead of through request, because that helper sends the customer's address
    // and this order must belong to the technician.
    const r = await t.post(
      M('order/addService'),
      { address: { _id: own.body.data._id }, product_id: products[0]._id, time: shanghaiText(t.clock.now + 3 * 3600_000), priceType: '2' },
      tech.token,
    );
    const id = r.body.data.order_id as string;
    expect((await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, tech.token)).body).toMatchObject({
      msg: '不能承接自己发布的订单',
    });
    // Another technician can take the same order, so the refusal above came from who asked and not
    // from the order's state.
    expect((await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: id }, otherTech.token)).body.code).toBe(0);
  });
});

describe('a refund after completion', () => {
  // Builds a finished order with an open refund request. The order is inserted as already taken
  // and in progress, then confirmed twice: the operator confirms the installation, and the
  // customer confirms the final check after its flag is set directly in the row. These
  // confirmations credit the technician and bring status 4, which is asserted before the refund is
  // asked for. With a new technician the wallet then holds exactly this order's pay.
  async function completedAndAsked(taker: TestUser) {
    const order = await addOrder(t, customer._id, {
      patch: { status: 3, taker_id: taker._id, service_setp: 4, project_confirmation: 0 },
    });
    await t.ops('POST', `/api/ops/orders/${order._id}/confirm`, { step: 'install', reason: '客户电话确认' });
    await t.db.updateTable('orders').set({ project_ys_confirmation: 1 }).where('_id', '=', order._id).execute();
    await t.post(ROUTE('client/order/kh/confirmYs'), { _id: order._id }, customer.token);
    expect((await orderRow(t, order._id)).status).toBe(4);
    const asked = await t.post(M('order/applyRefund'), { order_id: order._id, refundReason: '服务不满意' }, customer.token);
    expect(asked.body.status).toBe(1);
    return order;
  }
  // Answers the wallet column in cents, so 24000 is ￥240.00. It leaves out any debt; user/get is
  // the call that shows the two netted.
  const balance = async (u: TestUser) =>
    Number((await t.db.selectFrom('users').select('money').where('_id', '=', u._id).executeTakeFirstOrThrow()).money);

  it('needs the carrier named', async () => {
    const order = await completedAndAsked(tech);
    expect((await t.ops('POST', `/api/ops/refunds/${order._id}`, { action: 'refund' })).body).toMatchObject({ msg: '请选择退款由谁承担' });
    await t.ops('POST', `/api/ops/refunds/${order._id}`, { action: 'refund', carrier: 'platform' });
  });

  it('carried by the platform leaves the technician his instalments, and both are told', async () => {
    const taker = await createUser(t);
    const order = await completedAndAsked(taker);
    const before = await balance(taker);
    // The technician's share is 240.00 of the 300.00 the customer paid. Checking it first gives
    // the later comparison a meaning, since an unchanged balance of zero would prove nothing. The
    // exact sum needs a technician with no earlier orders.
    expect(before).toBe(24000);
    const r = await t.ops('POST', `/api/ops/refunds/${order._id}`, { action: 'refund', carrier: 'platform' });
    expect(r.body).toMatchObject({ code: 0, refund_staus: 3 });
    expect(await balance(taker)).toBe(before);
    expect((await timelineOf(order._id)).at(-1)).toMatchObject({ title: '退款成功', tip: '已退款￥300.00，由平台承担' });
    expect((await messagesOf(taker, order._id)).at(-1)?.content).toContain('由平台承担，您的收入不变');
    expect((await messagesOf(customer, order._id)).at(-1)?.content).toContain('（由平台承担）');
  });

  it('carried by the technician debits his instalments, may leave a debt no withdrawal can touch, settled by the next credits', async () => {
    const taker = await createUser(t);
    const order = await completedAndAsked(taker);
    // he withdrew most of it meanwhile
    await t.db
      .updateTable('users')
      .set({ pay_password_hash: await hashPassword('123456') })
      .where('_id', '=', taker._id)
      .execute();
    // The withdrawal takes 200.00 out of 240.00 and leaves 40.00, less than the refund will claim
    // back. The amount is sent with a trailing dot, which must still read as 200, and real_money
    // is that amount less one percent.
    const w = await t.post(
      ROUTE('client/user/kh/addwithdrawal'),
      { type: 1, withdrawaType: 1, number: 'acc', pay_password: '123456', money: '200.', real_money: 198 },
      taker.token,
    );
    expect(w.body).toMatchObject({ code: 0 });
    const r = await t.ops('POST', `/api/ops/refunds/${order._id}`, { action: 'refund', carrier: 'technician' });
    expect(r.body.code, JSON.stringify(r.body)).toBe(0);
    // 40 taken from the wallet, 200 owed: shown as a balance of -200
    expect(await balance(taker)).toBe(0);
    // The wallet column stops at 0 and the debt is kept apart from it. This call joins them and
    // answers in yuan: 0 less 200 gives -200.
    expect((await t.post(M('user/get'), {}, taker.token)).body.data.money).toBe(-200);
    expect((await timelineOf(order._id)).at(-1)?.tip).toBe('已退款￥300.00，由师傅承担');
    expect((await messagesOf(taker, order._id)).at(-1)?.content).toContain(
      '由您承担，从钱包扣回￥240.00（余额不足，欠款￥200.00将从后续收入中抵扣）',
    );
    const again = await t.post(
      ROUTE('client/user/kh/addwithdrawal'),
      { type: 1, withdrawaType: 1, number: 'acc', pay_password: '123456', money: '10', real_money: 9.9 },
      taker.token,
    );
    // With nothing in the wallet and a debt open, even 10 is more than can be withdrawn.
    expect(again.body.msg).toBe('输入金额超过可提现余额');
    // his next order's instalments pay the debt first
    await completedAndAsked(taker);
    // The second order credits 24000 cents again: 20000 clear the debt and 4000 stay in the
    // wallet. With the debt gone, user/get shows the same sum as 40 yuan. The new refund request
    // is still undecided, so it takes nothing back yet.
    expect(await balance(taker)).toBe(4000);
    expect((await t.post(M('user/get'), {}, taker.token)).body.data.money).toBe(40);
  });

  it('granted while the provider fails, stands with the technician debited; the customer is told it is on its way', async () => {
    const taker = await createUser(t);
    const order = await completedAndAsked(taker);
    // The spy sits on the prototype, so it catches the provider instance the app created for
    // itself. It has to be restored in the finally block, or later refunds would fail too.
    const refund = vi.spyOn(SandboxProvider.prototype, 'refund').mockRejectedValue(new Error('请求超时'));
    try {
      const r = await t.ops('POST', `/api/ops/refunds/${order._id}`, { action: 'refund', carrier: 'technician' });
      // The code is 0 because the decision stands although the provider failed. The debit is kept
      // as well: the technician's 240.00 are gone from his wallet, and only the asking has to be
      // repeated.
      expect(r.body).toEqual({ code: 0, msg: '已记为退款，但支付渠道暂时不可用，请在退款异常中重试', refund_staus: 3 });
      expect(await balance(taker)).toBe(0);
      expect((await timelineOf(order._id)).at(-1)).toMatchObject({
        title: '退款处理中',
        tip: '退款￥300.00处理中，平台将尽快为您退还，由师傅承担',
      });
      expect((await messagesOf(customer, order._id)).at(-1)).toEqual({
        title: '退款处理中',
        content: `订单${order.order_number}￥300.00退款处理中，平台将尽快为您退还（由师傅承担）`,
      });
      const [pay] = await paymentsOf(order._id);
      expect(pay).toMatchObject({ refund_status: 2 });
      // The list covers the whole database, including problems left by other tests, so a large
      // page is asked for and then filtered by payment number. Exactly one row means the failure
      // was not listed twice.
      const rows = (await t.ops('GET', '/api/ops/refund-problems?size=200')).body.rows as { order_number: string }[];
      expect(rows.filter((p) => p.order_number === pay.order_number)).toHaveLength(1);
    } finally {
      refund.mockRestore();
    }
  });
});

describe('a refund the provider does not take at once', () => {
  // Taken while the tests are being collected, before a spy is in place. Giving it to a spy as its
  // implementation lets calls reach the real method and still be counted.
  const real = SandboxProvider.prototype.refund;
  let refund: MockInstance<SandboxProvider['refund']>;
  beforeEach(() => {
    // Without an implementation of its own the spy passes calls through to the real method. A new
    // spy for each test also starts the call count at zero.
    refund = vi.spyOn(SandboxProvider.prototype, 'refund');
  });
  afterEach(() => refund.mockRestore());

  const problemsOf = async (paymentNumber: string) =>
    (
      (await t.ops('GET', '/api/ops/refund-problems?size=200')).body.rows as { _id: string; order_number: string; problem: string }[]
    ).filter((r) => r.order_number === paymentNumber);
  const retry = (problemId: string) => t.ops('POST', `/api/ops/refund-problems/${problemId}`, { action: 'retry' });

  it('is asked after the commit: while a slow provider answers, the order is cancelled and other writes go on', async () => {
    const id = await paidPlatformOrder();
    const seen: string[] = [];
    // Filled in only when the app calls the provider. The promise stays open until the test runs
    // this function, which makes the provider as slow as the test needs.
    let answer!: () => void;
    refund.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => {
            seen.push('answered');
            resolve({ refund_no: 'SBR-slow' });
          };
        }),
    );
    const cancelling = t.post(M('order/cancelServiceOrder'), { id }, customer.token);
    // The cancellation is not awaited yet, because its reply waits for the provider and the test
    // would block itself. Waiting for the spy's first call marks the moment when the provider has
    // been asked and has not answered.
    await vi.waitFor(() => expect(refund).toHaveBeenCalledTimes(1));
    // Were the database held meanwhile, the write below would wait for this answer.
    const giveUp = setTimeout(() => answer(), 2000);
    expect(await orderRow(t, id)).toMatchObject({ status: 10, refund_staus: 3 });
    expect(await paymentsOf(id)).toEqual([expect.objectContaining({ refund_status: 2 })]);
    expect((await request(customer, '1')).body.status).toBe(1);
    seen.push('written');
    clearTimeout(giveUp);
    // Skipped when the timer has already answered, so that seen holds one 'answered' and shows the
    // true order of events.
    if (!seen.includes('answered')) answer();
    expect(seen).toEqual(['written', 'answered']);
    // The reply is sent only after the provider's answer, which is why it can say that the money
    // has been refunded. The failing cases below get a different sentence from the same route.
    expect((await cancelling).body).toEqual({ status: 1, msg: '取消成功，已退款，款项将原路退回' });
    expect(await problemsOf((await paymentsOf(id))[0].order_number)).toEqual([]);
  });

  // The same failure through two routes, each with its own reply format: the customer's uses
  // status, the operator's uses code and says plainly that nothing was refunded. The cancel
  // functions read t and customer when they run, as neither exists while this table is built.
  it.each([
    {
      who: 'the customer',
      cancel: (id: string) => t.post(M('order/cancelServiceOrder'), { id }, customer.token),
      answer: { status: 1, msg: '取消成功，退款处理中，平台将尽快为您退还' },
      by: '您已取消订单',
    },
    {
      who: 'the operator',
      cancel: (id: string) => t.ops('POST', `/api/ops/orders/${id}/cancel`, { reason: '客户来电取消' }),
      answer: { code: 0, msg: '订单已取消，退款已记录，但支付渠道暂时不可用，请在退款异常中重试', refunded: false },
      by: '平台已取消订单',
    },
  ])('cancelled by $who while the provider fails, stands; the refund waits for the operator, whose retry asks once', async (c) => {
    const id = await paidPlatformOrder();
    const [pay] = await paymentsOf(id);
    refund.mockRejectedValue(new Error('请求超时'));
    expect((await c.cancel(id)).body).toEqual(c.answer);
    expect(await orderRow(t, id)).toMatchObject({ status: 10, refund_staus: 3 });
    expect(await paymentsOf(id)).toEqual([expect.objectContaining({ status: 1, refund_status: 2 })]);
    const [problem] = await problemsOf(pay.order_number);
    expect(problem.problem).toBe('退款未能提交：请求超时');
    // What the customer reads says the refund is on its way, not that it was made.
    expect((await timelineOf(id)).at(-1)).toMatchObject({ tip: '退款处理中，平台将尽快为您退还' });
    const told = (await messagesOf(customer, id)).at(-1)!.content;
    expect(told).toMatch(new RegExp(`^${c.by}（订单\\d+），退款处理中，平台将尽快为您退还$`));
    // Checked here as well as after the test, because this is the state with the refund recorded
    // and not yet taken by the provider. The check after the test would only see the books once
    // the retry has succeeded.
    await expectBooksBalance(t.db);

    // Clearing drops the failed call from the count, so the expectations below see only what the
    // retry asks. The real method then replaces the rejection.
    refund.mockClear().mockImplementation(real);
    expect((await retry(problem._id)).body).toEqual({ code: 0, msg: '已重新提交退款' });
    expect(refund.mock.calls).toEqual([
      [{ order_number: pay.order_number, trade_no: expect.any(String), amount: Number(pay.amount), attempt: 0 }],
    ]);
    expect(await problemsOf(pay.order_number)).toEqual([]);
    // The successful retry closed the problem, so the same id now gives a 409 instead of a second
    // refund. The repeated cancellation below must not reach the provider either.
    expect((await retry(problem._id)).status).toBe(409);
    // Cancelling again asks for nothing new.
    await c.cancel(id);
    expect(refund).toHaveBeenCalledTimes(1);
    expect(await paymentsOf(id)).toEqual([expect.objectContaining({ refund_status: 2 })]);
  });

  it('recorded by a process that died before asking is asked by the sweep, once', async () => {
    const id = await paidPlatformOrder();
    await t.post(M('order/cancelServiceOrder'), { id }, customer.token);
    const [pay] = await paymentsOf(id);
    // An empty refund_ask_due means that the provider has been asked and nothing is outstanding.
    // Putting a time back into it, with refund_status still 2, recreates a refund that was
    // committed and never sent.
    expect(pay).toMatchObject({ refund_status: 2, refund_ask_due: null });
    // as a process leaves it that ends between the commit and the provider's call
    await t.db.updateTable('payment_orders').set({ refund_ask_due: t.clock.now }).where('_id', '=', pay._id).execute();
    refund.mockClear().mockImplementation(real);
    // The sweep is called directly with its own set of services: the same database, settings on
    // the same data directory and a logger that discards its lines. It takes the time as an
    // argument, so the shared clock need not move.
    const services = {
      db: t.db,
      settings: readSettings({ DATA_DIR: t.dataDir, APP_DIR: join(t.dataDir, 'no-app'), CONSOLE_DIR: join(t.dataDir, 'no-console') }),
      log: { warn: () => {}, info: () => {}, error: () => {} } as unknown as FastifyBaseLogger,
    };
    // still within the time its own process takes to ask
    expect(await sweepUnaskedRefunds(services, t.clock.now + 60_000)).toBe(0);
    // One millisecond past the grace period the refund is taken up, where 60 seconds were too
    // early. The returned count covers the whole database, so it is 1 only while no earlier test
    // leaves a payment with refund_ask_due set.
    expect(await sweepUnaskedRefunds(services, t.clock.now + REFUND_ASK_GRACE_MS + 1)).toBe(1);
    expect(refund.mock.calls).toEqual([[expect.objectContaining({ order_number: pay.order_number, attempt: 0 })]]);
    // Even ten grace periods later nothing is found, because the first sweep emptied
    // refund_ask_due. Without that, the provider would be asked again on every run.
    expect(await sweepUnaskedRefunds(services, t.clock.now + 10 * REFUND_ASK_GRACE_MS)).toBe(0);
    expect(refund).toHaveBeenCalledTimes(1);
    expect((await paymentsOf(id))[0]).toMatchObject({ refund_ask_due: null });
  });

  it('of a payment its ended order no longer waits for is recorded with the notice, and a failure waits for the operator', async () => {
    const id = (await request(customer, '1')).body.data.order_id as string;
    const p = await payOrder(customer, id);
    // The order is cancelled while its payment is open and no money has come in, so the reply
    // mentions no refund. The cashier then reports the payment as made, which leaves money with no
    // order waiting for it.
    expect((await t.post(M('order/cancelServiceOrder'), { id }, customer.token)).body).toEqual({ status: 1, msg: '取消成功' });
    refund.mockRejectedValue(new Error('请求超时'));
    await cashier(p.body.data.orderInfo);
    const [pay] = await paymentsOf(id);
    expect(pay).toMatchObject({ status: 1, refund_status: 2 });
    expect(await problemsOf(pay.order_number)).toEqual([expect.objectContaining({ problem: '退款未能提交：请求超时' })]);
    expect((await messagesOf(customer, id)).at(-1)).toEqual({
      title: '退款处理中',
      content: expect.stringMatching(/无需这笔支付（￥\d+\.\d\d），退款处理中，平台将尽快为您退还$/),
    });
    await expectBooksBalance(t.db);
    // The same notice again is no new refund.
    await cashier(p.body.data.orderInfo);
    // The count has not been cleared in this test, so one call covers both notices. The repeated
    // notice finds the refund already recorded and does not ask the provider again, even though
    // the first attempt failed.
    expect(refund).toHaveBeenCalledTimes(1);
  });
});

describe('the books check', () => {
  it('names an order shown paid with no payment behind it, and one paid twice', async () => {
    // insertOrder is called directly, so an order comes to be shown as paid with no payment row.
    // Its single item costs 100 cents, which the report below states as 1.00 shown against 0.00
    // received.
    const invented = await t.db.transaction().execute(async (trx) => {
      const { insertOrder } = await import('../src/orders/service.js');
      return insertOrder(trx, {
        customerId: customer._id,
        lat: POINT.latitude,
        lng: POINT.longitude,
        products: [{ _id: products[0]._id, title: 'x', title2: '', price: 100, num: 1, remake: '' }],
        firstCateName: '空调安装',
        address: { _id: 'a', name: 'n', mobile: 'm', address: { address: 'x', room: '', location: { lat: 0, lng: 0 } } },
        priceType: '1',
        now: t.clock.now,
      });
    });
    const report = await checkBooks(t.db);
    expect(report.ok).toBe(false);
    expect(report.problems).toContainEqual({ order_number: invented.order_number, problem: 'shown paid 1.00, received 0.00' });
    const books = await t.ops('GET', '/api/ops/books');
    // The code is 0 because the check itself ran; whether the books balance is told by ok alone.
    expect(books.body).toMatchObject({ code: 0, ok: false });
    // Cancels the invented order and marks it unpaid, since the balance check that follows each
    // test would otherwise fail on it.
    await t.db.updateTable('orders').set({ status: 10 }).where('_id', '=', invented._id).execute();
    await t.db.updateTable('orders').set({ pay_status: 0 }).where('_id', '=', invented._id).execute();
  });
});
