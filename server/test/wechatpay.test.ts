/*
 * Runs the app against a local WeChat Pay API and checks payments, refunds, the return page,
 * settings and certificate rotation from both sides: the app's answers and database rows, and the
 * orders and refunds the API holds. Most tests follow one path: a recharge places an order,
 * wx.pay() marks it paid and returns a notification, and deliver() posts it to the app. One app
 * and one API instance serve nearly the whole run, so orders left by one test are still there for
 * the next, and wx.mode makes the API fail. The certificate rotation has to stay last because it
 * changes the signing key for good.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS } from '@quorvel/protocol';
import { setConfigValue } from '../src/config/service.js';
import { applyNotice } from '../src/payments/paymentOrders.js';
import { providerFor } from '../src/payments/provider.js';
import { WECHATPAY_NOTIFY_PATH, type WechatPayProvider } from '../src/payments/wechatpay.js';
import { settlePendingPayments, SETTLE_AFTER_MS } from '../src/payments/settle.js';
import { addOrder, orderRow } from './orders.fixture.js';
import { readSettings, SettingsError } from '../src/settings.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { expectBooksBalance, ledgerMismatches } from './ledger.js';
import { APP_SECRET, APPID, MCHID, NOTIFY_BASE, WechatPayStandIn, type Delivery } from './wechatpay-standin.js';

/**
 * Shared by the tests and never reset between them, apart from mode. Assertions therefore look at
 * one order number or use a lower bound instead of a total.
 */
let wx: WechatPayStandIn;
let t: TestApp;

beforeAll(async () => {
  // Started first, because env() needs the port that the API is listening on.
  wx = await WechatPayStandIn.start();
  t = await makeApp({ env: wx.env() });
  // In yuan, the same 300 that recharge() sends; at WeChat it appears as 30000 fen.
  await setConfigValue(t.db, CONFIG_IDS.depositAmount, '300');
});
afterAll(async () => {
  await t.close();
  await wx.close();
});
afterEach(async () => {
  // Restored before the checks, so a test that fails halfway does not leave WeChat broken for the
  // next one.
  wx.mode = 'ok';
  // Runs after each test, so a flow that leaves the books unequal fails even when its own
  // assertions pass. It covers the shared app's database only.
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await expectBooksBalance(t.db);
});

const newcomer = () => createUser(t, { is_deposit: 0 });
const recharge = (u: TestUser) => t.post('/api/module/payment/recharge', { money: 300, pay_type: 'wxpay' }, u.token);
const orderOf = (order_number: string) =>
  t.db.selectFrom('payment_orders').selectAll().where('order_number', '=', order_number).executeTakeFirst();
const isDeposit = async (u: TestUser) =>
  Number((await t.db.selectFrom('users').select('is_deposit').where('_id', '=', u._id).executeTakeFirstOrThrow()).is_deposit);
/**
 * Posts the body as the string that was signed and without a user token: the signature headers are
 * all the app has to go by.
 */
const deliver = async (d: Delivery) => {
  const res = await t.app.inject({ method: 'POST', url: WECHATPAY_NOTIFY_PATH, headers: d.headers, payload: d.body });
  return { status: res.statusCode, body: res.json<{ code: string; message: string }>() };
};

/**
 * Checks the recharge before handing out its number, so a failed order shows up here and not as a
 * puzzling error later.
 */
async function ordered(u: TestUser): Promise<string> {
  const res = await recharge(u);
  expect(res.body).toMatchObject({ status: 1, data: { orderInfo: { provider: 'wechatpay' } } });
  return res.body.data.order_number as string;
}

