import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS, WITHDRAW_STATUS } from '@quorvel/protocol';
import { recordWithdrawal } from '../src/money/withdrawals.js';
import { credit } from '../src/money/ledger.js';
import { setConfigValue } from '../src/config/service.js';
import { applyNotice } from '../src/payments/paymentOrders.js';
import { ALIPAY_NOTIFY_PATH } from '../src/payments/alipay.js';
import { settlePendingPayments, SETTLE_AFTER_MS } from '../src/payments/settle.js';
import { providerNamed } from '../src/payments/provider.js';
import { refundPayment } from '../src/orders/payment.js';
import { askRefund } from '../src/payments/refunds.js';
import { readSettings } from '../src/settings.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { expectBooksBalance, ledgerMismatches } from './ledger.js';
import { addOrder, orderRow } from './orders.fixture.js';
import { AlipayStandIn } from './alipay-standin.js';

let ali: AlipayStandIn;
let t: TestApp;

beforeAll(async () => {
  ali = await AlipayStandIn.start();
  t = await makeApp({ env: ali.env() });
  // Matches the 300 yuan that `opened` asks for and the '300.00' it expects at Alipay.
  await setConfigValue(t.db, CONFIG_IDS.depositAmount, '300');
});
afterAll(async () => {
  await t.close();
  await ali.close();
});
afterEach(async () => {
  // Cases switch the mode to make Alipay fail. Reset here, it cannot leak into the next case even
  // when an assertion stops a case halfway.
  ali.mode = 'ok';
  // A case whose own assertions pass still fails here when it leaves a ledger mismatch behind, for
  // example from a payment booked twice.
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await expectBooksBalance(t.db);
});

/**
 * Starts with `is_deposit` 0, so a 1 seen later comes from the payment under test.
 */
const newcomer = () => createUser(t, { is_deposit: 0 });
/**
 * Throws when the row is missing, so a wrong order number fails at the lookup and not in a
 * comparison with undefined.
 */
const orderOf = (n: string) => t.db.selectFrom('payment_orders').selectAll().where('order_number', '=', n).executeTakeFirstOrThrow();
const isDeposit = async (u: TestUser) =>
  Number((await t.db.selectFrom('users').select('is_deposit').where('_id', '=', u._id).executeTakeFirstOrThrow()).is_deposit);
/**
 * Passes the form on as the exact string it was given, because the signature covers its content.
 * Both status and body are returned: Alipay reads the body, and sends a notification again until
 * it gets `success`.
 */
const deliver = async (form: string) => {
  const res = await t.app.inject({
    method: 'POST',
    url: ALIPAY_NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: form,
  });
  return { status: res.statusCode, body: res.body };
};

/** A deposit order, its cashier opened by the payer at Alipay. */
async function opened(u: TestUser): Promise<string> {
  // After this helper the trade is found in `ali.trades` under the order number. `ali.pay` and the
  // cases that read the trade depend on that, so an order that skips the cashier has no trade to
  // pay.
  const res = await t.post('/api/module/payment/recharge', { money: 300, pay_type: 'alipay' }, u.token);
  expect(res.body).toMatchObject({ status: 1, data: { orderInfo: { provider: 'alipay' } } });
  const { order_number, orderInfo } = res.body.data;
  // The trailing `?` pins the address to the gateway itself, with the signed parameters in its
  // query, where the next check reads them.
  expect(orderInfo.cashier.startsWith(`${ali.gateway}?`)).toBe(true);
  // Alipay's page sends the payer back to the screen that asks how the payment stands.
  expect(new URL(orderInfo.cashier as string).searchParams.get('return_url')).toBe(
    `https://pay.example.com/#/pages/wallet/payResult?order_number=${order_number}`,
  );
  // The 300 sent as a number arrives as the string '300.00'. The notify address is built on a
  // public example host, so in these cases a notification reaches the app only through `deliver`.
  const trade = ali.openCashier(orderInfo.cashier);
  expect(trade).toMatchObject({
    out_trade_no: order_number,
    total_amount: '300.00',
    notify_url: `https://pay.example.com${ALIPAY_NOTIFY_PATH}`,
  });
  return order_number as string;
}

