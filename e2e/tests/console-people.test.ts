/*
 * Works the operator console in a browser while a customer's phone app runs beside it, and checks
 * that what an operator decides there reaches the API, the CSV export and the phone. The tests
 * share one server, one desk and one signed-in phone, all handed over by the setup callback. They
 * depend on their order: the last one looks for the audit entries left by the approval, the payout
 * and the disabling before it. Each screen is awaited through its locators, and in places the
 * stored state is then read through server.api or server.ops.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverAndDesk, type Desk } from '../console.js';
import { DEMO_PASSWORD, type Phone, type RunningServer } from '../harness.js';

let server: RunningServer;
let desk: Desk;
let page: Page;
let phone: Phone;

// The options ask for a phone, which is why the third argument is taken as present with `p!`.
serverAndDesk({ phone: { signedInAs: '13900000001' } }, (s, d, p) => {
  server = s;
  desk = d;
  page = d.page;
  phone = p!;
});

/**
 * page has its value only once the callback above has run, so these helpers build their locators
 * at each call.
 */
const box = () => page.locator('.confirm-change-box');
/**
 * first() keeps Playwright's strict mode from failing when two messages with the same text are on
 * screen together.
 */
const success = (text: string) => page.locator('.el-message--success', { hasText: text }).first();
const rowOf = (text: string) => page.locator('.el-table__body-wrapper .el-table__row', { hasText: text }).first();
const login = async (mobile: string) =>
  (await server.api('/api/account/login', { username: mobile, password: DEMO_PASSWORD })).token as string;

