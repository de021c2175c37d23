/*
 * Runs WeChat withdrawals through the app's HTTP routes against a local WechatPayStandIn server. A
 * typical test binds a payee, records a withdrawal, has ops approve it, and then lets a
 * notification, the owner's confirm call or the sweep settle it. One app, database and WeChat
 * server are shared by the whole run, so tests make their own users and compare counts as
 * differences or lower bounds. Knobs on `wx` choose how WeChat answers and must be set before the
 * call that reaches it. Amounts in the database are in fen: 10_000 is 100 yuan.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS, WITHDRAW_STATUS } from '@quorvel/protocol';
import { credit } from '../src/money/ledger.js';
import { PAYOUT_SETTLE_AFTER_MS, recordWithdrawal, sweepPayoutsOf } from '../src/money/withdrawals.js';
import { setConfigValue } from '../src/config/service.js';
import { providerFor } from '../src/payments/provider.js';
import { WECHATPAY_NOTIFY_PATH, WechatPayProvider, jsSdkSignature } from '../src/payments/wechatpay.js';
import { WECHAT_AUTHORIZED_PATH, payeeState } from '../src/payments/wechatPayee.js';
import { hashPassword } from '../src/password.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { expectBooksBalance, ledgerMismatches } from './ledger.js';
import { APPID, MCHID, NOTIFY_BASE, WechatPayStandIn, type Delivery } from './wechatpay-standin.js';

let wx: WechatPayStandIn;
let t: TestApp;
const PAY = '246810';
/**
 * Hashed once in beforeAll and written to the users who need a pay password, so tests don't repeat
 * the hashing.
 */
let payHash: string;

// WeChat has to be up first, because the app is configured from `wx.env()`.
beforeAll(async () => {
  wx = await WechatPayStandIn.start();
  t = await makeApp({ env: wx.env() });
  payHash = await hashPassword(PAY);
  await setConfigValue(t.db, CONFIG_IDS.depositAmount, '300');
});
afterAll(async () => {
  await t.close();
  await wx.close();
});
// The knobs are reset before the checks, so a ledger mismatch in one test doesn't leave the next
// one with a hanging or failing WeChat. `wx.balance` and `wx.jsapiTicket` are not reset here: a
// test that changes them restores them itself.
afterEach(async () => {
  wx.mode = 'ok';
  wx.transferState = 'SUCCESS';
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await expectBooksBalance(t.db);
});

/**
 * Posts a notification exactly as the given headers and body stand, which lets a test pair a real
 * body with another signature or send the same delivery twice.
 */
const deliver = async (d: Delivery) => {
  const res = await t.app.inject({ method: 'POST', url: WECHATPAY_NOTIFY_PATH, headers: d.headers, payload: d.body });
  return { status: res.statusCode, body: res.json<{ code: string }>() };
};
const balance = async (id: string) =>
  Number((await t.db.selectFrom('users').select('money').where('_id', '=', id).executeTakeFirstOrThrow()).money);
const withdrawalOf = (id: string) => t.db.selectFrom('withdrawals').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();
/**
 * Returns the response without checking it, since many tests expect a 409 or 502 here. Extra
 * fields such as `offline` and `reason` are merged over the paid status.
 */
const approve = (id: string, body: Record<string, unknown> = {}) =>
  t.ops('POST', `/api/ops/withdrawals/${id}`, { status: WITHDRAW_STATUS.paid, ...body });
const auditOf = async (id: string) =>
  (await t.ops('GET', `/api/ops/audit?record_id=${id}&size=50`)).body.rows as { action: string; reason: string | null }[];

/**
 * Numbers the openids, so technicians sharing one WeChat never share an account: the first gets
 * `oPayee00000001x`, the second `oPayee00000002x`.
 */
let payees = 0;
/** A technician with 100 yuan, his WeChat bound by web authorisation, and a WeChat user of that openid at WeChat. */
async function technician(realName = '张三'): Promise<{ u: TestUser; openid: string }> {
  const u = await createUser(t, { role: 'technician' });
  await credit(t.db, { userId: u._id, pool: 'money', amount: 10_000, kind: 'order_first', title: '订单收入', now: t.clock.now });
  await t.db.updateTable('users').set({ pay_password_hash: payHash }).where('_id', '=', u._id).execute();
  const openid = `oPayee${String(++payees).padStart(8, '0')}x`;
  // WeChat's record of the real name. A withdrawal made out to a different name fails at transfer,
  // which the name-mismatch case relies on.
  wx.payees.set(openid, realName);
  await bind(u, openid);
  return { u, openid };
}