describe('a WeChat Pay order', () => {
  it('is placed with WeChat, signed; the phone goes to its cashier page; the signed notification marks it paid', async () => {
    const u = await newcomer();
    const res = await recharge(u);
    const { order_number, orderInfo } = res.body.data;
    // cashierOrigin is not set in this file, so the address is WeChat's own page.
    expect(orderInfo.cashier).toMatch(/^https:\/\/wx\.tenpay\.com\//);
    expect(wx.orders.get(order_number)).toMatchObject({
      appid: APPID,
      mchid: MCHID,
      total: 30_000,
      notify_url: `${NOTIFY_BASE}${WECHATPAY_NOTIFY_PATH}`,
      trade_state: 'NOTPAY',
    });
    expect(await orderOf(order_number)).toMatchObject({ status: 0, provider: 'wechatpay' });

    // Kept in a variable because the same delivery, with identical headers and body, is posted
    // twice.
    const note = wx.pay(order_number);
    expect(await deliver(note)).toEqual({ status: 200, body: { code: 'SUCCESS', message: '成功' } });
    // trade_no comes from the sealed resource, so this also shows that the app decrypted it.
    expect(await orderOf(order_number)).toMatchObject({ status: 1, trade_no: wx.orders.get(order_number)!.transaction_id });
    expect(await isDeposit(u)).toBe(1);

    // WeChat sends it again (it does until it hears SUCCESS): taken, nothing changes twice.
    expect((await deliver(note)).status).toBe(200);
    expect(await orderOf(order_number)).toMatchObject({ status: 1 });
  });

  // Each row starts from a genuine paid delivery and spoils one thing. The changed body only gains
  // a space after a value: the JSON means the same, but the bytes no longer match the signature.
  // The timestamps lie 600 seconds off in both directions, so old and future ones are covered.
  it.each([
    ['signed with another key', (d: Delivery) => ({ ...d, headers: wx.signed(d.body, { key: WechatPayStandIn.otherKey() }) })],
    ['a certificate serial it does not know', (d: Delivery) => ({ ...d, headers: wx.signed(d.body, { serial: 'ABCDEF0123' }) })],
    [
      'its body changed after signing',
      (d: Delivery) => ({ ...d, body: d.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }),
    ],
    ['no signature at all', (d: Delivery) => ({ body: d.body, headers: { 'content-type': 'application/json' } })],
    [
      'signed 10 minutes ago (a replay)',
      (d: Delivery) => ({ ...d, headers: wx.signed(d.body, { timestamp: Math.floor(Date.now() / 1000) - 600 }) }),
    ],
    [
      'signed 10 minutes ahead',
      (d: Delivery) => ({ ...d, headers: wx.signed(d.body, { timestamp: Math.floor(Date.now() / 1000) + 600 }) }),
    ],
  ])('refuses a notification %s, and the order stays unpaid', async (_, forge) => {
    const u = await newcomer();
    const n = await ordered(u);
    // wx.pay() marks the order paid at WeChat even though the app refuses the delivery. The
    // settling test further down picks these orders up.
    const res = await deliver(forge(wx.pay(n)));
    // The same answer for every row, so the sender does not learn which check failed.
    expect(res).toEqual({ status: 400, body: { code: 'FAIL', message: '签名无效' } });
    expect(await orderOf(n)).toMatchObject({ status: 0 });
    expect(await isDeposit(u)).toBe(0);
  });

  it('refuses a signed notification whose resource was sealed with another APIv3 key', async () => {
    const u = await newcomer();
    const n = await ordered(u);
    // The returned delivery is dropped; the call is needed only to make the order paid.
    wx.pay(n);
    const order = wx.orders.get(n)!;
    // The signature is genuine, so only the unsealing can fail. The wrong key has 32 characters
    // because the cipher accepts no other length.
    const forged = wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transaction(order), { apiV3Key: 'x'.repeat(32) });
    expect((await deliver(forged)).status).toBe(400);
    expect(await orderOf(n)).toMatchObject({ status: 0 });
  });

  it('refuses a paid notification for another amount or another merchant, and WeChat will send it again', async () => {
    const u = await newcomer();
    const n = await ordered(u);
    wx.pay(n);
    const order = wx.orders.get(n)!;
    // Properly signed and sealed, but for 1 fen instead of 30000, so the refusal must come from
    // comparing the amount with the order.
    const cheaper = wx.notification('TRANSACTION.SUCCESS', 'transaction', {
      ...wx.transaction(order),
      amount: { total: 1, currency: 'CNY' },
    });
    expect(await deliver(cheaper)).toEqual({ status: 400, body: { code: 'FAIL', message: '支付金额不符' } });
    // Another merchant's transaction is acknowledged with 200, yet the order stays unpaid.
    const elsewhere = wx.notification('TRANSACTION.SUCCESS', 'transaction', { ...wx.transaction(order), mchid: '1900000999' });
    expect((await deliver(elsewhere)).status).toBe(200);
    expect(await orderOf(n)).toMatchObject({ status: 0 });
  });

  it('keeps a paid order paid when a closing notification comes after the paid one', async () => {
    const u = await newcomer();
    const n = await ordered(u);
    const paid = wx.pay(n);
    // Only the copy inside the notification says CLOSED; the order held by WeChat stays SUCCESS.
    const closed = wx.notification('TRANSACTION.CLOSED', 'transaction', { ...wx.transaction(wx.orders.get(n)!), trade_state: 'CLOSED' });
    expect((await deliver(paid)).status).toBe(200);
    expect((await deliver(closed)).status).toBe(200);
    expect(await orderOf(n)).toMatchObject({ status: 1 });
    expect(await isDeposit(u)).toBe(1);
  });
});

