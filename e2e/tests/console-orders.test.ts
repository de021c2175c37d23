import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO_PASSWORD, SHOTS_DIR, openPhone, startServer, type Phone, type RunningServer } from '../harness.js';

// The operator publishes an order in the console and a technician's hall shows it; then confirms an
// installation on the customer's behalf; both steps are in the audit trail.

const TECH = '13800000001';
const CUSTOMER = '13900000001';
const ADDRESS = '上海市黄浦区人民大道300号';
const ROOM = '9楼901';

let server: RunningServer;
let phone: Phone;
let browser: Browser;
let desk: Page;
/** A second console tab that stays on the dashboard. */
let board: Page;
const deskProblems: string[] = [];
let publishedId = '';
let confirmedId = '';

const hallTop = () => phone.page.locator('.frame:not(.frame--hidden)').last();
const shot = (name: string) => desk.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });

beforeAll(async () => {
  server = await startServer();
  // The technician's phone, signed in, past the position question, on the hall.
  phone = await openPhone(server.url);
  const token = (await server.api('/api/account/login', { username: TECH, password: DEMO_PASSWORD })).token as string;
  await phone.page.goto('/');
  await phone.page.evaluate((t) => {
    localStorage.setItem('uniIdToken', JSON.stringify(t));
    localStorage.setItem('tokenExpired', JSON.stringify(Date.now() + 3_600_000));
    localStorage.setItem('isNotLocation', JSON.stringify(true));
  }, token);
  await phone.page.goto('/#/pages/master/home/home');
  await phone.page.reload();
  await hallTop().locator('.cardlist__card').first().waitFor({ timeout: 15_000 });

  // The operator's desktop browser.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.url,
  });
  desk = await context.newPage();
  desk.on('pageerror', (e) => deskProblems.push(`page error: ${e.message}`));
  // Refused calls after the sign-in (the shell asks for a session and probes for the development tools before).
  let signedIn = false;
  desk.on('console', (m) => {
    if (signedIn && m.type() === 'error' && !m.location().url.includes('/api/ops/devtools')) deskProblems.push(`console: ${m.text()}`);
  });
  desk.on('response', (r) => {
    if (signedIn && r.status() >= 400 && !r.url().includes('/api/ops/devtools')) deskProblems.push(`${r.status()} ${r.url()}`);
  });
  await desk.goto('/console/');
  await desk.getByPlaceholder('请输入用户名').fill('admin');
  await desk.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.locator('.dash__value').first().waitFor({ timeout: 15_000 });
  signedIn = true;
});

afterAll(async () => {
  try {
    await browser?.close();
    await phone?.close();
  } finally {
    await server?.stop();
  }
});

describe('the console’s orders', () => {
  it('shows the dashboard with its live stream open', async () => {
    await desk.locator('.dash__live--open').waitFor({ timeout: 10_000 });
    await desk.locator('.dash__chart canvas').first().waitFor();
    await shot('console-orders-01-dashboard');
    board = await desk.context().newPage();
    await board.goto('/console/#/dashboard');
    await board.locator('.dash__live--open').waitFor({ timeout: 10_000 });
  });

  it('publishes an order that a technician’s hall shows at once', async () => {
    await desk.goto('/console/#/orders');
    await desk.locator('.orders-table .el-table__row').first().waitFor();
    await desk.getByRole('button', { name: '发布订单' }).click();
    const dialog = desk.locator('.publish-dialog');
    await dialog.getByPlaceholder('客户账号的手机号').fill(CUSTOMER);
    // the first catalogue item is chosen when the catalogue arrives
    await dialog.locator('.pd__line .el-select__selected-item:not(.is-transparent)').first().waitFor();
    await dialog.getByPlaceholder('地址，默认按位置生成').fill(ADDRESS);
    await dialog.getByPlaceholder('门牌号').fill(ROOM);
    await shot('console-orders-02-publish');
    await dialog.getByRole('button', { name: '发布订单' }).click();
    await desk.locator('.confirm-change-box').getByRole('button', { name: '发布' }).click();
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
    expect(found.total).toBe(1);
    publishedId = found.rows[0]._id;
    // the new order's drawer opens by itself
    await desk.locator('.od__title', { hasText: found.rows[0].order_number }).waitFor();
    await desk.getByRole('button', { name: '关闭', exact: true }).click();
  });

  it('confirms an installation on the customer’s behalf with a reason', async () => {
    const ready = await server.ops('GET', `/api/ops/orders?status=3&customer=${CUSTOMER}&size=50`);
    const row = ready.rows.find((r: any) => r.service_setp === 4 && r.project_confirmation === 0);
    expect(row, 'the demo customer has an order with all four nodes reported').toBeTruthy();
    confirmedId = row._id;

    await desk.getByPlaceholder('订单编号').fill(row.order_number);
    await desk.locator('.orders-table .el-table__row', { hasText: row.order_number }).waitFor();
    await desk.waitForFunction(() => document.querySelectorAll('.orders-table .el-table__row').length === 1);
    await desk.locator('.orders-table .el-table__row').first().click();
    const drawer = desk.locator('.order-drawer');
    await drawer.locator('.od__title', { hasText: row.order_number }).waitFor();
    await drawer.getByRole('tab', { name: '安装与验收' }).click();
    await drawer.locator('.od__photo img').first().waitFor();
    await shot('console-orders-04-nodes');
    await drawer.locator('.od__photo').first().click();
    await desk.locator('.el-image-viewer__wrapper').waitFor();
    await desk.waitForTimeout(600);
    await shot('console-orders-05-preview');
    await desk.keyboard.press('Escape');
    await desk.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' });

    await drawer.locator('[data-action="install"]').click();
    const box = desk.locator('.confirm-change-box');
    const confirm = box.getByRole('button', { name: '确认安装' });
    // no reason, no confirmation
    expect(await confirm.isDisabled()).toBe(true);
    await box.locator('textarea').fill('客户电话确认四个节点已完成');
    await shot('console-orders-06-confirm');
    await confirm.click();
    await desk.locator('.el-message--success', { hasText: '已代客户确认安装' }).waitFor();
    await drawer.getByRole('tab', { name: '款项' }).click();
    await drawer.getByText('首笔款项').first().waitFor();
    await shot('console-orders-07-ledger');

    const detail = await server.ops('GET', `/api/ops/orders/${confirmedId}`);
    expect(detail.order.project_confirmation).toBe(1);
    expect(detail.ledger.map((l: any) => l.kind)).toContain('order_first');
  });

  it('finds both steps in the audit trail', async () => {
    const published = await server.ops('GET', `/api/ops/audit?record_id=${publishedId}`);
    expect(published.rows.map((r: any) => [r.action, r.operator_name])).toEqual([['order.publish', 'admin']]);
    const confirmed = await server.ops('GET', `/api/ops/audit?record_id=${confirmedId}`);
    expect(confirmed.rows.map((r: any) => [r.action, r.operator_name, r.reason])).toEqual([
      ['order.confirm_install', 'admin', '客户电话确认四个节点已完成'],
    ]);
    expect(confirmed.rows[0].after).toMatchObject({ project_confirmation: 1 });
    expect(deskProblems).toEqual([]);
  });
});
