/*
 * Drives the console through publishing an order and confirming an installation, while a
 * technician's phone and a second dashboard tab stay open to receive the news. The tests build on
 * each other: the first opens the hall and both dashboards, the next two each keep the id of the
 * order they changed, and the last looks up the audit trail by those ids. What the screens show is
 * checked against the operator's API along the way.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHOTS_DIR, type Phone, type RunningServer } from '../harness.js';
import { serverAndDesk, type Desk } from '../console.js';

// The operator publishes an order in the console and a technician's hall shows it; then confirms an
// installation on the customer's behalf; both steps are in the audit trail.

const TECH = '13800000001';
const CUSTOMER = '13900000001';
/**
 * The hall card is found by address and room joined, 上海市黄浦区人民大道300号9楼901; the dashboard row by the
 * last eight characters of the address, 人民大道300号.
 */
const ADDRESS = '上海市黄浦区人民大道300号';
const ROOM = '9楼901';

let server: RunningServer;
let phone: Phone;
let operator: Desk;
let desk: Page;
/** A second console tab that stays on the dashboard. */
let board: Page;
/**
 * Filled by the publishing test and read by the audit test, which therefore can't run alone; the
 * same goes for confirmedId.
 */
let publishedId = '';
let confirmedId = '';

serverAndDesk({ phone: { signedInAs: TECH } }, (s, d, p) => {
  server = s;
  operator = d;
  desk = d.page;
  phone = p!;
});

/**
 * A function rather than a fixed locator, so it is built from the phone's page when called, after
 * the callback above has set it.
 */
const hallTop = () => phone.page.locator('.frame:not(.frame--hidden)').last();
const shot = (name: string) => operator.shot(`orders-${name}`);

