/*
 * Takes one order through its whole life on a freshly started server: published, grabbed,
 * photographed, confirmed, delivered and accepted. The technician's steps go through the phone
 * browser, while the operator's and the customer's steps are direct server calls, and the screen
 * must then show their effect. The tests share the page, the tokens and the order id at module
 * level. Each one also starts from the screen where the one before it stopped, so they depend on
 * running in file order and cannot be run singly.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openPhone, startServer, type Phone, type RunningServer } from '../harness.js';
import { photo } from '../png.js';

let server: RunningServer;
let phone: Phone;
let page: Page;
let customerToken: string;
let techToken: string;
let orderId: string;

const TECH = '13800000001';
const CUSTOMER = '13900000001';
/**
 * Frames of earlier screens can stay in the DOM, so the last frame not marked hidden is taken as
 * the current screen. It is a function because `page` is only assigned in `beforeAll`.
 */
const top = () => page.locator('.frame:not(.frame--hidden)').last();
/**
 * `hasText` matches part of the text, and `first()` keeps Playwright's strict mode from failing
 * when two toasts match at once.
 */
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first();

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.url);
  page = phone.page;
  // Only the customer's token is fetched here. The technician's comes out of the browser's storage
  // once the first test has signed in through the form.
  customerToken = (await server.api('/api/account/login', { username: CUSTOMER, password: DEMO_PASSWORD })).token;
});
// The optional calls let the teardown run when setup failed halfway, and `finally` stops the
// server even if closing the phone throws.
afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await server?.stop();
  }
});