describe('a notification that never comes', () => {
  it('is settled by asking WeChat about the open orders: paid is paid, closed is closed, unpaid stays open', async () => {
    // One order for each outcome: na gets paid, nb closed, and nc stays unpaid.
    const [a, b, c] = [await newcomer(), await newcomer(), await newcomer()];
    const [na, nb, nc] = [await ordered(a), await ordered(b), await ordered(c)];
    wx.pay(na); // the notification is lost
    wx.orders.get(nb)!.trade_state = 'CLOSED';
    // Too young: its notification may still be on its way.
    expect(await settlePendingPayments(t.app.services, applyNotice)).toBe(0);
    // One second past the waiting time, so the orders are clearly old enough.
    t.advance(SETTLE_AFTER_MS + 1000);
    // (with them the orders of the forged notifications above, which WeChat did see paid)
    expect(await settlePendingPayments(t.app.services, applyNotice)).toBeGreaterThanOrEqual(2);
    expect(await orderOf(na)).toMatchObject({ status: 1, trade_no: wx.orders.get(na)!.transaction_id });
    expect(await isDeposit(a)).toBe(1);
    // The payment states side by side: 1 paid, 2 closed, 0 still open.
    expect(await orderOf(nb)).toMatchObject({ status: 2 });
    expect(await orderOf(nc)).toMatchObject({ status: 0 });
    // The late notification then changes nothing.
    expect((await deliver(wx.pay(na))).status).toBe(200);
    expect(await orderOf(na)).toMatchObject({ status: 1 });
  });

  it('leaves the orders open while WeChat answers 500, and settles them once it is back', async () => {
    const u = await newcomer();
    const n = await ordered(u);
    wx.pay(n);
    t.advance(SETTLE_AFTER_MS + 1000);
    // WeChat already holds the order as paid; only the asking fails. The order must stay open,
    // since closing it would lose a real payment.
    wx.mode = '500';
    expect(await settlePendingPayments(t.app.services, applyNotice)).toBe(0);
    expect(await orderOf(n)).toMatchObject({ status: 0 });
    wx.mode = 'ok';
    // A lower bound, because open orders of other tests may be settled in the same pass.
    expect(await settlePendingPayments(t.app.services, applyNotice)).toBeGreaterThanOrEqual(1);
    expect(await orderOf(n)).toMatchObject({ status: 1 });
  });
});

