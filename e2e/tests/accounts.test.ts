/*
 * Drives a phone browser through password sign-in, registration, password reset and SMS sign-in
 * against a running test server. The tests share one page and depend on their order: the reset,
 * for example, starts from the login screen that registration returns to. Verification codes are
 * read through the operator API, and sign-in is confirmed by what the screen shows or by the
 * uniIdToken entry in local storage. The last test checks the problems collected over the whole
 * run, so it has to stay at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, serverAndPhone, type Phone, type RunningServer } from '../harness.js';

let server: RunningServer;
let phone: Phone;
let page: Page;

serverAndPhone({}, (s, p) => {
  server = s;
  phone = p;
  page = p.page;
});

/** The newest code the development SMS provider sent to a number. */
async function lastCode(mobile: string): Promise<string> {
  // The tap that requests a code does not wait for the server to store it, so this asks up to 50
  // times with 100 ms pauses, about five seconds plus the requests themselves.
  for (let i = 0; i < 50; i++) {
    const res = await server.ops('GET', `/api/ops/sms?mobile=${mobile}`);
    // Any row already there for the number ends the wait, so each test in this file requests its
    // code for a different number.
    if (res.rows?.length) return res.rows[0].code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was sent to ${mobile}`);
}

/** The screen on top of the stack; screens under it stay in the page, hidden. */
const top = () => page.locator('.frame:not(.frame--hidden)').last();

async function answerLocationDialog() {
  const confirm = page.locator('.van-dialog').getByRole('button', { name: '确定' });
  await page.getByText('接单需要获取您当前位置，是否开启定位权限前去接单？').waitFor();
  await confirm.click();
}

/**
 * Goes through top() because the login and register screens both carry this line, and the one
 * underneath stays in the page.
 */
async function tickAgreement() {
  await top().locator('.agreement__text').click();
}

describe('signing in, registering and resetting a password in a phone browser', () => {
  it('a fresh start shows the order hall with the tab bar', async () => {
    await page.goto('/');
    await answerLocationDialog();
    for (const text of ['订单大厅', '记录', '个人中心'])
      await expect(page.locator('.tab-bar').getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    await top().getByText('订单大厅', { exact: true }).waitFor();
    await phone.shot('01-hall-fresh');
  });

  it('个人中心 → 去登录 → password sign-in lands back on the personal center with the name and points', async () => {
    await page.locator('.tab-bar').getByText('个人中心').click();
    await top().getByText('去登录').click();
    await top().getByText('欢迎登录！').waitFor();
    await phone.shot('02-login');
    await top().getByPlaceholder('请输入手机号').fill('13800000001');
    await top().getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await tickAgreement();
    await top().locator('button', { hasText: '确定' }).click();
    await page.getByText('登陆成功!').waitFor();
    await top().getByText('接单积分').waitFor({ timeout: 10_000 });
    await top().getByText('张师傅').waitFor();
    // isVisible answers at once instead of waiting, so this check means something only after the
    // two waits above have shown the personal center on top.
    await expect(top().getByText('欢迎登录！').isVisible()).resolves.toBe(false);
    await phone.shot('03-center-signed-in');
  });

  it('registering a new number with the code from the SMS outbox shows 注册成功!', async () => {
    // Drops the token the password sign-in stored, so that registration starts signed out.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/#/pages/client/login/login');
    await top().getByText('去注册').click();
    // Placeholders match by substring, so 手机号 below would also match the login screen's 请输入手机号.
    // Waiting for the repeat-password field first makes sure the number is typed into the register
    // form.
    await top().getByPlaceholder('请再次输入新密码').waitFor();
    await top().getByPlaceholder('手机号').fill('13700001111');
    await top().getByText('获取验证码').click();
    const code = await lastCode('13700001111');
    await top().getByPlaceholder('请输入验证码').fill(code);
    await top().getByPlaceholder('请输入新密码').fill('abc12345');
    await top().getByPlaceholder('请再次输入新密码').fill('abc12345');
    await tickAgreement();
    await phone.shot('04-register-filled');
    await top().locator('button', { hasText: '确定' }).click();
    await page.getByText('注册成功!').waitFor();
    // Back on the login screen after a second.
    await top().getByText('欢迎登录！').waitFor({ timeout: 5_000 });
  });

  it('a password reset followed by a sign-in with the new password works', async () => {
    await top().getByText('忘记密码？').click();
    await top().getByText('请输入手机号和验证码找回登录密码').waitFor();
    await top().getByPlaceholder('手机号').fill('13800000002');
    await top().getByText('获取验证码').click();
    const code = await lastCode('13800000002');
    await top().getByPlaceholder('请输入验证码').fill(code);
    await top().getByPlaceholder('请输入新密码').fill('newpass99');
    await top().getByPlaceholder('请再次输入新密码').fill('newpass99');
    await top().locator('button', { hasText: '确定' }).click();
    await top().getByText('欢迎登录！').waitFor();
    await top().getByPlaceholder('请输入手机号').fill('13800000002');
    await top().getByPlaceholder('请输入密码').fill('newpass99');
    await tickAgreement();
    await top().locator('button', { hasText: '确定' }).click();
    await page.getByText('登陆成功!').waitFor();
    // The token is committed a second after the toast.
    await page.waitForFunction(() => /^"[0-9a-f]{64}"$/.test(localStorage.getItem('uniIdToken') ?? ''));
  });

  it('a lapsed token leads to the login screen', async () => {
    await page.evaluate(() => localStorage.setItem('uniIdToken', JSON.stringify('0'.repeat(64))));
    await page.goto('/#/pages/order/list');
    // Going to an address that differs only in its hash does not load the document again; the
    // reload makes the app start over with the token just written to storage.
    await page.reload();
    await top().getByText('欢迎登录！').waitFor({ timeout: 10_000 });
    await phone.shot('05-lapsed-login');
  });

  it('signs in by SMS code from the operator outbox', async () => {
    await top().getByText('验证码登录').click();
    await top().getByPlaceholder('请输入手机号').fill('13800000001');
    await top().getByText('获取验证码').click();
    const code = await lastCode('13800000001');
    await top().getByPlaceholder('请输入验证码').fill(code);
    await top().locator('.agreement__text').click();
    await top().locator('button', { hasText: '确定' }).click();
    await page.waitForFunction(() => /^"[0-9a-f]{64}"$/.test(localStorage.getItem('uniIdToken') ?? ''));
    // A second later the login screen goes back to where it was opened from.
    await page.locator('.frame:not(.frame--hidden)', { hasText: '欢迎登录！' }).waitFor({ state: 'detached', timeout: 5_000 });
    // The entry is a JSON string, quotes included, so it is parsed before being sent as a token.
    // The server's answer then shows which account the token belongs to.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('uniIdToken')))!);
    const me = await server.api('/api/module/user/get', {}, token);
    expect(me.data.mobile).toBe('13800000001');
  });

  it('showed no console errors or failed requests', () => {
    // Aborted module preloads come from the reloads this scenario makes; the 401s from the lapsed token.
    expect(phone.problems.filter((p) => !p.includes('401') && !p.includes('ERR_ABORTED'))).toEqual([]);
  });
});