describe('the console’s orders', () => {
  it('shows the dashboard with its live stream open, beside a technician’s hall', async () => {
    await phone.page.goto('/#/pages/master/home/home');
    await hallTop().locator('.cardlist__card').first().waitFor({ timeout: 15_000 });
    await operator.open('/dashboard');
    await desk.locator('.dash__live--open').waitFor({ timeout: 10_000 });
    await desk.locator('.dash__chart canvas').first().waitFor();
    await shot('01-dashboard');
    // A page in the same browser context shares cookies and local storage with the desk.
    board = await desk.context().newPage();
    await board.goto('/console/#/dashboard');
    // The stream must be open before the order is published; otherwise the row could come from the
    // tab's first load and prove nothing about live updates.
    await board.locator('.dash__live--open').waitFor({ timeout: 10_000 });
  });

  it('publishes an order that a technician’s hall shows at once', async () => {
    await operator.open('/orders');
    await desk.locator('.orders-table .el-table__row').first().waitFor();
    await desk.getByRole('button', { name: '发布订单' }).click();
    const dialog = desk.locator('.publish-dialog');
    await dialog.getByPlaceholder('客户账号的手机号').fill(CUSTOMER);
    // the first catalogue item is chosen when the catalogue arrives
    await dialog.locator('.pd__line .el-select__selected-item:not(.is-transparent)').first().waitFor();
    await dialog.getByPlaceholder('地址，默认按位置生成').fill(ADDRESS);
    await dialog.getByPlaceholder('门牌号').fill(ROOM);
    // paid at the counter: the order goes to the hall at once
    await dialog.locator('[data-test="payment"]').getByText('已线下收款').click();
    await dialog.getByPlaceholder('如：现金收讫，收据号…').fill('现金收讫');
    await shot('02-publish');
    await dialog.getByRole('button', { name: '发布订单' }).click();
    await desk.locator('.confirm-change-box').getByRole('button', { name: '发布' }).click();
    // Taken after the confirming click, so the logged time includes the wait for the success
    // message. The hall's 3-second limit starts only after that message.
    const sent = Date.now();
    await desk.locator('.el-message--success', { hasText: '订单已发布' }).waitFor();
    // Below the hall's 5-second poll: the push brings it.
    await hallTop()
      .locator('.cardlist__card', { hasText: `${ADDRESS}${ROOM}` })
      .first()
      .waitFor({ timeout: 3_000 });
    console.log(`console-orders: the published order reached the hall in ${Date.now() - sent} ms`);
    await phone.shot('console-orders-03-hall');
    // the dashboard open in another tab hears of it from the server
    await board.locator('.dash__recent-row', { hasText: ADDRESS.slice(-8) }).waitFor({ timeout: 10_000 });
    await board.screenshot({ path: join(SHOTS_DIR, 'console-orders-03-dashboard-live.png') });

    const found = await server.ops('GET', `/api/ops/orders?address=${encodeURIComponent(ROOM)}`);
    // Exactly one order may match this room, which makes rows[0] surely the one just published; a
    // double submission would give 2.
    expect(found.total).toBe(1);
    publishedId = found.rows[0]._id;
    // the new order's drawer opens by itself
    await desk.locator('.od__title', { hasText: found.rows[0].order_number }).waitFor();
    // Closes the drawer so that the next test can work with the table behind it.
    await desk.getByRole('button', { name: '关闭', exact: true }).click();
  });

  it('confirms an installation on the customer’s behalf with a reason', async () => {
    const ready = await server.ops('GET', `/api/ops/orders?status=3&customer=${CUSTOMER}&size=50`);
    // Picks an order with four steps reported and no confirmation yet. The search sees only the
    // first 50 orders, and the expectation below explains a miss better than an error on row._id
    // would.
    const row = ready.rows.find((r: any) => r.service_setp === 4 && r.project_confirmation === 0);
    expect(row, 'the demo customer has an order with all four nodes reported').toBeTruthy();
    confirmedId = row._id;

    await desk.getByPlaceholder('订单编号').fill(row.order_number);
    await desk.locator('.orders-table .el-table__row', { hasText: row.order_number }).waitFor();
    // The wanted row may already be listed before the filter takes effect. Waiting until a single
    // row is left makes sure the click below hits this order.
    await desk.waitForFunction(() => document.querySelectorAll('.orders-table .el-table__row').length === 1);
    await desk.locator('.orders-table .el-table__row').first().click();
    const drawer = desk.locator('.order-drawer');
    await drawer.locator('.od__title', { hasText: row.order_number }).waitFor();
    await drawer.getByRole('tab', { name: '安装与验收' }).click();
    await drawer.locator('.od__photo img').first().waitFor();
    await shot('04-nodes');
    await drawer.locator('.od__photo').first().click();
    await desk.locator('.el-image-viewer__wrapper').waitFor();
    await shot('05-preview');
    await desk.locator('.el-image-viewer__close').click();
    // The viewer lies over the page, so the drawer's button is pressed only once it has gone.
    await desk.locator('.el-image-viewer__wrapper').waitFor({ state: 'hidden' });

    await drawer.locator('[data-action="install"]').click();
    const box = desk.locator('.confirm-change-box');
    const confirm = box.getByRole('button', { name: '确认安装' });
    // no reason, no confirmation
    expect(await confirm.isDisabled()).toBe(true);
    await box.locator('textarea').fill('客户电话确认四个节点已完成');
    await shot('06-confirm');
    await confirm.click();
    await desk.locator('.el-message--success', { hasText: '已代客户确认安装' }).waitFor();
    await drawer.getByRole('tab', { name: '款项' }).click();
    await drawer.getByText('首笔款项').first().waitFor();
    await shot('07-ledger');

    // Reads the result from the server too: the order now counts as confirmed, and its ledger has
    // gained or holds an order_first entry, whatever other entries stand beside it.
    const detail = await server.ops('GET', `/api/ops/orders/${confirmedId}`);
    expect(detail.order.project_confirmation).toBe(1);
    expect(detail.ledger.map((l: any) => l.kind)).toContain('order_first');
  });

  it('finds both steps in the audit trail', async () => {
    const published = await server.ops('GET', `/api/ops/audit?record_id=${publishedId}`);
    // Compares the whole list, so a second audit entry for this order would fail as surely as a
    // missing one.
    expect(published.rows.map((r: any) => [r.action, r.operator_name])).toEqual([['order.publish', 'admin']]);
    const confirmed = await server.ops('GET', `/api/ops/audit?record_id=${confirmedId}`);
    expect(confirmed.rows.map((r: any) => [r.action, r.operator_name, r.reason])).toEqual([
      ['order.confirm_install', 'admin', '客户电话确认四个节点已完成'],
    ]);
    expect(confirmed.rows[0].after).toMatchObject({ project_confirmation: 1 });
    // Kept for last, so it covers what the desk has gathered over all the tests before.
    expect(operator.problems).toEqual([]);
    // the shell asks whether the development tools are there; without them the answer is 404
    expect(operator.refused.filter((r) => !r.endsWith('/api/ops/devtools'))).toEqual([]);
  });
});