describe('a WeChat Pay refund', () => {
  // Pays a platform order all the way through its notification. id names the service order and n
  // the payment order; refunds at WeChat are tied to n.
  async function paidPlatformOrder() {
    const customer = await createUser(t, { role: 'customer' });
    // Patched back to unpaid so that payOrder has something to collect.
    const order = await addOrder(t, customer._id, { patch: { status: 0, pay_status: 0, pay_type: '' } });
    const res = await t.post('/api/module/order/payOrder', { order_id: order._id, pay_type: 'wxpay' }, customer.token);
    const n = res.body.data.order_number as string;
    expect((await deliver(wx.pay(n))).status).toBe(200);
    expect(await orderRow(t, order._id)).toMatchObject({ status: 1, pay_status: 1 });
    return { customer, id: order._id, n };
  }
  const cancel = (customer: TestUser, id: string) => t.post('/api/module/order/cancelServiceOrder', { id }, customer.token);
  // Filters by the payment order, not by refund number, so a second refund under another number
  // would be found too.
  const refundsOf = (n: string) => [...wx.refunds.values()].filter((r) => r.out_trade_no === n);
  const problemsOf = async (n: string) =>
    (
      (await t.ops('GET', '/api/ops/refund-problems?size=200')).body.rows as { _id: string; order_number: string; problem: string }[]
    ).filter((p) => p.order_number === n);

  it('asks WeChat for the paid amount once the cancel is committed, once by the order however often it is retried; its notification is taken', async () => {
    const { customer, id, n } = await paidPlatformOrder();
    expect((await cancel(customer, id)).body).toEqual({ status: 1, msg: '取消成功，已退款，款项将原路退回' });
    const pay = (await orderOf(n))!;
    // The refund number is R followed by the payment number. Being derived rather than random, it
    // lets a retry reach the same refund at WeChat.
    expect(wx.refunds.get(`R${n}`)).toMatchObject({ out_trade_no: n, refund: 30_000, total: 30_000, transaction_id: pay.trade_no });
    expect(pay).toMatchObject({ refund_status: 2, refund_problem: '' });
    // A retry of the same refund is the same refund at WeChat.
    const again = await providerFor(t.app.services.settings).refund({ order_number: n, trade_no: pay.trade_no, amount: 30_000 });
    expect(again.refund_no).toBe(wx.refunds.get(`R${n}`)!.refund_id);
    expect(refundsOf(n)).toHaveLength(1);
    expect(await deliver(wx.finishRefund(`R${n}`))).toMatchObject({ status: 200 });
    // Headers signed for the body {} are put on a refund notification, so the signature does not
    // match what is delivered.
    expect((await deliver({ ...wx.finishRefund(`R${n}`), headers: wx.signed('{}') })).status).toBe(400);
  });

  // hang: WeChat never answers and the call times out; unsigned: WeChat made the refund, its answer cannot be trusted.
  it.each(['500', 'hang', 'unsigned'] as const)(
    'leaves the cancel standing and the refund for the operator when WeChat answers %s; the retry refunds once',
    async (mode) => {
      const { customer, id, n } = await paidPlatformOrder();
      // Set only after the order is paid, so the failure hits the refund and nothing before it.
      wx.mode = mode;
      expect((await cancel(customer, id)).body).toEqual({ status: 1, msg: '取消成功，退款处理中，平台将尽快为您退还' });
      expect(await orderRow(t, id)).toMatchObject({ status: 10, refund_staus: 3 });
      // refund_status is 2 here just as after a refund that went through; refund_problem is what
      // sets the two apart.
      expect(await orderOf(n)).toMatchObject({ status: 1, refund_status: 2, refund_problem: expect.stringMatching(/^退款未能提交/) });
      // Checked here as well as in afterEach, because the books must balance while the refund is
      // still outstanding.
      await expectBooksBalance(t.db);
      const [problem] = await problemsOf(n);
      wx.mode = 'ok';
      expect((await t.ops('POST', `/api/ops/refund-problems/${problem._id}`, { action: 'retry' })).body).toMatchObject({ code: 0 });
      // In the 'unsigned' case the refund already exists at WeChat before the retry, in the other
      // two it does not. Exactly one entry in each case shows that the shared number prevents a
      // double refund.
      expect(refundsOf(n)).toEqual([expect.objectContaining({ out_refund_no: `R${n}`, refund: 30_000 })]);
      expect(await problemsOf(n)).toEqual([]);
    },
  );
});