/** The web authorisation's road: the app's address, WeChat's redirect with a code, this server's exchange. */
async function bind(u: TestUser, openid: string): Promise<string> {
  const start = await t.post('/api/route/client/payment/kh/wechatPayeeStart', {}, u.token);
  const url = new URL(start.body.data.url as string);
  expect(url.origin + url.pathname).toBe(`${wx.origin}/connect/oauth2/authorize`);
  expect(url.searchParams.get('scope')).toBe('snsapi_base');
  expect(url.searchParams.get('redirect_uri')).toBe(`${NOTIFY_BASE}${WECHAT_AUTHORIZED_PATH}`);
  const code = wx.authorize(openid);
  // The redirect carries no user token, so `state` alone tells the server whose account the code
  // belongs to.
  const back = await t.app.inject({ method: 'GET', url: `${WECHAT_AUTHORIZED_PATH}?code=${code}&state=${url.searchParams.get('state')}` });
  return String(back.headers.location);
}

/**
 * Records the withdrawal directly, without the form and its pay password. It takes the
 * technician's whole 10_000, of which 200 is the fee and 9_800 goes to WeChat, so the balance
 * reads 0 once paid and 10_000 once returned. The default name matches the one `technician`
 * registers.
 */
async function pending(u: TestUser, openid: string, name = '张三'): Promise<string> {
  return t.db.transaction().execute((trx) =>
    recordWithdrawal(trx, {
      userId: u._id,
      pool: 'money',
      method: 2,
      accountName: name,
      accountNumber: openid,
      amount: 10_000,
      fee: 200,
      payout: 9_800,
      now: t.clock.now,
    }),
  );
}

describe('a WeChat payee', () => {
  it('is bound by web authorisation: the openid comes from WeChat for the code, never from the phone', async () => {
    const u = await createUser(t, { role: 'technician' });
    expect((await t.post('/api/route/client/payment/kh/wechatPayee', {}, u.token)).body.data).toEqual({ enabled: true, bound: false });
    expect(await bind(u, 'oBoundPayee0001')).toBe(`${NOTIFY_BASE}/#/pages/master/user/withdraw?wx=bound`);
    expect(await t.db.selectFrom('wechat_payees').select('openid').where('user_id', '=', u._id).executeTakeFirst()).toEqual({
      openid: 'oBoundPayee0001',
    });
    expect((await t.post('/api/route/client/payment/kh/wechatPayee', {}, u.token)).body.data).toEqual({ enabled: true, bound: true });
  });

  // The states are functions because this table is built while tests are collected, before
  // beforeAll has assigned `t`. The lapsed state is dated 11 minutes back, which is past its
  // lifetime.
  it.each([
    ['a forged state', () => 'someone.zzzzzz.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'valid', 'expired'],
    ['a lapsed state', (u: TestUser) => payeeState(t.app.services.settings, u._id, t.clock.now - 11 * 60_000), 'valid', 'expired'],
    ['a code WeChat does not know', (u: TestUser) => payeeState(t.app.services.settings, u._id, t.clock.now), 'unknown', 'failed'],
    ['no code (the person declined)', (u: TestUser) => payeeState(t.app.services.settings, u._id, t.clock.now), 'none', 'cancelled'],
  ])('binds nothing on %s', async (_, state, code, result) => {
    const u = await createUser(t, { role: 'technician' });
    const c = code === 'valid' ? wx.authorize('oNeverBound01') : code === 'unknown' ? 'nosuchcode' : '';
    // When the person declined, `code` is left out of the query altogether rather than sent empty.
    const res = await t.app.inject({
      method: 'GET',
      url: `${WECHAT_AUTHORIZED_PATH}?${new URLSearchParams({ ...(c ? { code: c } : {}), state: state(u) }).toString()}`,
    });
    // Failures redirect as well: the person lands back on the withdrawal page, which reads the
    // outcome from `wx`.
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(`${NOTIFY_BASE}/#/pages/master/user/withdraw?wx=${result}`);
    expect(await t.db.selectFrom('wechat_payees').select('openid').where('user_id', '=', u._id).execute()).toEqual([]);
  });

  it('is what a WeChat withdrawal is paid to; without one, the withdrawal is refused', async () => {
    // Set up by hand rather than through `technician`, which would already have bound a payee.
    const u = await createUser(t, { role: 'technician' });
    await credit(t.db, { userId: u._id, pool: 'money', amount: 10_000, kind: 'order_first', title: '订单收入', now: t.clock.now });
    await t.db.updateTable('users').set({ pay_password_hash: payHash }).where('_id', '=', u._id).execute();
    // The form speaks yuan, so '100' is the whole 10_000 credited. The typed `number` must not be
    // used: the stored row below carries the bound openid instead.
    const body = { type: 1, withdrawaType: 2, name: '', number: 'typed-wechat-id', pay_password: PAY, money: '100', real_money: 99 };
    expect((await t.post('/api/route/client/user/kh/addwithdrawal', body, u.token)).body).toMatchObject({
      msg: '请先在微信中授权收款账号',
    });
    await bind(u, 'oFormPayee0001');
    expect((await t.post('/api/route/client/user/kh/addwithdrawal', body, u.token)).body).toMatchObject({ code: 0 });
    const row = await t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u._id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ method: 2, account_number: 'oFormPayee0001', status: WITHDRAW_STATUS.pending });
  });
});