describe('an Alipay wap payment', () => {
  it('sends the phone to the signed cashier address; the RSA2-signed notification marks it paid, once', async () => {
    const u = await newcomer();
    const n = await opened(u);
    expect(await orderOf(n)).toMatchObject({ status: 0, provider: 'alipay' });
    const note = ali.pay(n);
    expect(await deliver(note)).toEqual({ status: 200, body: 'success' });
    expect(await orderOf(n)).toMatchObject({ status: 1, trade_no: ali.trades.get(n)!.trade_no });
    expect(await isDeposit(u)).toBe(1);
    // The repeat gets the same `success`, or Alipay would go on sending it. That it books nothing
    // twice shows in the ledger check after the case.
    expect(await deliver(note)).toEqual({ status: 200, body: 'success' });
  });

  it.each([
    [
      'signed with another key',
      (form: string) => {
        // Keeps the content of the genuine notification and drops its signature, so that a new one
        // made with the other key takes its place. The key is then what the app has to notice.
        const p = Object.fromEntries(new URLSearchParams(form));
        delete p.sign;
        delete p.sign_type;
        return ali.notification(p, AlipayStandIn.otherKey());
      },
    ],
    ['its amount changed after signing', (form: string) => form.replace('total_amount=300.00', 'total_amount=0.01')],
    ['its status changed after signing', (form: string) => form.replace('trade_status=TRADE_SUCCESS', 'trade_status=TRADE_FINISHED')],
    ['no signature', (form: string) => form.replace(/&sign=[^&]*/, '')],
  ])('refuses a notification %s', async (_, forge) => {
    const u = await newcomer();
    const n = await opened(u);
    expect(await deliver(forge(ali.pay(n)))).toEqual({ status: 400, body: 'fail' });
    expect(await orderOf(n)).toMatchObject({ status: 0 });
  });

  it('refuses a signed notification of another app or another amount', async () => {
    const u = await newcomer();
    const n = await opened(u);
    const t1 = ali.trades.get(n)!;
    // Both forms built on this are signed with the right key, so the signature check passes and
    // the field comparison has to refuse them. The first differs in `app_id` with the amount
    // correct, the second claims 3.00 for an order of 300.00.
    const base = { trade_no: t1.trade_no, out_trade_no: n, trade_status: 'TRADE_SUCCESS' };
    expect(await deliver(ali.notification({ ...base, total_amount: '300.00', app_id: '2021000000009999' }))).toEqual({
      status: 400,
      body: 'fail',
    });
    expect(await deliver(ali.notification({ ...base, total_amount: '3.00' }))).toEqual({ status: 400, body: 'fail' });
    expect(await orderOf(n)).toMatchObject({ status: 0 });
  });

  it('keeps a paid order paid when TRADE_CLOSED or TRADE_FINISHED comes after', async () => {
    const u = await newcomer();
    const n = await opened(u);
    const t1 = ali.trades.get(n)!;
    expect((await deliver(ali.pay(n))).status).toBe(200);
    // Both later states are acknowledged with 200 though they change nothing. A handler that
    // copied the latest trade status onto the order would move it away from 1 here.
    for (const trade_status of ['TRADE_FINISHED', 'TRADE_CLOSED'])
      expect(
        (await deliver(ali.notification({ trade_no: t1.trade_no, out_trade_no: n, trade_status, total_amount: '300.00' }))).status,
      ).toBe(200);
    expect(await orderOf(n)).toMatchObject({ status: 1 });
  });
});

describe('an Alipay notification that never comes', () => {
  it('is settled by alipay.trade.query; an order never opened at Alipay stays open', async () => {
    // Order `na` is opened and then paid at Alipay, while `nb` is only created, so Alipay has no
    // trade for it. One settlement run has to tell the two apart.
    const [a, b] = [await newcomer(), await newcomer()];
    const na = await opened(a);
    const res = await t.post('/api/module/payment/recharge', { money: 300, pay_type: 'alipay' }, b.token);
    const nb = res.body.data.order_number as string;
    ali.pay(na); // lost on its way
    // One second past the threshold, so both orders are old enough for the settlement to ask about
    // them.
    t.advance(SETTLE_AFTER_MS + 1000);
    // With no answer from Alipay the run must finish without throwing and leave the order open, so
    // that the next run can ask again.
    ali.mode = 'hang';
    await settlePendingPayments(t.app.services, applyNotice);
    expect(await orderOf(na)).toMatchObject({ status: 0 });
    ali.mode = 'ok';
    expect(await settlePendingPayments(t.app.services, applyNotice)).toBeGreaterThanOrEqual(1);
    expect(await orderOf(na)).toMatchObject({ status: 1 });
    expect(await isDeposit(a)).toBe(1);
    expect(await orderOf(nb)).toMatchObject({ status: 0 });
  });
});