describe('a deposit refund', () => {
  // Leaves a paid deposit whose owner has asked for it back, ready for the operator's decision.
  async function asked() {
    const u = await newcomer();
    const n = await ordered(u);
    await deliver(wx.pay(n));
    expect((await t.post('/api/route/client/user/kh/addReturnRecharge', { money: 300, order_num: n }, u.token)).body).toMatchObject({
      code: 0,
    });
    return { u, n };
  }
  // Returns rows of all orders, including those left by other tests, so callers filter by order
  // number.
  const problems = async () =>
    (await t.ops('GET', '/api/ops/refund-problems?size=200')).body.rows as { _id: string; order_number: string; problem: string }[];
  const decide = (n: string) => t.ops('POST', `/api/ops/deposits/${n}`, { action: 'refund' });

  it('pays the deposit back through WeChat, once by its order; a refund WeChat cannot make waits for the operator', async () => {
    const { u, n } = await asked();
    expect((await decide(n)).body).toMatchObject({ code: 0, msg: '押金已退还' });
    expect(wx.refunds.get(`R${n}`)).toMatchObject({ out_trade_no: n, refund: 30_000 });
    expect(await orderOf(n)).toMatchObject({ refund_status: 2, refund_problem: '' });
    expect(await isDeposit(u)).toBe(0);
    // The deposit is already refunded, so deciding again is a conflict and sends no further
    // refund.
    expect((await decide(n)).status).toBe(409);
    // The bank turns it down: shown to the operator, asked again under a new number, audited.
    const abnormal = wx.finishRefund(`R${n}`, 'ABNORMAL');
    expect((await deliver(abnormal)).status).toBe(200);
    // The same failure delivered twice is accepted twice, and the single retry below is enough to
    // clear it.
    expect((await deliver(abnormal)).status).toBe(200);
    const [row] = (await problems()).filter((p) => p.order_number === n);
    expect(row.problem).toMatch(/^退款异常/);
    // Settling by hand without a reason is refused, and the problem stays listed.
    expect((await t.ops('POST', `/api/ops/refund-problems/${row._id}`, { action: 'resolve' })).status).toBe(400);
    expect((await t.ops('POST', `/api/ops/refund-problems/${row._id}`, { action: 'retry' })).body).toMatchObject({ code: 0 });
    // WeChat has given R and the number a final failure, and asking under it again would return
    // that same refund. The retry therefore adds a suffix: Rn becomes Rn-1.
    expect(wx.refunds.has(`R${n}-1`)).toBe(true);
    expect((await problems()).filter((p) => p.order_number === n)).toEqual([]);
    // With the problem cleared there is nothing left to retry.
    expect((await t.ops('POST', `/api/ops/refund-problems/${row._id}`, { action: 'retry' })).status).toBe(409);
    const audit = (await t.ops('GET', `/api/ops/audit?record_id=${row._id}&size=10`)).body.rows as { action: string }[];
    // Neither the refused resolve nor the second retry left an entry. Sorting makes the check
    // independent of the order in which rows are returned.
    expect(audit.map((e) => e.action).sort()).toEqual(['deposit.refund', 'payment.refund_retry']);
  });

  it('is kept, and marked to retry by the same number, when WeChat cannot be asked; settled by hand with a reason', async () => {
    const { n } = await asked();
    wx.mode = '500';
    expect((await decide(n)).body).toMatchObject({ code: 0, msg: '押金已记为退还，但支付渠道暂时不可用，请在退款异常中重试' });
    const [row] = (await problems()).filter((p) => p.order_number === n);
    expect(row.problem).toMatch(/^退款未能提交/);
    // A retry that fails again answers 502 and keeps the problem, so the same row can be retried
    // once WeChat is back.
    expect((await t.ops('POST', `/api/ops/refund-problems/${row._id}`, { action: 'retry' })).status).toBe(502);
    wx.mode = 'ok';
    expect((await t.ops('POST', `/api/ops/refund-problems/${row._id}`, { action: 'retry' })).body).toMatchObject({ code: 0 });
    // No suffix this time: WeChat never made the first refund, so its number is still free to use.
    expect(wx.refunds.has(`R${n}`)).toBe(true);
    // A later failure, settled outside the app.
    await deliver(wx.finishRefund(`R${n}`, 'ABNORMAL'));
    const res = await t.ops('POST', `/api/ops/refund-problems/${row._id}`, { action: 'resolve', reason: '已银行转账退还' });
    expect(res.body).toMatchObject({ code: 0, msg: '已标记为线下退还' });
    // Settling by hand clears the problem and leaves refund_status at 2.
    expect(await orderOf(n)).toMatchObject({ refund_problem: '', refund_status: 2 });
  });
});