describe('a WeChat payout', () => {
  it('transfers to the payee’s balance once, by the withdrawal, with the scene’s report and the sealed real name', async () => {
    const { u, openid } = await technician('张三');
    const id = await pending(u, openid, '张三');
    expect((await approve(id)).body).toMatchObject({ code: 0, msg: '已打款' });
    expect(wx.transfers.get(id)).toMatchObject({ openid, amount: 9_800, scene: '1005', user_name: '张三', state: 'SUCCESS' });
    expect(wx.transfers.get(id)!.notify_url).toBe(`${NOTIFY_BASE}${WECHATPAY_NOTIFY_PATH}`);
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid, payout_provider: 'wechatpay', real_money: 9_800 });
    // A second approval of a paid withdrawal is a conflict and starts no other transfer.
    expect((await approve(id)).status).toBe(409);
    // Its late notification changes nothing.
    expect((await deliver(wx.finishTransfer(id))).status).toBe(200);
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid });
    // Sorted, so the check doesn't depend on the order of the rows. One entry for each action also
    // shows that the repeated approval and the late notification left no trace.
    expect((await auditOf(id)).map((e) => e.action).sort()).toEqual(['withdrawal.pay', 'withdrawal.transfer']);
  });

  it('stays 提现中 while WeChat holds it — neither refused nor paid by hand — and follows the notification to 已到账', async () => {
    const { u, openid } = await technician();
    const id = await pending(u, openid);
    wx.transferState = 'WAIT_USER_CONFIRM';
    expect((await approve(id)).body).toMatchObject({ code: 409, msg: '转账处理中，请稍后再次确认打款' });
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.pending, payout_provider: 'wechatpay' });
    const listed = (await t.ops('GET', '/api/ops/withdrawals?status=1&size=200')).body.rows.find((r: { _id: string }) => r._id === id);
    expect(listed).toMatchObject({ payout_by: 'wechatpay', in_transfer: true });
    // While WeChat may still complete the transfer, refusing would return money that could also be
    // paid out, and paying by hand could pay it twice. Both are conflicts.
    expect((await t.ops('POST', `/api/ops/withdrawals/${id}`, { status: WITHDRAW_STATUS.refused, reason: '不想付' })).status).toBe(409);
    expect((await approve(id, { offline: true, reason: '已线下转账' })).status).toBe(409);
    // A forged notification is refused; WeChat's own settles it, once.
    const real = wx.finishTransfer(id, 'SUCCESS');
    // The body is WeChat's own and only the signing key differs, so the 400 comes from the
    // signature and not from the content.
    expect((await deliver({ ...real, headers: wx.signed(real.body, { key: WechatPayStandIn.otherKey() }) })).status).toBe(400);
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.pending });
    expect(await deliver(real)).toEqual({ status: 200, body: { code: 'SUCCESS', message: '成功' } });
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid });
    // A redelivery is still acknowledged with 200, but it moves no money: the balance stays at
    // 10_000 - 10_000 = 0.
    expect((await deliver(real)).status).toBe(200);
    expect(await balance(u._id)).toBe(0);
  });

  it.each([
    ['its notification says it failed', 'notified', '转账失败：收款账户已冻结'],
    ['the real name is not the payee’s', 'name', '转账失败：收款人姓名与微信实名不一致'],
    ['the merchant’s balance is short', 'balance', '转账失败：商户运营账户余额不足'],
  ])('goes back to the pool with WeChat’s reason when %s', async (_, how, reason) => {
    const { u, openid } = await technician('李四');
    const id = await pending(u, openid, how === 'name' ? '王五' : '李四');
    // ACCEPTED is not a final state, so approval answers 409 and the failure arrives later by
    // notification. The other two cases fail within the approval itself.
    if (how === 'notified') wx.transferState = 'ACCEPTED';
    const saved = wx.balance;
    // 100 is less than the 9_800 to be paid. The `finally` puts the old balance back even when an
    // assertion fails, or later transfers would run short too.
    if (how === 'balance') wx.balance = 100;
    try {
      const res = await approve(id);
      if (how === 'notified') {
        expect(res.status).toBe(409);
        expect((await deliver(wx.finishTransfer(id, 'FAIL', 'ACCOUNT_FROZEN'))).status).toBe(200);
      } else expect(res.body).toMatchObject({ code: 0, msg: '转账失败，金额已退回' });
    } finally {
      wx.balance = saved;
    }
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.refused, reason });
    // The full 10_000 comes back, including the 200 fee, not just the 9_800 payout.
    expect(await balance(u._id)).toBe(10_000);
  });

  it.each(['500', 'hang', 'unsigned'] as const)(
    'left pending when WeChat answers %s, is settled by the sweep’s query and transfer by the same number',
    async (mode) => {
      const { u, openid } = await technician();
      const id = await pending(u, openid);
      wx.mode = mode;
      // None of these answers tells whether WeChat took the transfer, so the row is neither paid
      // nor refunded. It keeps its provider, which marks it for settling later.
      expect((await approve(id)).body).toMatchObject({ code: 502, msg: '打款渠道暂时不可用，请稍后重试' });
      expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.pending, payout_provider: 'wechatpay' });
      // WeChat must answer properly again before the sweep can query it.
      wx.mode = 'ok';
      const provider = providerFor(t.app.services.settings);
      // Too young: its notification may still come.
      await sweepPayoutsOf(t.app.services, provider);
      // One second past the settling age makes the withdrawal old enough for the sweep.
      t.advance(PAYOUT_SETTLE_AFTER_MS + 1000);
      // A lower bound, because the sweep covers the shared database and may settle other tests'
      // withdrawals as well.
      expect(await sweepPayoutsOf(t.app.services, provider)).toBeGreaterThanOrEqual(1);
      expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid });
      // The withdrawal's id is the bill number, so trying again after an unknown outcome leaves
      // one transfer at WeChat, not two.
      expect([...wx.transfers.values()].filter((b) => b.out_bill_no === id)).toHaveLength(1);
    },
  );
});