describe('an Alipay refund', () => {
  it('refunds the paid amount by alipay.trade.refund, the same request however often it is retried', async () => {
    const u = await newcomer();
    const n = await opened(u);
    await deliver(ali.pay(n));
    // Read after the notification, so the row carries the `trade_no` that the refund needs.
    const pay = await orderOf(n);
    // The refund takes two steps. `refundPayment` records it inside the transaction and returns
    // what is to be asked, and `askRefund` calls Alipay after the commit. The check between them
    // shows that no money has moved yet, so a rollback could not leave a refund at Alipay without
    // its record.
    const asked = await t.db.transaction().execute((trx) => refundPayment(trx, t.app.services, pay));
    expect(ali.trades.get(n)).not.toMatchObject({ refunded: '300.00' });
    expect(await askRefund(t.app.services, asked!)).toBe('asked');
    expect(ali.trades.get(n)).toMatchObject({ refunded: '300.00' });
    expect(await orderOf(n)).toMatchObject({ refund_status: 2 });
    // Asks the provider directly a second time, with the amount in fen: 30_000 is 300.00 yuan. The
    // refunded total stays 300.00 and does not become 600.00.
    await providerNamed(t.app.services.settings, 'alipay').refund({ order_number: n, trade_no: pay.trade_no, amount: 30_000 });
    expect(ali.trades.get(n)).toMatchObject({ refunded: '300.00' });
    // Alipay's notice of the refund is taken and changes nothing.
    const t1 = ali.trades.get(n)!;
    // A full refund closes the trade, so this notice says TRADE_CLOSED for an order that was paid.
    // The order must keep status 1 and refund status 2.
    const note = ali.notification({
      trade_no: t1.trade_no,
      out_trade_no: n,
      trade_status: 'TRADE_CLOSED',
      total_amount: '300.00',
      refund_fee: '300.00',
      gmt_refund: '2027-01-05 12:10:00',
    });
    expect(await deliver(note)).toEqual({ status: 200, body: 'success' });
    expect(await orderOf(n)).toMatchObject({ status: 1, refund_status: 2 });
  });

  it.each([
    ['sandbox', null],
    ['wechatpay', '该订单的支付渠道未配置，无法原路退款'],
  ])('of a %s payment made before Alipay was set up goes to its own provider, never to Alipay', async (provider, refused) => {
    // A paid order whose payment was taken by that provider, before this server moved to Alipay.
    const customer = await createUser(t, { role: 'customer' });
    const order = await addOrder(t, customer._id);
    const link = await t.db
      .selectFrom('order_payments')
      .select('payment_number')
      .where('order_id', '=', order._id)
      .executeTakeFirstOrThrow();
    // Rewrites only the provider of the payment, so the order is otherwise an ordinary paid one.
    await t.db.updateTable('payment_orders').set({ provider }).where('order_number', '=', link.payment_number).execute();
    const before = ali.seen.length;
    const res = await t.ops('POST', `/api/ops/orders/${order._id}/cancel`, { reason: '客户来电取消' });
    // `refused` is null for sandbox, which can refund, so the cancellation goes through. For
    // wechatpay, which has no settings here, the whole cancellation is refused with that message.
    if (refused) expect(res.body).toMatchObject({ msg: refused });
    else expect(res.body).toMatchObject({ code: 0, refunded: true });
    expect(ali.seen.length).toBe(before);
    // A refused cancellation must leave no half-recorded refund behind, hence 0 in that case and 2
    // in the other.
    expect(await orderOf(link.payment_number)).toMatchObject({ provider, refund_status: refused ? 0 : 2 });
    // Refused, the order stays paid with its payment; refunded, it is cancelled with none kept.
    expect((await orderRow(t, order._id)).status).toBe(refused ? order.status : 10);
  });

  it.each(['500', 'hang', 'unsigned'] as const)(
    'of a cancelled order stays recorded when Alipay answers %s, and waits for the operator to retry it',
    async (mode) => {
      const customer = await createUser(t, { role: 'customer' });
      // Patched back to unpaid, so that the payment can be made through Alipay within the case.
      const order = await addOrder(t, customer._id, { patch: { status: 0, pay_status: 0, pay_type: '' } });
      const res = await t.post('/api/module/order/payOrder', { order_id: order._id, pay_type: 'alipay' }, customer.token);
      const n = res.body.data.order_number as string;
      ali.openCashier(res.body.data.orderInfo.cashier);
      await deliver(ali.pay(n));
      // Switched only after the payment has been delivered, so the refund request is the one that
      // meets the failure.
      ali.mode = mode;
      const cancelled = await t.post('/api/module/order/cancelServiceOrder', { id: order._id }, customer.token);
      // The customer's cancellation succeeds whatever Alipay answers; the message says that the
      // refund is still being handled.
      expect(cancelled.body).toEqual({ status: 1, msg: '取消成功，退款处理中，平台将尽快为您退还' });
      expect(await orderRow(t, order._id)).toMatchObject({ status: 10 });
      // Refund status 2 stands for a recorded refund, not for money returned. What tells the two
      // apart is `refund_problem`, which is filled while the request has not gone through and
      // emptied by a successful retry.
      expect(await orderOf(n)).toMatchObject({ refund_status: 2, refund_problem: expect.stringMatching(/^退款未能提交/) });
      await expectBooksBalance(t.db);
      ali.mode = 'ok';
      // A large page size keeps this row from being cut off by paging when other problems are
      // listed.
      const rows = (await t.ops('GET', '/api/ops/refund-problems?size=200')).body.rows as { _id: string; order_number: string }[];
      const problem = rows.find((r) => r.order_number === n)!;
      expect((await t.ops('POST', `/api/ops/refund-problems/${problem._id}`, { action: 'retry' })).body).toMatchObject({ code: 0 });
      expect(ali.trades.get(n)).toMatchObject({ refunded: '300.00' });
      expect(await orderOf(n)).toMatchObject({ refund_problem: '' });
    },
  );
});