describe('the return from WeChat’s cashier', () => {
  const state = (u: TestUser, order_number: string) => t.post('/api/route/client/payment/kh/state', { order_number }, u.token);

  it('carries the result screen’s address, which asks WeChat when the notification is late', async () => {
    const u = await newcomer();
    const res = await recharge(u);
    const { order_number, orderInfo } = res.body.data;
    // The return address contains # and ?, so it has to be escaped inside the cashier link;
    // searchParams gives it back decoded.
    const back = new URL(orderInfo.cashier as string).searchParams.get('redirect_url');
    expect(back).toBe(`${NOTIFY_BASE}/#/pages/wallet/payResult?order_number=${order_number}`);
    expect((await state(u, order_number)).body.data).toMatchObject({ state: 'open', purpose: 'deposit', amount: 300 });
    wx.pay(order_number); // its notification never comes
    // No notification was delivered, so the paid state can only come from asking WeChat during
    // this call.
    expect((await state(u, order_number)).body.data).toMatchObject({ state: 'paid' });
    expect(await isDeposit(u)).toBe(1);
    // Another's payment is not told.
    expect((await state(await newcomer(), order_number)).status).toBe(404);
  });

  it('answers open, not an error, while WeChat is out of reach', async () => {
    const u = await newcomer();
    const n = await ordered(u);
    wx.mode = '500';
    expect((await state(u, n)).body).toMatchObject({ code: 0, data: { state: 'open' } });
  });
});

describe('WeChat Pay out of reach', () => {
  it.each(['500', 'hang', 'unsigned'] as const)('answers %s: the payer is told to try later and no order is left open', async (mode) => {
    const u = await newcomer();
    wx.mode = mode;
    // seen also holds the requests of earlier tests, so only the difference counts.
    const before = wx.seen.length;
    const res = await recharge(u);
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({ msg: '支付服务暂时不可用，请稍后重试' });
    // Exactly one more request: the app does not repeat the call by itself. A hanging request
    // counts too, since it is recorded with status 0.
    expect(wx.seen.length).toBe(before + 1);
    // Recorded before WeChat was asked, and closed when it did not answer: the next try makes a new one.
    expect(await t.db.selectFrom('payment_orders').select('status').where('user_id', '=', u._id).execute()).toEqual([{ status: 2 }]);
    wx.mode = 'ok';
    expect((await recharge(u)).body).toMatchObject({ status: 1 });
  });
});

describe('the outgoing guard', () => {
  // Uses an app of its own, because the settings are read when the app is made.
  it('refuses the stand-in on loopback unless the setting names its origin', async () => {
    const other = await makeApp({
      env: wx.env({ OUTGOING_ALLOW_INTERNAL: '', WECHATPAY_API_BASE: wx.origin.replace('http:', 'https:'), WECHATPAY_PAYOUTS: 'off' }),
    });
    try {
      const u = await createUser(other, { is_deposit: 0 });
      // The deposit amount set in beforeAll belongs to the other database, so it is set again
      // here.
      await setConfigValue(other.db, CONFIG_IDS.depositAmount, '300');
      const before = wx.seen.length;
      const res = await other.post('/api/module/payment/recharge', { money: 300, pay_type: 'wxpay' }, u.token);
      expect(res.status).toBe(502);
      // An unchanged count shows that no request got as far as the API, which the 502 alone would
      // not prove.
      expect(wx.seen.length).toBe(before);
    } finally {
      await other.close();
    }
  });
});