describe('打款 by hand of a WeChat withdrawal', () => {
  it('needs its reason, which the audit trail keeps; WeChat is not asked', async () => {
    const { u, openid } = await technician();
    const id = await pending(u, openid);
    // Earlier tests leave their transfers in this map, so the check is that its size doesn't
    // change.
    const before = wx.transfers.size;
    expect((await approve(id, { offline: true })).body).toMatchObject({ code: 400, msg: '请填写线下打款的原因' });
    expect((await approve(id, { offline: true, reason: '  ' })).status).toBe(400);
    // The empty provider shows that the rejected attempts did not hand the withdrawal to WeChat.
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.pending, payout_provider: '' });
    expect((await approve(id, { offline: true, reason: '微信零钱受限，已银行转账' })).body).toMatchObject({
      code: 0,
      msg: '已记录线下打款',
    });
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid });
    expect(wx.transfers.size).toBe(before);
    // Matching against an array also fixes its length: the two attempts without a usable reason
    // left no audit entry.
    expect(await auditOf(id)).toMatchObject([{ action: 'withdrawal.pay_offline', reason: '微信零钱受限，已银行转账' }]);
  });
});

describe('a WeChat transfer waiting for its payee', () => {
  const CONFIRM = '/api/route/client/payment/kh/wechatTransferConfirm';
  const PAGE = `${NOTIFY_BASE}/?from=menu`;
  // Requires a non-zero code, then gives status and message as a pair that a test can compare in
  // one step.
  const refusal = async (res: Promise<{ status: number; body: { code: number; msg: string } }>) => {
    const r = await res;
    expect(r.body.code).not.toBe(0);
    return [r.status, r.body.msg];
  };
  const logOf = async (u: TestUser) =>
    (await t.post('/api/module/payment/getWithdrawLog', { offset: 0, limit: 15 }, u.token)).body.data as {
      _id: string;
      confirm?: boolean;
    }[];

  /** A withdrawal handed to WeChat, which answers WAIT_USER_CONFIRM with the page's package. */
  async function waiting(): Promise<{ u: TestUser; id: string }> {
    const { u, openid } = await technician();
    const id = await pending(u, openid);
    // Must be set before approving, because WeChat answers the transfer request with this state.
    // The 409 that follows means the transfer is under way.
    wx.transferState = 'WAIT_USER_CONFIRM';
    expect((await approve(id)).status).toBe(409);
    return { u, id };
  }

  it('gives its owner the package and the page’s JS-SDK config; once he confirms, it is paid, the books balanced', async () => {
    const { u, id } = await waiting();
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.pending, payout_package: `affffddafdfafddffda==${id}` });
    expect((await logOf(u)).find((e) => e._id === id)).toMatchObject({ confirm: true });

    const res = await t.post(CONFIRM, { id, url: `${PAGE}#/pages/master/user/withdrawLog` }, u.token);
    expect(res.body).toMatchObject({
      code: 0,
      data: {
        status: WITHDRAW_STATUS.pending,
        waiting: true,
        confirm: { mchId: MCHID, appId: APPID, package: `affffddafdfafddffda==${id}` },
      },
    });
    const { jsapi } = res.body.data.confirm;
    expect(jsapi.appId).toBe(APPID);
    // Signed for the page without its fragment, with the ticket WeChat handed out.
    expect(jsapi.signature).toBe(
      jsSdkSignature({ jsapi_ticket: wx.jsapiTicket, noncestr: jsapi.nonceStr, timestamp: jsapi.timestamp, url: PAGE }),
    );
    // The call's query told no package (WeChat's query need not): the one kept stays.
    expect((await withdrawalOf(id)).payout_package).toBe(`affffddafdfafddffda==${id}`);

    // The notification is kept back until later, so the next call can learn of the payment only by
    // querying WeChat.
    const note = wx.confirmTransfer(id);
    // No page address is sent here: once the query finds the transfer finished, there is nothing
    // left to sign.
    expect((await t.post(CONFIRM, { id }, u.token)).body).toEqual({ code: 0, data: { status: WITHDRAW_STATUS.paid, waiting: false } });
    // The package is cleared with settlement, so the page can't offer a finished transfer for
    // confirmation.
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid, payout_package: '' });
    expect((await logOf(u)).find((e) => e._id === id)).toMatchObject({ confirm: false });
    expect(await balance(u._id)).toBe(0);
    // The notification that follows changes nothing; nor does asking again.
    expect((await deliver(note)).status).toBe(200);
    expect(await refusal(t.post(CONFIRM, { id, url: PAGE }, u.token))).toEqual([409, '该提现已处理']);
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.paid, real_money: 9_800 });
  });

  it('goes back to the pool when WeChat cancels it before the payee confirms', async () => {
    const { u, id } = await waiting();
    // The notification returned here is not delivered. The owner's own confirm call finds the
    // cancellation and returns the money.
    wx.finishTransfer(id, 'CANCELLED');
    expect(await refusal(t.post(CONFIRM, { id, url: PAGE }, u.token))).toEqual([409, '该提现已处理']);
    expect(await withdrawalOf(id)).toMatchObject({ status: WITHDRAW_STATUS.refused, reason: '转账失败：转账已撤销', payout_package: '' });
    expect(await balance(u._id)).toBe(10_000);
  });

  it.each([
    ['another’s withdrawal', 'other', PAGE, 404, '提现记录不存在'],
    ['a page of another site', 'own', 'https://evil.example/', 400, '页面地址有误'],
    ['a host that only begins like the app’s', 'own', 'https://pay.example.com.evil.example/', 400, '页面地址有误'],
    ['the app’s host over plain http', 'own', 'http://pay.example.com/', 400, '页面地址有误'],
    ['no address at all', 'own', 'not a url', 400, '页面地址有误'],
  ])('refuses %s', async (_, who, url, status, msg) => {
    const { u, id } = await waiting();
    // Another technician is told that the record doesn't exist, so the answer doesn't confirm the
    // id belongs to someone else.
    const caller = who === 'other' ? (await technician()).u : u;
    expect(await refusal(t.post(CONFIRM, { id, url }, caller.token))).toEqual([status, msg]);
  });

  it.each([
    ['one paid by hand', false],
    ['a transfer in WeChat’s hands that asks nothing of the payee', true],
  ])('refuses %s: there is nothing to confirm', async (_, handed) => {
    const { u, openid } = await technician();
    const id = await pending(u, openid);
    // Without `handed` the withdrawal just stays pending and no transfer is started. With it,
    // WeChat holds a transfer in ACCEPTED, which gives the payee no package to confirm.
    if (handed) {
      wx.transferState = 'ACCEPTED';
      expect((await approve(id)).status).toBe(409);
    }
    expect(await refusal(t.post(CONFIRM, { id, url: PAGE }, u.token))).toEqual([409, '该提现无需确认收款']);
    expect((await logOf(u)).find((e) => e._id === id)).toMatchObject({ confirm: false });
  });

  it('is refused where WeChat does not pay withdrawals out', async () => {
    // A separate app without WeChat's settings. The id matches no withdrawal, yet the answer is
    // that the service is not enabled, so that check comes before the lookup.
    const plain = await makeApp();
    try {
      const u = await createUser(plain, { role: 'technician' });
      expect((await plain.post(CONFIRM, { id: 'x'.repeat(32), url: PAGE }, u.token)).body).toMatchObject({ msg: '暂未开通微信提现' });
    } finally {
      await plain.close();
    }
  });
});