/** With SAVE_DOC_SHOTS=1 the run also saves the README's pictures into docs/ (one CSS pixel each). */
async function docShot(name: string) {
  // Leaves before any waiting, so an ordinary run loses no time here.
  if (process.env.SAVE_DOC_SHOTS !== '1') return;
  // Resolved from this test's own location, not the working directory: two levels up, then
  // `docs/`. The trailing slash must stay, because the file name is appended to it directly below.
  const docs = fileURLToPath(new URL('../../docs/', import.meta.url));
  mkdirSync(docs, { recursive: true });
  // Toasts and the new-order banner pass; the picture shows the screen itself.
  await page.locator('.van-toast:visible, .van-notify:visible').first().waitFor({ state: 'detached', timeout: 8_000 });
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${docs}${name}.png`, scale: 'css' });
}

/**
 * Needs `techToken`, which is empty until the first test has signed in. The answer holds the four
 * tab counts as `c0` to `c3`.
 */
async function counts() {
  return server.api('/api/module/order/getOrderCount2', {}, techToken);
}

describe('the road of one order, from the hall to 已完成', () => {
  it('signs in as the demo technician and sees the hall with waiting orders and their distance', async () => {
    await page.goto('/#/pages/client/login/login');
    await top().getByPlaceholder('请输入手机号').fill(TECH);
    await top().getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await top().locator('.agreement__text').click();
    await top().locator('button', { hasText: '确定' }).click();
    // The hall's cards are waited for only after this position question has been confirmed.
    await page.getByText('接单需要获取您当前位置，是否开启定位权限前去接单？').waitFor({ timeout: 10_000 });
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await top().locator('.cardlist__card').first().waitFor({ timeout: 10_000 });
    // The app stores the token as JSON, so the pattern includes the double quotes around the 64
    // hex digits. While the key is absent the empty string fails the pattern and the polling goes
    // on; the parse on the next line strips the quotes.
    await page.waitForFunction(() => /^"[0-9a-f]{64}"$/.test(localStorage.getItem('uniIdToken') ?? ''));
    techToken = JSON.parse((await page.evaluate(() => localStorage.getItem('uniIdToken')))!);
    // A lower bound, so more waiting orders in the hall do not break the test.
    expect(await top().locator('.cardlist__card').count()).toBeGreaterThanOrEqual(15);
    await expect(
      top()
        .getByText(/距您 [\d.]+k?m/)
        .first()
        .isVisible(),
    ).resolves.toBe(true);
    await top().getByText('正在抢单').waitFor();
    await phone.shot('road-01-hall');
    await docShot('hall');
  });

  it('an order published by the operator reaches the hall at once, nearest first', async () => {
    // The hall is already open and is not reloaded, so the card can only appear if the app picks
    // up the new order by itself.
    const published = await server.ops('POST', '/api/ops/orders', {
      mobile: CUSTOMER,
      latitude: 31.2304,
      longitude: 121.4737,
      address: { name: '王女士', mobile: CUSTOMER, address: '上海市黄浦区人民大道200号', room: '8楼801' },
    });
    expect(published.code).toBe(0);
    orderId = published._id;
    // Looking inside the first card checks the position in the list as well as the arrival, and
    // the short timeout is what tests "at once". The card shows the address and the room joined
    // without a space.
    await top().locator('.cardlist__card').first().getByText('人民大道200号8楼801').waitFor({ timeout: 3_000 });
  });

  it('grabs it, lands on its detail and starts the service', async () => {
    // `exact` keeps longer texts that merely contain 抢单 from matching.
    await top().locator('.cardlist__card').first().getByText('抢单', { exact: true }).click();
    await toast('抢单成功').waitFor();
    await page.waitForURL(/orderDetail\?id=/);
    // Proves that the grabbed order is the one published above and not another card that moved to
    // the top meanwhile.
    expect(page.url()).toContain(orderId);
    // The visible filter drops buttons that match but sit undisplayed in the frame.
    await top().getByRole('button', { name: '开始服务' }).filter({ visible: true }).click();
    await toast('开始服务成功').waitFor();
    await top().getByText('进行中').filter({ visible: true }).first().waitFor();
    await phone.shot('road-02-detail-started');
    await docShot('order-detail');
  });

  it('reports the four installation nodes with real pictures', async () => {
    await top().locator('.detail-tabs__tab', { hasText: '安装节点' }).click();
    // One picture per node. The wait at the end of each pass holds until the visible frame has no
    // photo left, so the next pass cannot mistake the old picture for its own upload. For node 4
    // that condition is true at once, since no further node follows.
    for (let node = 1; node <= 4; node++) {
      // The listener has to exist before the tap, otherwise the chooser event could fire unheard.
      // The promise is awaited only after the click.
      const chooser = page.waitForEvent('filechooser');
      await top().getByRole('button', { name: '添加图片' }).filter({ visible: true }).click();
      await (await chooser).setFiles([{ name: `node${node}.png`, mimeType: 'image/png', buffer: photo(node) }]);
      // Stamped, kept on the phone, then uploaded from the queue.
      await top().locator('.node-photos__cell[data-state="uploaded"] img').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
      if (node === 2) await phone.shot('road-03-node-photo');
      await top().getByRole('button', { name: '上传节点照片' }).filter({ visible: true }).click();
      // Nodes 1 to 3 answer with the short toast; the fourth answers with the notice that all the
      // work is done.
      if (node < 4) await toast('上传成功').waitFor();
      else await toast('您的工程已全部完成请联系用户给您进行工程确认,确认后您将收到第一笔款项!').waitFor();
      // The panel moves on to the next node once the reloaded order arrives.
      await page.waitForFunction(
        (n) => document.querySelectorAll('.frame:not(.frame--hidden) .p-progress__photo').length === 0 || n === 4,
        node,
      );
    }
    // Asks the server as well, so the test does not rest on the screen alone: step 4 reached, and
    // four lists of exactly one picture.
    const detail = await server.api('/api/module/order/getDetail2', { id: orderId }, techToken);
    expect(detail.data.service_setp).toBe(4);
    expect(detail.data.imageList.map((l: string[]) => l.length)).toEqual([1, 1, 1, 1]);
    await phone.shot('road-04-nodes-done');
  });

  it('the customer confirms the work; the technician answers the checklist and delivers', async () => {
    // The balance is read on both sides of the customer's confirmation. Only a rise is required,
    // so the test does not depend on the amount of the first payment.
    const before = (await server.api('/api/module/user/get', {}, techToken)).data.money;
    const confirmed = await server.api(`/api/route/client/order/kh/confirmProject`, { _id: orderId }, customerToken);
    expect(confirmed.code).toBe(0);
    const after = (await server.api('/api/module/user/get', {}, techToken)).data.money;
    expect(after).toBeGreaterThan(before);

    // Back to the records and in through the card's "交付".
    await page.goBack();
    await page.locator('.tab-bar').getByText('记录').click();
    await top().locator('.van-tab', { hasText: '进行中' }).click();
    // Found by its address, because other orders may stand under the same tab.
    const card = top().locator('.new-card', { hasText: '人民大道200号8楼801' });
    await card.getByText('交付', { exact: true }).click();
    await page.waitForURL(/type=3/);
    const items = top().locator('.p-ys__item');
    await items.first().waitFor();
    // Counted only after the first item is there; counting earlier could give 0 and skip the whole
    // checklist.
    const n = await items.count();
    // Each item gets its own answer, and `exact` keeps a question that contains 是 from being
    // tapped in place of the answer.
    for (let i = 0; i < n; i++) await items.nth(i).getByText('是', { exact: true }).click();
    await phone.shot('road-05-checklist');
    await top()
      .locator('.p-ys__action', { hasText: /^交付$/ })
      .click();
    await toast('交付成功').waitFor();
    await page.getByText('您已经发起验收单,用户验收后您将收到第二笔款项!').waitFor();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await top().getByText('交付中').waitFor();
  });

  it('the customer accepts; the order is under 已完成 with the counts and the badge right', async () => {
    const accepted = await server.api(`/api/route/client/order/kh/confirmYs`, { _id: orderId }, customerToken);
    expect(accepted.code).toBe(0);
    // Returns from the delivery screen to the records, where the tabs are.
    await page.goBack();
    await top().locator('.van-tab', { hasText: '已完成' }).click();
    await top().locator('.new-card', { hasText: '人民大道200号8楼801' }).waitFor();
    const c = await counts();
    const bubbles = await top().locator('.van-tab').allInnerTexts();
    // Whitespace is stripped because a tab's name and its bubble may be separate lines. A count of
    // 0 adds nothing: with `c1` 0 and `c2` 3 the expected texts are 进行中 and 已完成3.
    expect(bubbles.map((t) => t.replace(/\s+/g, ''))).toEqual(
      ['已接单', '进行中', '已完成', '已取消'].map((name, i) => name + ([c.c0, c.c1, c.c2, c.c3][i] || '')),
    );
    // The badge is expected to show all four counts together, finished and cancelled orders
    // included.
    const sum = c.c0 + c.c1 + c.c2 + c.c3;
    await expect(page.locator('.tab-bar__badge').innerText()).resolves.toBe(String(sum));
    const detail = await server.api('/api/module/order/getDetail2', { id: orderId }, techToken);
    expect(detail.data).toMatchObject({ status: 4, project_ys_confirmation: 2, money_status: 1 });
    await phone.shot('road-06-completed');
  });

  it('showed no console errors or failed requests', () => {
    // `problems` has been collecting since the phone was opened, so this test must stay last to
    // cover the whole road. Requests cut off by a navigation are reported as `ERR_ABORTED` and do
    // not count.
    expect(phone.problems.filter((p) => !p.includes('ERR_ABORTED'))).toEqual([]);
  });
});