describe('WeChat Pay settings', () => {
  it.each([
    'WECHATPAY_MCHID',
    'WECHATPAY_APPID',
    'WECHATPAY_MERCHANT_SERIAL',
    'WECHATPAY_PRIVATE_KEY_FILE',
    'WECHATPAY_API_V3_KEY',
    'WECHATPAY_PLATFORM_CERT_FILE',
    'PAYMENT_NOTIFY_BASE_URL',
  ])('refuses to start without %s, naming it', (name) => {
    // A fresh copy for each case, so the delete below does not reach the next one.
    const env: Record<string, string> = { ...wx.env(), DATA_DIR: t.dataDir };
    delete env[name];
    // The message may name the setting without its _FILE ending: WECHATPAY_PRIVATE_KEY_FILE is
    // looked for as WECHATPAY_PRIVATE_KEY, which matches either form.
    const shown = name.replace(/_FILE$/, '');
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(new RegExp(shown));
  });

  // Each row changes one setting in an otherwise complete set, so the expected message can only be
  // caused by that value.
  it.each([
    [{ WECHATPAY_APP_SECRET: '' }, /PAYMENT_PROVIDER=wechatpay needs WECHATPAY_APP_SECRET/],
    [{ WECHATPAY_PAYOUTS: 'yes' }, /WECHATPAY_PAYOUTS must be on or off/],
    [{ WECHATPAY_TRANSFER_SCENE_ID: 'abc' }, /WECHATPAY_TRANSFER_SCENE_ID must be digits/],
    [{ WECHATPAY_API_V3_KEY: 'short' }, /WECHATPAY_API_V3_KEY must be the 32-character/],
    [{ WECHATPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, /WECHATPAY_PRIVATE_KEY_FILE \/nonexistent\/key.pem cannot be read/],
    [{ WECHATPAY_API_BASE: 'http://api.mch.weixin.qq.com' }, /WECHATPAY_API_BASE must be an https/],
    [{ PAYMENT_NOTIFY_BASE_URL: 'http://pay.example.com' }, /PAYMENT_NOTIFY_BASE_URL must be an https/],
    [{ PAYMENT_PROVIDER: 'paypal' }, /PAYMENT_PROVIDER must name sandbox, wechatpay, alipay/],
  ])('refuses %o', (over, message) => {
    expect(() => readSettings({ ...wx.env(over), DATA_DIR: t.dataDir })).toThrow(message);
  });

  it('keeps the keys out of anything printed', () => {
    const settings = readSettings({ ...wx.env(), DATA_DIR: t.dataDir });
    // Covers two ways a key could reach a log: serialising the whole settings object, and turning
    // a single key into a string.
    const printed =
      JSON.stringify(settings) + String(settings.payment.wechatpay?.apiV3Key) + String(settings.payment.wechatpay?.payout?.appSecret);
    // Has to equal API_V3_KEY; with another value the check would pass without testing anything.
    expect(printed).not.toContain('Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF');
    expect(printed).not.toContain(APP_SECRET);
    // These words stand in the header line of a PEM key, so they reveal the merchant key without
    // knowing its random content.
    expect(printed).not.toContain('PRIVATE KEY');
  });
});

// Last: the stand-in signs with its new certificate from here on.
describe('the platform certificates', () => {
  it('follow a rotation at WeChat once they are downloaded again, without a restart', async () => {
    const u = await newcomer();
    // Ordered before the rotation, because afterwards WeChat's answer would carry a signature the
    // app cannot check yet.
    const n = await ordered(u);
    wx.rotate();
    // A genuine notification, refused because the app knows only the first certificate.
    expect((await deliver(wx.pay(n))).status).toBe(400);
    const provider = providerFor(t.app.services.settings) as WechatPayProvider;
    // Fetches the certificate list, which now holds the old certificate and the new one.
    await provider.refreshKeys();
    // pay() is called again for a fresh notification, signed like the refused one with the new
    // key.
    expect((await deliver(wx.pay(n))).status).toBe(200);
    expect(await orderOf(n)).toMatchObject({ status: 1 });
    // Calls answered under the new certificate are taken too.
    expect(await provider.queryOrder(n)).toMatchObject({ order_number: n, paid: true });
  });
});
