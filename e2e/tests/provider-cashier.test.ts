// The real cashier road in a phone browser: the deposit's pay screen sends the phone to WeChat's H5
// page (a local stand-in that speaks WeChat Pay's wire format), the payer pays there, WeChat sends the
// phone back, and the result screen settles the payment by asking — its notification never comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { DEMO_PASSWORD, SHOTS_DIR, openPhone, startServer, type Phone, type RunningServer } from '../harness.js';
import { WechatPayStandIn } from '../../server/test/wechatpay-standin.js';

let wx: WechatPayStandIn;
let server: RunningServer;
let phone: Phone;
let page: Page;

const NEW_TECH = '13800000002';
const TECH = '13800000001';
/**
 * Tapped digit by digit on the payment keypad, so it must consist of keys that pad has.
 */
const PAY_PASSWORD = '123456';
const top = () => page.locator('.frame:not(.frame--hidden)').last();

/**
 * Listening on port 0 makes the system choose an unused port. The number is read while the socket
 * is still open, and the promise resolves only once the socket has closed, so the caller can bind
 * the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

beforeAll(async () => {
  wx = await WechatPayStandIn.start();
  wx.cashierOrigin = wx.origin;
  // The port is fixed before the server starts because the server must be told its own public
  // address, to which the payer is sent back.
  const port = await freePort();
  const app = `http://127.0.0.1:${port}`;
  server = await startServer(
    wx.env({
      PORT: String(port),
      PAYMENT_RETURN_BASE_URL: app,
      OUTGOING_ALLOW_INTERNAL: `${wx.origin},${app}`,
      WECHATPAY_TIMEOUT_MS: '3000',
    }),
  );
  phone = await openPhone(server.url);
  page = phone.page;
}, 120_000);
afterAll(async () => {
  await phone?.close();
  await server?.stop();
  await wx?.close();
});

describe('the deposit through WeChat’s H5 cashier', () => {
  it('goes to the provider’s page and comes back to a result screen that settles the payment by asking', async () => {
    const { token } = (await server.api('/api/account/login', { username: NEW_TECH, password: DEMO_PASSWORD })) as { token: string };
    // Storage belongs to an origin, so a page of the app must be loaded before the token can be
    // written.
    await page.goto('/');
    await page.evaluate((t) => {
      // The app keeps its values as JSON, hence the `stringify` even for a plain string.
      localStorage.setItem('uniIdToken', JSON.stringify(t));
      // One hour ahead, in milliseconds, which outlasts the test.
      localStorage.setItem('tokenExpired', JSON.stringify(Date.now() + 3_600_000));
      localStorage.setItem('isNotLocation', JSON.stringify(true));
    }, token);
    await page.goto('/#/pages/master/user/yjjn/yjjn2');
    // The address above differs from the open one only after the `#`, which does not load a new
    // document. The reload starts the app again with the seeded storage.
    await page.reload();
    await top().locator('[data-test="amount"]').getByText('500.00').waitFor();
    await top().locator('.busy-button', { hasText: '确认充值' }).click();

    // WeChat's page, at WeChat's (the stand-in's) address.
    await page.waitForURL((u) => u.origin === wx.origin);
    await page.getByText('￥500.00').waitFor();
    await phone.shot('provider-1-wechat-h5');
    const [order] = [...wx.orders.values()];
    // WeChat Pay counts in fen, so the 500.00 yuan on the screen is 50,000 here. The order is
    // still unpaid at this point, which shows that the later success comes from the button on this
    // page.
    expect(order).toMatchObject({ total: 50_000, trade_state: 'NOTPAY' });
    await page.getByRole('button', { name: '确认支付' }).click();

    // Back in the app, on the result screen of that payment.
    await page.waitForURL((u) => u.origin === server.url && u.hash.startsWith('#/pages/wallet/payResult'));
    expect(new URL(page.url()).hash).toBe(`#/pages/wallet/payResult?order_number=${order.out_trade_no}`);
    // (what the page left behind when it went to WeChat was cut off on the way out)
    const before = phone.problems.length;
    await top().locator('[data-test="title"]').getByText('支付成功').waitFor();
    await top().getByText('￥500.00').waitFor();
    await phone.shot('provider-2-result-paid');
    // The screen could claim success by itself, so the deposit flag is read from the server too.
    expect(((await server.api('/api/module/user/get', {}, token)) as { data: { is_deposit: number } }).data.is_deposit).toBe(1);

    await top().locator('[data-test="next"]', { hasText: '返回押金' }).click();
    await top().locator('[data-test="state"]').getByText('已缴纳').waitFor();
    // Only what was reported after the return is compared, hence the slice from the earlier
    // length.
    expect(phone.problems.slice(before)).toEqual([]);
  });
});

describe('a withdrawal to WeChat', () => {
  it('binds the technician’s own WeChat by authorisation inside WeChat, and is paid by 商家转账 to it', async () => {
    // Inside WeChat's browser.
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: server.url,
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47',
    });
    const p = await context.newPage();
    const at = () => p.locator('.frame:not(.frame--hidden)').last();
    const shot = async (name: string) => {
      await p.waitForTimeout(400);
      await p.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
    };
    try {
      const { token } = (await server.api('/api/account/login', { username: TECH, password: DEMO_PASSWORD })) as { token: string };
      // The current balance is passed on as `pool` in the address of the withdrawal form.
      const me = (await server.api('/api/module/user/get', {}, token)) as { data: { money: number } };
      await p.goto('/');
      await p.evaluate((t) => {
        localStorage.setItem('uniIdToken', JSON.stringify(t));
        localStorage.setItem('tokenExpired', JSON.stringify(Date.now() + 3_600_000));
        localStorage.setItem('isNotLocation', JSON.stringify(true));
      }, token);
      await p.goto(`/#/pages/master/user/withdraw?type=1&pool=${me.data.money}`);
      await p.reload();
      await at().getByText('请选择提现方式').waitFor();
      await at().locator('[data-test="method"]').click();
      await p.locator('.van-action-sheet__item', { hasText: '微信' }).click();
      await at().locator('[data-test="authorize"]').getByText('去微信授权').waitFor();
      await shot('provider-3-withdraw-wechat-authorize');

      // WeChat tells the server whose WeChat it is; the phone comes back to the form.
      wx.payees.set('oTechPayee0000001', '张师傅');
      await at().locator('[data-test="authorize"]').click();
      // The tap leaves the app and returns, so the wait asks for both the app's origin and the
      // `wx=bound` mark in the hash.
      await p.waitForURL((u) => u.origin === server.url && u.hash.startsWith('#/pages/master/user/withdraw?wx=bound'));
      await at().locator('[data-test="wechat"]').getByText('已授权本人微信').waitFor();
      // The 完成 key tells the amount pad from other number pads on the screen.
      const pad = at().locator('.van-number-keyboard').filter({ hasText: '完成' });
      // Taps 1, then 0. The anchored pattern makes each digit match a whole key and not part of a
      // longer label.
      for (const ch of '10')
        await pad
          .locator('.van-key', { hasText: new RegExp(`^${ch}$`) })
          .first()
          .tap();
      await at().locator('[data-test="name"]').fill('张师傅');
      await shot('provider-4-withdraw-wechat-bound');
      await at().locator('.busy-button', { hasText: '提现' }).click();
      await p.locator('.wd__confirm').getByRole('button', { name: '确认提现' }).click();
      await p.locator('.wd__pay').getByText('请输入支付密码').waitFor();
      // One tap for each of the six digits, limited to the payment sheet because the amount pad
      // has the same digits. No confirming key is pressed: the success toast follows the last
      // digit.
      for (const d of PAY_PASSWORD) await p.locator('.wd__pay .van-key', { hasText: new RegExp(`^${d}$`) }).tap();
      await p.locator('.van-toast', { hasText: '提现成功，请等待结果' }).waitFor();

      const pending = (await server.ops('GET', '/api/ops/withdrawals?status=1')) as {
        rows: { _id: string; mobile: string; method: number; account_number: string; payout_by?: string }[];
      };
      // Other withdrawals may be pending as well, so the row is chosen by mobile number and
      // method.
      const mine = pending.rows.find((r) => r.mobile === TECH && r.method === 2)!;
      expect(mine).toMatchObject({ account_number: 'oTechPayee0000001', payout_by: 'wechatpay' });
      expect(await server.ops('POST', `/api/ops/withdrawals/${mine._id}`, { status: 2 })).toMatchObject({ code: 0, msg: '已打款' });
      expect(wx.transfers.get(mine._id)).toMatchObject({ openid: 'oTechPayee0000001', user_name: '张师傅', state: 'SUCCESS' });
    } finally {
      // Runs on failure as well, so a broken step does not leave the second context open.
      await context.close();
    }
  });
});
