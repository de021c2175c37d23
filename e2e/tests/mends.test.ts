// What a person saw go wrong in the phone browser, each walked through again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openPhone, startServer, type Phone, type RunningServer } from '../harness.js';

let server: RunningServer;
/**
 * The phones opened during the tests are collected here, so afterAll can close them even when the
 * test that opened one failed halfway.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
});
// Phones close before the server they talk to. The ?. covers a startServer that threw and left
// server unset.
afterAll(async () => {
  for (const p of phones) await p.close();
  await server?.stop();
});

async function phone(o: { allowPosition?: boolean } = {}): Promise<Phone> {
  const p = await openPhone(server.url, undefined, o);
  phones.push(p);
  return p;
}

/**
 * Several frames can be in the page at once; the last one not hidden is taken as the screen in
 * view. A locator is looked up again at each use, so a top kept in a constant follows the app to
 * the next screen.
 */
const topOf = (page: Page) => page.locator('.frame:not(.frame--hidden)').last();
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first();

async function answerLocationDialog(page: Page): Promise<void> {
  await page.getByText('接单需要获取您当前位置，是否开启定位权限前去接单？').waitFor();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
}

/**
 * Returns at the success toast, not at the next screen, so the caller has to wait for whatever it
 * needs there.
 */
async function signIn(page: Page, mobile: string): Promise<void> {
  await page.goto('/#/pages/client/login/login');
  const top = topOf(page);
  await top.getByPlaceholder('请输入手机号').fill(mobile);
  await top.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await top.locator('.agreement__text').click();
  await top.locator('button', { hasText: '确定' }).click();
  await toast(page, '登陆成功!').waitFor();
}

describe('the mends found in the phone browser', () => {
  it('the SMS code countdown goes on across the login tabs, and a second tap sends nothing', async () => {
    const { page, shot } = await phone();
    const mobile = '13800000002';
    await page.goto('/#/pages/client/login/login');
    const top = topOf(page);
    await top.getByText('验证码登录', { exact: true }).click();
    await top.getByPlaceholder('请输入手机号').fill(mobile);
    await top.locator('.code-sender').click();
    await toast(page, '验证码已发送').waitFor();
    await top.getByText('密码登录', { exact: true }).click();
    await page.waitForTimeout(1200);
    await top.getByText('验证码登录', { exact: true }).click();
    const label = await top.locator('.code-sender').textContent();
    // Anything from 50 to 60 seconds left passes. After the 1.2 second pause a countdown from 60
    // reads about 58, while a button that fell back to its first label fails the pattern.
    expect(label).toMatch(/^(5\d|60)s后重新获取$/);
    await top.locator('.code-sender').click();
    await page.waitForTimeout(500);
    // One row on the server shows that the second tap sent no code. The missing 频繁 toast shows
    // that it was not a request the server turned down either.
    expect((await server.ops('GET', `/api/ops/sms?mobile=${mobile}`)).rows).toHaveLength(1);
    expect(await page.locator('.van-toast', { hasText: '频繁' }).count()).toBe(0);
    await shot('mend-01-countdown-across-tabs');
  });

  it('a visitor who never signed in is asked to sign in on "抢单" and on "记录", and lands on the login screen', async () => {
    const { page, shot } = await phone();
    await page.goto('/');
    await answerLocationDialog(page);
    await topOf(page).locator('.cardlist__grab').first().click();
    await toast(page, '请先登录').waitFor();
    await topOf(page).getByText('欢迎登录！').waitFor();
    expect(await page.getByText('登录状态已失效，请重新登录').count()).toBe(0);
    await shot('mend-02-grab-signed-out');
    await topOf(page).getByLabel('关闭').click();
    // the same person a little later, on the records tab
    await page.waitForTimeout(3200);
    // The toast awaited next has the same words as the earlier one, so the pause above gives the
    // old one time to go.
    await page.locator('.tab-bar').getByText('记录').click();
    await toast(page, '请先登录').waitFor();
    await topOf(page).getByText('欢迎登录！').waitFor();
  });

  // The customer's withdrawal layouts and the crop screen are screens of their own now.

  it('with the position refused the hall says why instead of loading for good, and offers to ask again', async () => {
    const { page, shot } = await phone({ allowPosition: false });
    await page.goto('/');
    await answerLocationDialog(page);
    const top = topOf(page);
    await top.getByText('接单需要获取您当前位置，请允许定位后重试').waitFor();
    await top.getByRole('button', { name: '重新定位' }).waitFor();
    // isVisible answers at once without waiting, so this comes after the refusal text has
    // appeared.
    expect(await top.getByText('加载中...').isVisible()).toBe(false);
    await shot('mend-04-hall-no-position');
  });

  it('the new-order banner leaves the hall header free: its switch still takes a tap', async () => {
    const { page, shot, settle } = await phone();
    await signIn(page, '13800000001');
    await answerLocationDialog(page);
    const top = topOf(page);
    await top.locator('.cardlist__card').first().waitFor({ timeout: 10_000 });
    // Order taking has to be on before the order is placed; the tap at the end turns it off again.
    await top.getByText('正在抢单').waitFor();
    await server.ops('POST', '/api/ops/orders', {
      mobile: '13900000001',
      latitude: 31.2304,
      longitude: 121.4737,
      payment: 'offline',
      pay_reason: '现金收讫',
    });
    const banner = page.locator('.qv-banner');
    await banner.waitFor({ timeout: 5_000 });
    await settle(); // the banner slides in
    const header = (await top.locator('.hall-header').boundingBox())!;
    const box = (await banner.boundingBox())!;
    const tabs = (await page.locator('.tab-bar').boundingBox())!;
    // y grows downward, so the banner must start at or below the header's bottom edge and end at
    // or above the tab bar's top. With a header at y 0 and 90 high, the banner's y has to be 90 or
    // more.
    expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(box.y + box.height).toBeLessThanOrEqual(tabs.y);
    await shot('mend-05-banner-over-hall');
    // A real click: Playwright first checks that the switch itself would receive it, so a banner
    // lying over the switch would fail this step.
    await top.locator('.hall-header__switch').click({ trial: false });
    await top.getByText('开始抢单').waitFor();
  });
});
