/*
 * Checks that the console still opens in a browser where the phone app has installed its service
 * worker, and then how its lists behave: a failed load, bulk decisions, the search box, saved
 * filters and column settings. All blocks share one server and one desk, so what one test uses up
 * stays used up for those after it; the bulk payout, for instance, leaves no withdrawal pending.
 * The window size and the hidden column are put back at the end of their tests.
 */
import { describe, expect, it } from 'vitest';
import { serverAndDesk, type Desk } from '../console.js';

let desk: Desk;
serverAndDesk({}, (_s, d) => {
  desk = d;
});

describe("the phone app's service worker and the console in one browser", () => {
  it('leaves the console to the network once the app has installed its worker', async () => {
    const page = desk.page;
    await page.goto('/');
    // the worker is installed and holds the app's page
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the first page was loaded before the worker: the next load is the worker's
    await page.reload();
    // An active worker does not yet mean a controlled page; controller is set only when the worker
    // handles this document.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // The bare directory, the index file and an address with a hash route each cause a document
    // load that the worker could answer. If it served the app's page instead, the shell would not
    // appear.
    for (const address of ['/console/', '/console/index.html', '/console/#/orders']) {
      await page.goto(address);
      await page.locator('.shell__top').waitFor({ timeout: 15_000 });
      // The address is passed as the message, so a failure tells which of the three it was.
      expect(await page.locator('#app .shell__menu').count(), address).toBe(1);
    }
    await page.locator('.shell__menu').getByText('订单管理').first().waitFor();
    // and the app still opens from its worker
    await page.goto('/');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await page.locator('.shell__top').count()).toBe(0);
  });
});

describe('a list whose load fails', () => {
  it('says so with 重新加载 instead of an empty list, and loads again when asked', async () => {
    const page = desk.page;
    // Set before the screen is opened, so its first list request is already cut off in the browser
    // and does not reach the server.
    await page.route('**/api/ops/withdrawals?**', (route) => route.abort('internetdisconnected'));
    await desk.open('/withdrawals');
    const failed = page.locator('[data-test="list-failed"]');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('网络异常');
    const card = page.locator('.console-card').filter({ has: page.locator('.el-table') });
    // A failed load says nothing about how many rows exist, so neither a zero count nor the
    // empty-list text may appear.
    expect(await card.textContent()).not.toMatch(/共 0 条|没有待打款的提现/);
    expect(await card.textContent()).toContain('提现申请（加载失败）');
    await desk.shot('withdrawals-failed');
    // The same pattern as above, since unroute finds the handler by it; with the handler still in
    // place the retry would fail as well.
    await page.unroute('**/api/ops/withdrawals?**');
    await failed.getByRole('button', { name: '重新加载' }).click();
    await failed.waitFor({ state: 'hidden' });
    await page
      .locator('.console-toolbar__title')
      .getByText(/提现申请（共 \d+ 条）/)
      .waitFor();
  });
});

describe('bulk work', () => {
  it('pays out the selected withdrawals after one confirmation with their sums', async () => {
    const page = desk.page;
    await desk.open('/withdrawals');
    const rows = page.locator('.el-table__body-wrapper .el-table__row');
    // count() does not wait for the table, so the first row is awaited before n is taken. The
    // texts below are built from n and so follow whatever data the server starts with.
    await rows.first().waitFor();
    const n = await rows.count();
    await page.locator('.el-table__header-wrapper .el-checkbox').click();
    await page.getByText(`已选 ${n} 笔`).waitFor();
    await desk.shot('withdrawals-selected');
    await page.locator('[data-action="pay-selected"]').click();
    const box = page.locator('.confirm-change-box');
    await box.getByText(`向 ${n} 位申请人打款`).waitFor();
    await box.getByRole('button', { name: '已打款' }).click();
    await page.getByText(`已打款 ${n} 条`).waitFor();
    // The header's checkbox covers the rows on the page, so an empty list afterwards also shows
    // that they were all the pending ones.
    await page.getByText('没有待打款的提现').waitFor();
  });

  it('approves the selected applications', async () => {
    const page = desk.page;
    await desk.open('/reviews');
    const rows = page.locator('.el-table__body-wrapper .el-table__row');
    await rows.first().waitFor();
    // One row only, which is where the 1 in both messages below comes from.
    await rows.first().locator('.el-checkbox').click();
    await page.locator('[data-action="approve-selected"]').click();
    const box = page.locator('.confirm-change-box');
    await box.getByText('确认通过所选 1 件').waitFor();
    await box.getByRole('button', { name: '通过' }).click();
    await page.getByText('已通过 1 条').waitFor();
  });
});

describe('the search box', () => {
  it('finds an account by its mobile and opens it', async () => {
    const page = desk.page;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await desk.open('/dashboard');
    await page.getByPlaceholder('搜索订单号、手机号、姓名、支付单号').fill('13800000001');
    // The kind is part of the selector because one mobile number may bring up hits of other kinds
    // too.
    const hit = page.locator('.top-search__hit[data-kind="technician"]').first();
    await hit.waitFor();
    await desk.shot('top-search-1920');
    await hit.click();
    // The hit leads to the list with the account's id in the address, and the drawer opens there.
    await page.waitForURL(/#\/technicians\?id=/);
    await page.locator('.user-drawer').getByText('13800000001').first().waitFor();
    // Back to the usual size, since the blocks below use the same page.
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe('saved filters', () => {
  it('keeps a list’s filters under a name on the server and puts them back', async () => {
    const page = desk.page;
    await desk.open('/withdrawals');
    await page.locator('[data-filter="status"]').getByText('已打款').click();
    // Matched loosely here because the label carries a count once something is saved, as in
    // 已存筛选（1） below.
    await page.getByRole('button', { name: /已存筛选/ }).click();
    await page.getByRole('menuitem', { name: '保存当前筛选…' }).click();
    const prompt = page.locator('.el-message-box');
    await prompt.locator('input').fill('已打款的');
    await prompt.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存「已打款的」').waitFor();
    // another visit: the list opens on its own default, the saved filter puts the state back
    await page.reload();
    await page.locator('.shell__top').waitFor();
    await page.getByRole('button', { name: '已存筛选（1）' }).click();
    await page.getByRole('menuitem', { name: '已打款的' }).click();
    // The option's text is there in any state; only .is-active tells that it is the one chosen.
    await page.locator('[data-filter="status"] .is-active').getByText('已打款').waitFor();
  });
});

describe('column settings', () => {
  it('hides a column for this operator and keeps it hidden on the next visit', async () => {
    const page = desk.page;
    await desk.open('/orders');
    const header = page.locator('.el-table__header-wrapper');
    await header.getByText('地址').waitFor();
    await page.locator('[data-test="column-settings"]').click();
    await page.locator('.column-settings').getByText('地址').click();
    // Detached rather than hidden: the column has to leave the header altogether.
    await header.getByText('地址').waitFor({ state: 'detached' });
    await desk.shot('orders-columns');
    await page.reload();
    await page.locator('.el-table__row').first().waitFor();
    // A header that is not drawn yet would also count 0 for 地址, so a row and another column are
    // awaited first.
    await header.getByText('下单时间').waitFor();
    expect(await header.getByText('地址').count()).toBe(0);
    // and back
    await page.locator('[data-test="column-settings"]').click();
    await page.locator('.column-settings').getByText('地址').click();
    // The choice outlives a reload, so the column is switched on again before the test ends.
    await header.getByText('地址').waitFor();
  });
});
