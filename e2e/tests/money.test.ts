/*
 * Walks a technician's money through the app in a phone browser: a withdrawal from wallet to
 * payout, the statistics and income figures, the deposit, and a new pay password. Most expected
 * figures are read from the server's API and compared with the screen, so they follow the demo
 * data. The tests share one server, one signed-in phone and one cached token; the deposit test
 * opens a second phone for another account. Order matters: the withdrawal keys the pay password
 * that the last test replaces.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openPhone, serverAndPhone, type Phone, type RunningServer } from '../harness.js';

let server: RunningServer;
let phone: Phone;
let page: Page;
/**
 * Unset until techLogin first runs. A test that passes it directly has to call techLogin earlier
 * in its own body.
 */
let techToken: string;

const TECH = '13800000001';
/**
 * Starts without a paid deposit, which the deposit test checks before paying.
 */
const NEW_TECH = '13800000002';
/**
 * Valid until the last test sets another; that test then uses it as the wrong password.
 */
const PAY_PASSWORD = '123456';

/**
 * The default is evaluated at each call, so it picks up the page set below. The deposit test
 * passes its own phone's page instead.
 */
const top = (p: Page = page) => p.locator('.frame:not(.frame--hidden)').last();
const toast = (text: string, p: Page = page) => p.locator('.van-toast', { hasText: text }).first();

// The three variables are filled by this callback, so the helpers that use them work only once the
// set-up has run.
serverAndPhone({ signedInAs: TECH }, (s, p) => {
  server = s;
  phone = p;
  page = p.page;
});

/** Starts the app afresh at an address. */
async function fresh(address: string): Promise<void> {
  // Going from one hash address to another only changes the route inside the running app. Passing
  // through about:blank makes the next goto a full load.
  await page.goto('about:blank');
  await page.goto(address);
}

async function techLogin(): Promise<string> {
  techToken ||= (await server.api('/api/account/login', { username: TECH, password: DEMO_PASSWORD })).token;
  return techToken;
}

/** Opens the app signed in with a token, at an address. */
async function signedIn(p: Page, token: string, address: string): Promise<void> {
  // localStorage belongs to an origin, so the app's address has to be open before anything can be
  // written for it.
  await p.goto('/');
  await p.evaluate((t) => {
    // The values are stored as JSON, so the token keeps its quotes. The expiry is in milliseconds,
    // 3,600,000 of them or one hour ahead.
    localStorage.setItem('uniIdToken', JSON.stringify(t));
    localStorage.setItem('tokenExpired', JSON.stringify(Date.now() + 3_600_000));
    localStorage.setItem('isNotLocation', JSON.stringify(true));
  }, token);
  await p.goto(address);
  // The address may differ from the open one only after the #, which does not restart the app. The
  // reload makes it start with the stored values.
  await p.reload();
}

/** Keys on the amount keypad of the withdrawal form. */
async function keyAmount(text: string): Promise<void> {
  // The 完成 key picks out the amount keypad among the number keyboards in the frame.
  const pad = top().locator('.van-number-keyboard').filter({ hasText: '完成' });
  // Each character must be the whole text of a key: "10" taps 1, then 0. The dot is escaped, since
  // a bare one in the pattern would match any single-character key.
  for (const ch of text)
    await pad
      .locator('.van-key', { hasText: new RegExp(`^${ch === '.' ? '\\.' : ch}$`) })
      .first()
      .tap();
}

async function userRecord(token: string) {
  return (await server.api('/api/module/user/get', {}, token)).data;
}

