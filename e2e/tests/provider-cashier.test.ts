// The real cashier road in a phone browser: the deposit's pay screen sends the phone to WeChat's H5
// page (a local stand-in that speaks WeChat Pay's wire format), the payer pays there, WeChat sends the
// phone back, and the result screen settles the payment by asking — its notification never comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openPhone, startServer, type Phone, type RunningServer } from '../harness.js';
import { WechatPayStandIn } from '../../server/test/wechatpay-standin.js';

let wx: WechatPayStandIn;
let server: RunningServer;
let phone: Phone;
let page: Page;

const NEW_TECH = '13800000002';
const top = () => page.locator('.frame:not(.frame--hidden)').last();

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
    await page.goto('/');
    await page.evaluate((t) => {
      localStorage.setItem('uniIdToken', JSON.stringify(t));
      localStorage.setItem('tokenExpired', JSON.stringify(Date.now() + 3_600_000));
      localStorage.setItem('isNotLocation', JSON.stringify(true));
    }, token);
    await page.goto('/#/pages/master/user/yjjn/yjjn2');
    await page.reload();
    await top().locator('[data-test="amount"]').getByText('500.00').waitFor();
    await top().locator('.busy-button', { hasText: '确认充值' }).click();

    // WeChat's page, at WeChat's (the stand-in's) address.
    await page.waitForURL((u) => u.origin === wx.origin);
    await page.getByText('￥500.00').waitFor();
    await phone.shot('provider-1-wechat-h5');
    const [order] = [...wx.orders.values()];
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
    expect(((await server.api('/api/module/user/get', {}, token)) as { data: { is_deposit: number } }).data.is_deposit).toBe(1);

    await top().locator('[data-test="next"]', { hasText: '返回押金' }).click();
    await top().locator('[data-test="state"]').getByText('已缴纳').waitFor();
    expect(phone.problems.slice(before)).toEqual([]);
  });
});