describe('the JS-SDK config', () => {
  it('is signed as WeChat documents it (its published example)', () => {
    const example = {
      jsapi_ticket: 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
      noncestr: 'Wm3WZYTPz0wzccnW',
      timestamp: '1414587457',
      url: 'http://mp.weixin.qq.com?params=value',
    };
    expect(jsSdkSignature(example)).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed');
    // `jsSdkSignature` drops the fragment itself, so callers may pass the page's full address.
    expect(jsSdkSignature({ ...example, url: `${example.url}#/a` })).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed');
  });

  it('asks WeChat for the jsapi_ticket once until shortly before it lapses, calls at one moment sharing it', async () => {
    const settings = t.app.services.settings;
    // This clock counts in seconds, unlike the millisecond clock of the app.
    let now = 1_800_000_000;
    // A provider of its own starts with an empty cache and a clock the test can move, apart from
    // the one the app uses.
    const p = new WechatPayProvider(settings.payment.wechatpay!, NOTIFY_BASE, settings.outgoingAllowInternal, () => now);
    const asked = () => wx.seen.filter((r) => r.path === '/cgi-bin/ticket/getticket').length;
    const tokens = () => wx.seen.filter((r) => r.path === '/cgi-bin/token').length;
    // `wx.seen` holds the requests of the whole run, so the counts are taken as differences from
    // here.
    const [a0, t0] = [asked(), tokens()];
    const first = await Promise.all([p.jsSdkConfig(PAGE_URL), p.jsSdkConfig(PAGE_URL), p.jsapiTicket()]);
    expect(first[2]).toBe(wx.jsapiTicket);
    expect([asked() - a0, tokens() - t0]).toEqual([1, 1]);
    // With a lifetime of 7200 seconds, 6899 have passed and 301 remain, so the cached ticket still
    // serves. Two seconds later 299 remain and both token and ticket are fetched again, which
    // places the renewal margin at about 300 seconds.
    now += 7200 - 301;
    await p.jsSdkConfig(PAGE_URL);
    expect(asked() - a0).toBe(1);
    const old = wx.jsapiTicket;
    // A different value at WeChat lets the result itself show whether the ticket was fetched anew
    // or came from the cache.
    wx.jsapiTicket = 'ticket-next';
    try {
      now += 2;
      expect(await p.jsapiTicket()).toBe('ticket-next');
      expect([asked() - a0, tokens() - t0]).toEqual([2, 2]);
    } finally {
      wx.jsapiTicket = old;
    }
  });
});

/**
 * Declared after its uses, which works because the test bodies run once the module has been
 * evaluated. Using it directly in a `describe` body above would throw.
 */
const PAGE_URL = `${NOTIFY_BASE}/`;