describe('the technician’s money in a phone browser', () => {
  it('withdraws 10 yuan from the wallet with the pay password; the log shows 提现中, then 已到账 once the operator pays', async () => {
    const before = await userRecord(await techLogin());
    await fresh('/#/pages/master/user/user');
    await top().locator('[data-entry="我的钱包"] img').click();
    await top().getByText('钱包明细').waitFor();
    // The server's number is written with two decimals as on the screen: 88.5 becomes 88.50.
    await expect(top().locator('[data-test="balance"]').textContent()).resolves.toBe(Number(before.money).toFixed(2));
    await top().locator('[data-test="entry"]').first().waitFor();
    await phone.shot('money-01-wallet');

    await top().getByRole('button', { name: '提现' }).click();
    await top().getByText('请选择提现方式').waitFor();
    // 5 is under the minimum of 10.00, so the form objects. The digit is deleted before 10 is
    // keyed, or the amount would read 510.
    await keyAmount('5');
    await top().getByText('最低10.00元起提现').waitFor();
    await top().locator('.van-number-keyboard .van-key--delete').first().tap();
    await keyAmount('10');
    await top()
      .getByText(`当前可提现余额${Number(before.money).toFixed(2)}元，`)
      .waitFor();
    await top().locator('[data-test="number"]').fill('zhang@example.com');
    await top().locator('[data-test="name"]').fill('张师傅');
    await phone.shot('money-02-withdraw-form');
    await top().locator('.busy-button', { hasText: '提现' }).click();

    const confirm = page.locator('.wd__confirm');
    await confirm.getByText('提现确认').waitFor();
    await expect(confirm.textContent()).resolves.toContain('提现金额：10.00元');
    // The fee comes out of the amount and is not added to it: 10.00 asked, 0.1 kept, 9.9 paid out.
    // The log has to show the same 9.9 later.
    await expect(confirm.textContent()).resolves.toContain('实际到账：9.9元');
    await expect(confirm.textContent()).resolves.toContain('服务费：0.1元');
    await phone.shot('money-03-confirm');
    await confirm.getByRole('button', { name: '确认提现' }).click();

    const pay = page.locator('.wd__pay');
    await pay.getByText('请输入支付密码').waitFor();
    await phone.shot('money-04-pay-password');
    // No button is pressed after the sixth digit; completing the password sends the withdrawal.
    for (const d of PAY_PASSWORD) await page.locator('.wd__pay .van-key', { hasText: new RegExp(`^${d}$`) }).tap();
    await toast('提现成功，请等待结果').waitFor();
    await top().getByText('钱包明细').waitFor({ timeout: 5_000 });
    const after = await userRecord(techToken);
    // Compared in whole hundredths, because yuan held as floating point need not subtract exactly.
    // The full 10 yuan, fee included, has left the wallet before the operator pays: from 100.50
    // the sum is 10050 - 1000 = 9050.
    expect(Math.round(after.money * 100)).toBe(Math.round(before.money * 100) - 1000);

    await top().getByRole('button', { name: '提现' }).click();
    await top().getByText('请选择提现方式').waitFor();
    await top().locator('.title-bar__button').getByText('提现明细').click();
    const newest = top().locator('[data-test="log"]').first();
    await newest.waitFor();
    await expect(newest.textContent()).resolves.toContain('提现中');
    await expect(newest.textContent()).resolves.toContain('9.9元');
    await phone.shot('money-05-log-pending');

    const pending = await server.ops('GET', '/api/ops/withdrawals?status=1');
    // Chosen by account and amount, so that another pending row in the list is not paid instead.
    const mine = pending.rows.find((r: { mobile: string; money: number }) => r.mobile === TECH && r.money === 10);
    expect(mine).toBeDefined();
    // The request was listed under status 1. Setting it to 2 with the 9.9 really paid is what
    // turns 提现中 into 已到账 in the log.
    const paid = await server.ops('POST', `/api/ops/withdrawals/${mine._id}`, { status: 2, real_money: 9.9 });
    expect(paid.code).toBe(0);

    // open the log again: it loads afresh
    await page.goBack();
    await top().getByText('请选择提现方式').waitFor();
    await top().locator('.title-bar__button').getByText('提现明细').click();
    await top().locator('[data-test="log"]').first().getByText('已到账').waitFor();
    await expect(top().locator('[data-test="log"]').first().textContent()).resolves.toContain('9.9元');
    await phone.shot('money-06-log-paid');
  });

  it('the order statistics, income, ranking and invitations show the demo figures', async () => {
    const counts = await server.api('/api/route/client/user/kh/getOrderCout2', {}, await techLogin());
    await fresh('/#/pages/master/user/user');
    await top().locator('[data-entry="接单统计"] img').click();
    await top().getByText('今日接单数').waitFor();
    // the figures arrive after the labels: read them until they have
    await expect.poll(() => top().locator('[data-test="today"]').textContent()).toBe(String(counts.todayCount));
    for (const [key, n] of [
      ['weekCount', counts.weekCount],
      ['monthCount', counts.monthCount],
      ['yearCount', counts.yearCount],
    ] as const)
      await expect.poll(() => top().locator(`[data-tile="${key}"] .count__tile-num`).textContent()).toBe(String(n));
    await phone.shot('money-07-order-stats');
    await top().locator('[data-tile="weekCount"]').click();
    await page.waitForURL(/pages\/order\/list2\?type=2/);
    await page.goBack();

    await page.goto('/#/pages/master/user/income');
    // This locale writes year-month-day, which splits on the dashes, and the fixed time zone gives
    // the same day wherever the test runs. Number then drops leading zeros, so 03 becomes 3, as
    // the screen writes it.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
    const [y, m, d] = today.split('-').map(Number);
    const bound = `${y}-${m}-${d}`;
    await top().getByText('总收入(元)').waitFor();
    await expect(top().locator('[data-test="start"]').textContent()).resolves.toBe(bound);
    // Asks the server for the same span the calendar picks next, from the first of the month to
    // today.
    const month = await server.api('/api/route/client/user/kh/sumMoney', { start_time: `${y}-${m}-1`, end_time: bound }, techToken);
    await top().locator('[data-test="range"]').click();
    const calendar = page.locator('.van-calendar');
    await calendar.waitFor();
    // The pattern takes the whole text of a day, so 1 does not match 10 or 21. The last month in
    // the calendar is taken as the current one.
    await calendar.locator('.van-calendar__month').last().locator('.van-calendar__day', { hasText: /^1$/ }).first().click();
    await calendar
      .locator('.van-calendar__month')
      .last()
      .locator('.van-calendar__day', { hasText: new RegExp(`^${d}$`) })
      .first()
      .click();
    await phone.shot('money-08-income-calendar');
    await calendar.locator('.van-calendar__confirm').click();
    // Polled, since the sum for the new span arrives only after the calendar is confirmed.
    await expect.poll(() => top().locator('[data-test="money"]').textContent(), { timeout: 5_000 }).toBe(Number(month.sumMoney).toFixed(2));
    await expect(top().locator('[data-test="count"]').textContent()).resolves.toBe(String(month.orderCount));
    await phone.shot('money-09-income');

    const ranking = await server.api('/api/route/client/user/pub/getSfList', {});
    // The first three go to the places and the rest to the rows, so at least four are needed for
    // rows[3] to exist. With exactly four, one row is expected below.
    expect(ranking.rows.length).toBeGreaterThanOrEqual(4);
    await page.goto('/#/pages/master/user/rank/rank');
    const places = top().locator('[data-test="place"]');
    await places.first().getByText(ranking.rows[0].realname).waitFor();
    for (let i = 0; i < 3; i++) await expect(places.nth(i).textContent()).resolves.toContain(ranking.rows[i].realname);
    await expect(top().locator('[data-test="row"]').first().textContent()).resolves.toContain(ranking.rows[3].realname);
    await expect(top().locator('[data-test="row"]').count()).resolves.toBe(ranking.rows.length - 3);
    await phone.shot('money-10-ranking');

    await page.goto('/#/pages/master/init/init');
    await top().getByText('明细列表').waitFor();
    const user = await userRecord(techToken);
    await expect
      .poll(() => top().locator('[data-test="commission"]').textContent(), { timeout: 5_000 })
      .toBe(Number(user.commission).toFixed(2));
    // The first 15 records, which is what the screen should list before any scrolling.
    const records = await server.api('/api/module/payment/getcommission', { offset: 0, limit: 15 }, techToken);
    await expect(top().locator('[data-test="record"]').count()).resolves.toBe(records.data.length);
    await expect(top().locator('[data-test="record"]').first().textContent()).resolves.toContain(records.data[0].title);
    await phone.shot('money-11-invitations');
    await top().locator('[data-test="mine"]').click();
    // The first batch is asked for with offset 1 here, where getcommission above takes 0.
    const invited = await server.api('/api/route/client/promoter/kh/getInvitedUser', { level: 1, offset: 1, limit: 15 }, techToken);
    await top().locator('[data-test="invited"]').first().waitFor();
    await expect(top().locator('[data-test="invited"]').count()).resolves.toBe(invited.data.invitedUser.length);
    await phone.shot('money-12-invited');
    await page.goBack();
    await top().locator('.title-bar__button').getByText('去提现').click();
    // With type=2 the withdrawal form offers the commission, not the wallet's money, as the sum
    // that can be taken out.
    await page.waitForURL(/withdraw\?type=2&pool=/);
    await top()
      .getByText(`当前可提现余额${Number(user.commission).toFixed(2)}元，`)
      .waitFor();
  });

  it('13800000002 pays the deposit in the sandbox cashier; the personal center then opens the paid deposit', async () => {
    // A phone of its own, because the shared one is signed in as the other technician. The finally
    // closes it however the test ends.
    const second = await openPhone(server.url);
    try {
      const p = second.page;
      const token = (await server.api('/api/account/login', { username: NEW_TECH, password: DEMO_PASSWORD })).token;
      // A missing is_deposit counts as unpaid.
      expect((await userRecord(token)).is_deposit ?? 0).toBe(0);
      await signedIn(p, token, '/#/pages/master/user/user');
      await top(p).locator('[data-entry="押金"] img').click();
      await top(p).getByText('选择支付方式').waitFor();
      await top(p).locator('[data-test="amount"]').getByText('500.00').waitFor();
      await second.shot('money-13-deposit-pay');

      // a cancel in the cashier changes nothing
      await top(p).locator('.busy-button', { hasText: '确认充值' }).click();
      const cashier = p.locator('.qv-cashier');
      await cashier.getByText('支付金额 ￥500.00').waitFor();
      await cashier.getByText('取消').click();
      await toast('取消支付', p).waitFor();
      // Asked of the server, since the toast alone would not prove that the deposit is still
      // unpaid.
      expect((await userRecord(token)).is_deposit).toBe(0);

      // The same form is used again after the cancel, and the cashier has to open a second time
      // with the same 500.00.
      await top(p).locator('[data-pay="alipay"]').click();
      await top(p).locator('.busy-button', { hasText: '确认充值' }).click();
      await cashier.getByText('支付金额 ￥500.00').waitFor();
      await second.shot('money-14-cashier');
      await cashier.getByText('确认支付').click();
      const done = p.locator('.pay__done');
      await done.getByText('押金缴纳成功').waitFor();
      await second.shot('money-15-deposit-paid');
      expect((await userRecord(token)).is_deposit).toBe(1);
      await done.getByText('确定').click();

      await top(p).getByText('功能模块').waitFor();
      // The entry that led to the payment choice before now leads to the deposit's state and
      // refund, because is_deposit has gone from 0 to 1.
      await top(p).locator('[data-entry="押金"] img').click();
      await top(p).locator('[data-test="state"]').getByText('已缴纳').waitFor();
      await top(p).locator('[data-test="refund"]').getByText('申请退押金').waitFor();
      await second.shot('money-16-deposit-status');
    } finally {
      await second.close();
    }
  });

  it('the pay-password screen sets a new pay password with the code sent to the account’s own number', async () => {
    // Called only to fill techToken for the API call at the end, so this test can also run alone.
    await techLogin();
    await fresh('/#/pages/auth/payPassword');
    await top().getByText('设置支付密码').waitFor();
    // Five digits: the form has to object before a code has even been requested.
    await top().getByPlaceholder('支付密码，请输入6位数字').fill('12345');
    await top().getByRole('button', { name: '提交' }).click();
    await toast('支付密码应为6位数字').waitFor();
    await top().getByPlaceholder('支付密码，请输入6位数字').fill('246802');
    await top().getByText('获取验证码').click();
    await toast('验证码已发送').waitFor();
    // The test has no real SMS to read, so it takes the code from the operator's list, with the
    // first row as the latest.
    const sms = await server.ops('GET', `/api/ops/sms?mobile=${TECH}`);
    await top().getByPlaceholder('请输入手机验证码').fill(sms.rows[0].code);
    await phone.shot('money-17-pay-password');
    await top().getByRole('button', { name: '提交' }).click();
    await toast('支付密码设置成功').waitFor();
    // the old pay password no longer opens a withdrawal
    const wrong = await server.api(
      '/api/route/client/user/kh/addwithdrawal',
      { type: 1, withdrawaType: 1, number: 'x', pay_password: PAY_PASSWORD, money: '10', real_money: '9.9' },
      techToken,
    );
    expect(wrong.code).not.toBe(0);
    // The call goes straight to the API, so it is the server that refuses and not the form.
    // Checking the message pins the reason: a refusal over the balance, say, would not pass.
    expect(wrong.msg).toContain('支付密码错误');
  });
});