describe('Alipay settings', () => {
  it.each(['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'PAYMENT_NOTIFY_BASE_URL'])(
    'refuses to start without %s, naming it',
    (name) => {
      // Built afresh for each name, so deleting one setting does not affect the next case.
      const env: Record<string, string> = { ...ali.env(), DATA_DIR: t.dataDir };
      delete env[name];
      // Without its `_FILE` ending, ALIPAY_PRIVATE_KEY_FILE is matched as ALIPAY_PRIVATE_KEY, so
      // the message may name the setting in either form.
      expect(() => readSettings(env)).toThrow(new RegExp(name.replace(/_FILE$/, '')));
    },
  );

  it('takes wxpay and alipay each by its own provider when both are named', async () => {
    // The comma-separated value becomes a list in the same order, and both names must then resolve
    // to a provider.
    const settings = readSettings({ ...ali.env({ PAYMENT_PROVIDER: 'alipay,sandbox' }), DATA_DIR: t.dataDir });
    expect(settings.payment.providers).toEqual(['alipay', 'sandbox']);
    expect(providerNamed(settings, 'sandbox').name).toBe('sandbox');
  });
});

describe('an Alipay deposit refund', () => {
  it('pays the deposit back through Alipay by its own request number, once', async () => {
    const u = await newcomer();
    const n = await opened(u);
    await deliver(ali.pay(n));
    // The customer asks for the deposit back first; the operator's refund below acts on that
    // request.
    await t.post('/api/route/client/user/kh/addReturnRecharge', { money: 300, order_num: n }, u.token);
    expect((await t.ops('POST', `/api/ops/deposits/${n}`, { action: 'refund' })).body).toMatchObject({ code: 0, msg: '押金已退还' });
    expect(ali.trades.get(n)).toMatchObject({ refunded: '300.00' });
    expect(await orderOf(n)).toMatchObject({ refund_status: 2, refund_problem: '' });
    expect(await isDeposit(u)).toBe(0);
    // A repeated refund is turned away with 409, and the total at Alipay still reads 300.00.
    expect((await t.ops('POST', `/api/ops/deposits/${n}`, { action: 'refund' })).status).toBe(409);
    expect(ali.trades.get(n)).toMatchObject({ refunded: '300.00' });
  });
});

describe('an Alipay payout of a withdrawal', () => {
  const balance = async (id: string) =>
    Number((await t.db.selectFrom('users').select('money').where('_id', '=', id).executeTakeFirstOrThrow()).money);
  const withdrawalOf = (id: string) => t.db.selectFrom('withdrawals').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();

  // Credits a new technician with 10_000 fen and withdraws all of it, so the balance is 0 while
  // the withdrawal is pending. The parts add up: a fee of 200 and a payout of 9_800 make 10_000.
  // The default method 1 is paid through Alipay, while 3 is paid by hand.
  async function pending(account: string, name: string, method = 1) {
    const u = await createUser(t, { role: 'technician' });
    await credit(t.db, { userId: u._id, pool: 'money', amount: 10_000, kind: 'order_first', title: '订单收入', now: t.clock.now });
    const id = await t.db.transaction().execute((trx) =>
      recordWithdrawal(trx, {
        userId: u._id,
        pool: 'money',
        method,
        accountName: name,
        accountNumber: account,
        amount: 10_000,
        fee: 200,
        payout: 9_800,
        now: t.clock.now,
      }),
    );
    return { u, id };
  }
  // The same call serves for the first confirmation and for repeats, which is how the cases show
  // that confirming again does not pay again.
  const approve = (id: string) => t.ops('POST', `/api/ops/withdrawals/${id}`, { status: WITHDRAW_STATUS.paid });

  it('transfers the payout to the account once, by the withdrawal, and marks it paid', async () => {
    ali.payees.set('13900000001', '张三');
    const { id } = await pending('13900000001', '张三');
    expect((await approve(id)).body).toMatchObject({ code: 0, msg: '已打款' });
    // What is sent is the payout after the fee: 9_800 fen becomes '98.00', not '100.00'. The
    // transfer number is derived from the withdrawal id, so a repeated request refers to the same
    // transfer.
    expect(ali.transfers.get(`W${id}`)).toMatchObject({ amount: '98.00', account: '13900000001', status: 'SUCCESS' });
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid });
    expect((await approve(id)).status).toBe(409);
    expect([...ali.transfers.keys()].filter((k) => k === `W${id}`)).toHaveLength(1);
  });

  it('returns the amount to the pool with Alipay’s reason when Alipay refuses the transfer', async () => {
    ali.payees.set('13900000002', '李四');
    // The account is registered to another name than the withdrawal gives, which makes Alipay
    // refuse the transfer.
    const { u, id } = await pending('13900000002', '王五');
    expect(await balance(u._id)).toBe(0);
    expect((await approve(id)).body).toMatchObject({ code: 0, msg: '转账失败，金额已退回' });
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.refused, reason: '转账失败：收款方姓名与账号不匹配' });
    // The full 10_000 comes back, the fee of 200 included, not just the payout of 9_800.
    expect(await balance(u._id)).toBe(10_000);
  });

  it('leaves the withdrawal pending while the transfer is in Alipay’s hands or Alipay is out of reach; confirming again settles it once', async () => {
    ali.payees.set('13900000003', '赵六');
    const { id } = await pending('13900000003', '赵六');
    // Alipay has accepted the transfer but not finished it, so the app can neither mark it paid
    // nor give the amount back.
    ali.transferState = 'DEALING';
    expect((await approve(id)).body).toMatchObject({ code: 409, msg: '转账处理中，请稍后再次确认打款' });
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.pending });
    // Refused meanwhile, its amount would go back to the pool while Alipay still pays it.
    const refuse = await t.ops('POST', `/api/ops/withdrawals/${id}`, { status: WITHDRAW_STATUS.refused, reason: '改为线下' });
    expect(refuse.body).toMatchObject({ code: 409, msg: '转账处理中，请稍后再次确认打款' });
    // The transfer completes on Alipay's side without the app hearing of it. `transferState` is
    // put back by hand, because the hook after each case resets only `mode`.
    ali.transfers.get(`W${id}`)!.status = 'SUCCESS';
    ali.transferState = 'SUCCESS';
    // An error answer leaves the outcome unknown, so it must not count as a refusal: the amount is
    // not returned and the withdrawal stays pending.
    ali.mode = '500';
    expect((await approve(id)).body).toMatchObject({ code: 502, msg: '打款渠道暂时不可用，请稍后重试' });
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.pending });
    ali.mode = 'ok';
    // The confirmation now finds the finished transfer under the same number and settles the
    // withdrawal.
    expect((await approve(id)).body).toMatchObject({ code: 0, msg: '已打款' });
    expect(ali.transfers.size).toBeGreaterThan(0);
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid });
  });

  it('pays a WeChat or bank-card withdrawal by hand as before', async () => {
    const { id } = await pending('6222020000000000000', '孙七', 3);
    // Compared as a count, because transfers of earlier cases are still in the map.
    const before = ali.transfers.size;
    expect((await approve(id)).body).toMatchObject({ code: 0, msg: '已打款' });
    expect(ali.transfers.size).toBe(before);
  });
});