describe('technicians, customers, reviews and money in the console at 1280×800', () => {
  it('approves 13800000002’s real-name application, looking at the private identity photos', async () => {
    await desk.open('/reviews');
    const row = rowOf('13800000002');
    await row.waitFor();
    // the number masked, the whole one on the admin's reveal; the photos through the session cookie
    await row
      .locator('[data-cell="id_num"]')
      .getByText(/^\d{4}\*+\d{4}$/)
      .waitFor();
    // The two patterns exclude each other: asterisks between digits before the click, 17 digits
    // and a digit or X after it.
    await row.locator('[data-action="reveal"]').click();
    await row
      .locator('[data-cell="id_num"]')
      .getByText(/^\d{17}[\dX]$/)
      .waitFor();
    // complete is also true for an image that failed to load, so naturalWidth is what proves the
    // picture arrived. The length is needed too, since every() holds for an empty list.
    await page.waitForFunction(() => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('.reviews__photo img'));
      return imgs.length === 3 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    await row.locator('.reviews__photo').first().click();
    await page.locator('.el-image-viewer__img').waitFor();
    await desk.shot('people-01-photo-preview');
    await page.keyboard.press('Escape');
    // The viewer lies over the page, so the approval waits until it has left the DOM.
    await page.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' });

    await row.locator('[data-action="approve"]').click();
    await box().getByText('的实名认证').waitFor();
    await desk.shot('people-02-approve');
    await box().getByRole('button', { name: '通过' }).click();
    await success('已通过').waitFor();
    // The empty-list text also requires that this was the only pending application.
    await page.getByText('没有待审核的申请').waitFor();
    const me = (await server.api('/api/module/user/get', {}, await login('13800000002'))).data;
    expect(me.realname_status).toBe(2);
  });

  it('pays out 13800000001’s pending withdrawal, the confirmation showing amount, fee and payout', async () => {
    await desk.open('/withdrawals');
    const row = rowOf('13800000001');
    await row.waitFor();
    // Opened only to look at its button and then cancelled, so the withdrawal is still pending for
    // the payout below.
    await row.locator('[data-action="refuse"]').click();
    // a refusal cannot go without a reason
    await expect(box().getByRole('button', { name: '拒绝' }).isDisabled()).resolves.toBe(true);
    await box().getByRole('button', { name: '取消' }).click();
    // Both dialogs match the same locator, so the first has to be gone before the second is
    // opened.
    await box().waitFor({ state: 'detached' });

    await row.locator('[data-action="pay"]').click();
    // The three sums belong together: 50.00 − 0.50 = 49.50.
    for (const text of ['提现金额 ¥50.00', '服务费 ¥0.50', '实际到账 ¥49.50']) await box().getByText(text, { exact: false }).waitFor();
    await desk.shot('people-03-pay-out');
    await box().getByRole('button', { name: '已打款' }).click();
    await success('已打款').waitFor();
    await page.getByText('没有待打款的提现').waitFor();
    // Two in total: the one just paid and one that was already paid out before.
    expect((await server.ops('GET', '/api/ops/withdrawals?status=2&mobile=13800000001')).total).toBe(2);

    // every row the filters match goes out as CSV, with the BOM that makes Excel read the Chinese
    await page.locator('[data-filter="status"]').getByText('全部').click();
    // The pending list was empty a moment ago, so this row can only come from the widened filter;
    // the export waits for it.
    await rowOf('¥200.00').waitFor();
    // Listening starts before the click, otherwise the download could begin unnoticed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出 CSV' }).click();
    const text = readFileSync(await (await download).path(), 'utf8');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('\uFEFF手机号,提现来源,提现方式,收款账号,户名,提现金额(元),服务费(元),实际到账(元),状态,申请时间,处理时间,原因');
    // Counted from 0, column 8 is 状态. The plain split on commas relies on no earlier field
    // containing one.
    expect(lines.filter((l) => l.startsWith('13800000001,')).map((l) => l.split(',')[8])).toEqual(['已打款', '已打款']);
  });

  it('disables a customer with a reason; the phone app’s next call is refused and so is its sign-in', async () => {
    await phone.page.goto('/#/pages/client/user/user');
    await phone.page.locator('.frame:not(.frame--hidden)').last().getByText('13900000001').first().waitFor();

    await desk.open('/customers');
    await page.locator('input[data-filter="q"]').fill('13900000001');
    const row = rowOf('13900000001');
    await row.waitFor();
    // Until the filter has taken effect, the row found above may belong to the unfiltered table; a
    // single row shows that the search is done.
    await page.waitForFunction(() => document.querySelectorAll('.el-table__body-wrapper .el-table__row').length === 1);
    await row.locator('[data-test="open-user"]').click();
    await page.locator('.user-drawer').getByText('账号与资质').waitFor();
    await desk.shot('people-04-customer-drawer');
    await page.locator('[data-action="toggle"]').click();
    await box().locator('textarea').fill('多次恶意下单');
    await box().getByRole('button', { name: '停用' }).click();
    await success('账号已停用').waitFor();
    await page.locator('.user-drawer').getByText('启用账号').waitFor();
    await page
      .locator('.user-drawer')
      .getByText(/停用：多次恶意下单/)
      .waitFor();

    const top = () => phone.page.locator('.frame:not(.frame--hidden)').last();
    // The reload makes the app call the server with the token it got before the account was
    // disabled.
    await phone.page.reload();
    await phone.page.getByText('登录状态已失效，请重新登录').first().waitFor();
    await top().getByText('欢迎登录！').waitFor();
    await top().getByPlaceholder('请输入手机号').fill('13900000001');
    await top().getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await top().locator('.agreement__text').click();
    await top().locator('button', { hasText: '确定' }).click();
    await phone.page.getByText('该账号已被停用，请联系客服').first().waitFor();
    await phone.shot('console-people-05-disabled-sign-in');
  });

  it('finds every step in the audit trail with its reason', async () => {
    await desk.open('/audit');
    // null marks an action for which no reason is looked up.
    for (const [action, reason] of [
      ['review.approve', null],
      ['withdrawal.pay', null],
      ['user.disable', '多次恶意下单'],
    ] as const) {
      const row = rowOf(action);
      await row.waitFor();
      if (reason) await row.getByText(reason).waitFor();
    }
    await desk.shot('people-06-audit');
    const trail = (await server.ops('GET', '/api/ops/audit?size=50')).rows as { action: string; operator_name: string }[];
    // All three names are equal, so the order of the trail does not matter, but a fourth matching
    // entry would fail the comparison.
    expect(
      trail.filter((r) => ['review.approve', 'withdrawal.pay', 'user.disable'].includes(r.action)).map((r) => r.operator_name),
    ).toEqual(['admin', 'admin', 'admin']);
    expect(desk.problems).toEqual([]);
  });
});
