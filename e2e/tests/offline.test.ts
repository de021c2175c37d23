/*
 * Tests the technician's phone on a failing network: screens fall back to kept answers, node
 * photos wait in a queue, the hall holds a screen wake lock, and a screen whose script fails to
 * load offers a retry. The first three groups share one phone and one token, and cut and mend take
 * the backend away from that phone and give it back by aborting its API calls or letting them
 * through. The photo test closes the shared page and puts a new one in its place, so the locator
 * helpers are functions that read page at each call.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_POSITION, openPhone, SHOTS_DIR, startServer, type Phone, type RunningServer } from '../harness.js';
import { photo } from '../png.js';

const TECH = '13800000001';

let server: RunningServer;
let phone: Phone;
let page: Page;
let techToken: string;

const top = () => page.locator('.frame:not(.frame--hidden)').last();
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first();
const line = () => page.locator('.offline-line');

/** Every call to the backend fails as on a dead line: from the page and from its service worker. */
const cutApi = (route: Route) => route.abort('internetdisconnected');
async function cut(): Promise<void> {
  // Set on the context and not on the page, so it also holds for a page opened later.
  await phone.context.route('**/api/**', cutApi);
}
async function mend(): Promise<void> {
  await phone.context.unroute('**/api/**', cutApi);
}

// Originals only: a picture is kept at the screens' widths beside them ("<id>-w320").
const storedFiles = () => readdirSync(join(server.dataDir, 'files')).filter((f) => /^[0-9a-f]{32}$/.test(f)).length;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.url);
  page = phone.page;
  techToken = (await server.api('/api/account/login', { username: TECH, password: DEMO_PASSWORD })).token;
  // the screen wake lock as the page sees it: a stand-in that records what is held (headless
  // Chromium has no screen to keep on)
  await phone.context.addInitScript(() => {
    // An init script runs on each page load before the app's own code, so both counters start from
    // 0 after every open().
    const w = window as unknown as { __wake: { held: number; asked: number } };
    w.__wake = { held: 0, asked: 0 };
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        // Each request adds one and returns its own lock. A screen that asks twice and releases
        // once therefore leaves held at 1.
        async request() {
          w.__wake.asked++;
          w.__wake.held++;
          const listeners: (() => void)[] = [];
          const s = {
            released: false,
            async release() {
              // Releasing the same lock twice counts once, which keeps held from falling below
              // zero.
              if (s.released) return;
              s.released = true;
              w.__wake.held--;
              listeners.forEach((fn) => fn());
            },
            addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
          };
          document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && void s.release());
          return s;
        },
      },
    });
  });
  // The app is loaded after the init script is added, so the script applies, and before
  // localStorage is written, which needs the app's origin.
  await page.goto('/#/pages/client/login/login');
  await page.evaluate((t) => {
    localStorage.setItem('uniIdToken', JSON.stringify(t));
    localStorage.setItem('isNotLocation', 'true');
  }, techToken);
});
afterAll(async () => {
  try {
    // The server is stopped even when closing the phone fails.
    await phone?.close();
  } finally {
    await server?.stop();
  }
});

const wake = () => page.evaluate(() => (window as unknown as { __wake: { held: number; asked: number } }).__wake);

async function open(path: string) {
  // The changing query before the # makes each call a full page load. With a new hash alone the
  // app would keep running and could show what it still held in memory.
  await page.goto(`/?at=${Date.now()}#${path}`);
}

describe('the technician’s phone without a network', () => {
  it('shows the last known figures of every screen seen online, marked with their time, never zeros or a spinner', async () => {
    const user = (await server.api('/api/module/user/get', {}, techToken)).data;
    const balance = Number(user.money).toFixed(2);
    const hall = await server.api('/api/module/order/getorderReceivingList', { ...DEMO_POSITION, offset: 0, limit: 15 }, techToken);
    const orderId: string = hall.data[0]._id;
    // seen online once; each screen's sign that it shows what it knows
    const screens: [string, () => ReturnType<Page['locator']>][] = [
      ['/pages/master/home/home', () => top().locator('.cardlist__card')],
      ['/pages/master/user/user', () => top().getByText(user.mobile)],
      ['/pages/master/user/wallet', () => top().locator('[data-test="entry"]')],
      ['/pages/order/list', () => top().locator('.van-tab')],
      [`/pages/master/order/orderDetail?id=${orderId}`, () => top().locator('.p-info__product-title')],
    ];
    // Each screen is seen once online so that there is an answer to keep; the loop below opens the
    // same list with the line cut.
    for (const [path, sign] of screens) {
      await open(path);
      await sign().first().waitFor();
    }
    await cut();
    try {
      for (const [path, sign] of screens) {
        await open(path);
        await sign().first().waitFor();
        await line()
          .getByText(/离线 · 更新于 \d\d:\d\d/)
          .waitFor();
        // The picture is named after the last part of the path without its query:
        // /pages/order/list gives offline-list.
        await phone.shot(`offline-${path.split('/').pop()!.split('?')[0]}`);
      }
      // the hall lists its orders and is not busy
      await open('/pages/master/home/home');
      await top().locator('.cardlist__card').first().waitFor();
      // Polled down to zero, because a spinner may still show for a moment beside cards that are
      // already there.
      await expect.poll(() => top().locator('.loading-view, .van-loading').filter({ visible: true }).count()).toBe(0);
      // the line takes the top of the window: the screen's own header starts below it
      const strip = (await line().boundingBox())!;
      const header = (await top().boundingBox())!;
      // One pixel of slack allows for fractional sizes: with a strip ending at 32, a header
      // starting at 31 still passes.
      expect(header.y).toBeGreaterThanOrEqual(strip.y + strip.height - 1);
      // an action that needs the server says so
      await top().locator('.hall-header__switch').click();
      await toast('当前离线，联网后再试').waitFor();
      // the wallet's balance is the one last known, not 0.00
      await open('/pages/master/user/wallet');
      // The expected balance was read from the server before the line was cut.
      await expect.poll(() => top().locator('[data-test="balance"]').textContent()).toBe(balance);
    } finally {
      // Lifted even after a failed check, or the tests that follow would run on a dead line.
      await mend();
    }
    await open('/pages/master/user/user');
    await top().getByText(user.mobile).first().waitFor();
    await line().waitFor({ state: 'detached' });
  });

  it('says what failed on a screen never seen, and a list that failed offers a retry', async () => {
    await cut();
    try {
      // This screen is not among those opened online above, so no answer for it has been kept.
      await open('/pages/master/user/withdrawLog');
      await top().getByText('加载失败').or(top().getByText('当前离线，联网后再试')).first().waitFor();
      // The empty-list text would tell the technician there were no withdrawals, when the list
      // simply never came.
      await expect(top().getByText('暂无提现记录').count()).resolves.toBe(0);
      await phone.shot('offline-withdrawLog-failed');
    } finally {
      await mend();
    }
    // The page is not loaded again: the button alone has to fetch the list now that the line is
    // back.
    await top().getByRole('button', { name: '重试' }).click();
    await top().locator('[data-test="log"]').first().waitFor();
  });
});

describe('node photos when the signal comes and goes', () => {
  let orderId: string;

  beforeAll(async () => {
    const hall = await server.api('/api/module/order/getorderReceivingList', { ...DEMO_POSITION, offset: 0, limit: 15 }, techToken);
    // The second order in the hall; the first is the one the tests above open in its detail
    // screen.
    orderId = hall.data[1]._id;
    // Taken first, then started. Both calls must answer code 0, or the test below would open an
    // order not ready for its node photos.
    expect((await server.api(`/api/route/client/order/kh/updateByIdQiandan`, { _id: orderId }, techToken)).code).toBe(0);
    expect((await server.api(`/api/route/client/order/kh/startService`, { _id: orderId }, techToken)).code).toBe(0);
  });

  it('shows the waiting photos from the queue after a reload without the order, then stores each once though the page is killed mid-upload', async () => {
    await open(`/pages/master/order/orderDetail?id=${orderId}&type=2`);
    await top().getByRole('button', { name: '上传节点照片' }).filter({ visible: true }).waitFor();
    await cut();
    // The wait is set up before the tap, since an event fired before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await top().getByRole('button', { name: '添加图片' }).filter({ visible: true }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: photo(1, 640, 480) },
      { name: 'b.png', mimeType: 'image/png', buffer: photo(2, 640, 480) },
    ]);
    await expect.poll(() => top().locator('.node-photos__cell', { hasText: '待上传' }).count()).toBe(2);
    await top().getByRole('button', { name: '上传节点照片' }).filter({ visible: true }).click();
    await top().getByText('待上传，联网后自动提交').filter({ visible: true }).waitFor();

    // nothing kept of the order: the panel still shows the waiting photos, from the queue
    await page.evaluate(
      () =>
        new Promise((done) => {
          // Only the store of kept answers is emptied, not the photo queue, so photos still shown
          // after the next load must come from the queue. Resolving on oncomplete means the
          // clearing is committed before the page is left.
          const req = indexedDB.open('quorvel-last-known');
          req.onsuccess = () => {
            const tx = req.result.transaction('answers', 'readwrite');
            tx.objectStore('answers').clear();
            tx.oncomplete = () => done(null);
          };
        }),
    );
    await open(`/pages/master/order/orderDetail?id=${orderId}&type=2`);
    await expect.poll(() => top().locator('[data-queued-node] .node-photos__cell', { hasText: '待上传' }).count()).toBe(2);
    await top().getByText('待上传，联网后自动提交').filter({ visible: true }).waitFor();
    await phone.shot('offline-node-photos-without-order');

    // the signal is back, but the first upload's answer never arrives: the server stored it, the page is killed
    const before = storedFiles();
    await mend();
    // The Promise constructor runs its function at once, so reached is set before the route below
    // can call it.
    let reached: () => void;
    const stored = new Promise<void>((r) => (reached = r));
    await phone.context.route('**/api/files?**', async (route) => {
      // route.fetch passes the upload to the server and waits for the answer, so reached runs once
      // the server has dealt with the file. The promise that never settles then leaves the page
      // waiting.
      await route.fetch();
      reached();
      // the answer is never handed to the page
      await new Promise(() => undefined);
    });
    // Aborting requests never made the browser itself go offline, so no online event comes by
    // itself. It is dispatched by hand, after the holding route is in place, so that the upload it
    // sets off is caught there.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await stored;
    await page.close();
    // Exactly one more original: the second photo is held back while the first has no answer.
    expect(storedFiles()).toBe(before + 1);
    // A held upload may still be pending on the closed page, and errors from its handler are
    // ignored. With the routes gone, the new page's uploads go through.
    await phone.context.unrouteAll({ behavior: 'ignoreErrors' });

    // opened again: the queue sends both photos; the first one again under its key
    page = await phone.context.newPage();
    await page.goto(`/?at=${Date.now()}#/pages/master/order/orderDetail?id=${orderId}&type=2`);
    // service_setp reaching 1 shows that the node itself was submitted, not only that files
    // arrived. Nothing is tapped on the new page; the queue gets up to 30 seconds to do it alone.
    await expect
      .poll(async () => (await server.api('/api/module/order/getDetail2', { id: orderId }, techToken)).data.service_setp, {
        timeout: 30_000,
      })
      .toBe(1);
    const detail = await server.api('/api/module/order/getDetail2', { id: orderId }, techToken);
    expect(detail.data.imageList[0]).toHaveLength(2);
    // A Set drops duplicates, so a size of 2 means two different pictures and not the first one
    // twice.
    expect(new Set(detail.data.imageList[0]).size).toBe(2);
    // The first photo was sent twice but stored once: one more file before the page was killed,
    // two more now. A resend stored as a new file would make it three.
    expect(storedFiles()).toBe(before + 2);
    const timeline = (detail.data.timeline ?? []) as { title: string }[];
    // A single completed entry shows that the repeated upload did not complete the node twice.
    expect(timeline.filter((t) => t.title.includes('已完成'))).toHaveLength(1);
  });
});

describe('the hall that stays awake', () => {
  it('keeps the screen on while taking orders in the hall, lets go elsewhere, takes it again on return, and follows the switch', async () => {
    await open('/pages/master/home/home');
    await top().getByText('订单大厅').first().waitFor();
    // Exactly one lock: a second request without a release would show as 2.
    await expect.poll(async () => (await wake()).held).toBe(1);
    // Moves by the tab bar and not with open(), because a page load would reset the counters and
    // prove no release.
    await page.locator('.tab-bar').getByText('个人中心').click();
    await expect.poll(async () => (await wake()).held).toBe(0);
    await page.locator('.tab-bar').getByText('订单大厅').click();
    await expect.poll(async () => (await wake()).held).toBe(1);
    // order taking stopped: the screen may sleep; taken up again: it stays on
    await top().locator('.hall-header__switch').click();
    await expect.poll(async () => (await wake()).held).toBe(0);
    await top().locator('.hall-header__switch').click();
    await expect.poll(async () => (await wake()).held).toBe(1);

    await open('/pages/set/set');
    // Turns the setting off. It has to outlast the page load that follows.
    await top().locator('[data-row="keepScreenOn"] .van-switch').click();
    // the page was opened again above: its own shot, not the phone's first page's
    await page.screenshot({ path: join(SHOTS_DIR, 'offline-settings-wake-switch.png') });
    await open('/pages/master/home/home');
    await top().getByText('订单大厅').first().waitFor();
    await top().locator('.hall-header, .card').first().waitFor();
    // held is 0 on every fresh load, so the waits above come first and give the hall time to ask
    // for a lock.
    expect((await wake()).held).toBe(0);
    await open('/pages/set/set');
    // Switches the setting back on, since it is kept on the phone the tests share.
    await top().locator('[data-row="keepScreenOn"] .van-switch').click();
  });
});

describe('a screen whose code does not come', () => {
  it('says "页面加载失败" with "重试" on a phone without the service worker, and opens the screen on the retry', async () => {
    // a plain-http phone on the LAN: no service worker keeps the app's files
    const lan = await openPhone(server.url);
    try {
      // Without sw.js no service worker is registered, so the app's scripts come over the network
      // and the route below can make one of them fail.
      await lan.context.route('**/sw.js', (r) => r.abort());
      const p = lan.page;
      await p.goto('/#/pages/client/login/login');
      await p.evaluate((t) => localStorage.setItem('uniIdToken', JSON.stringify(t)), techToken);
      const failing = (r: Route) => r.abort('internetdisconnected');
      // Only the feedback screen's script is cut off; the personal center still loads. The *
      // stands for the rest of the built file's name.
      await lan.context.route('**/assets/feedback-*.js', failing);
      await p.goto(`/?at=${Date.now()}#/pages/master/user/user`);
      const shown = () => p.locator('.frame:not(.frame--hidden)').last();
      await shown().locator('[data-entry="投诉建议"] img').click();
      await shown().getByText('页面加载失败').waitFor();
      // A failed download must not be presented as a feature that is still to come.
      expect(await p.getByText('即将开放').count()).toBe(0);
      await lan.shot('offline-screen-load-failed');
      // The script can be reached again before the tap, and the page is not reloaded: the button
      // has to request the screen's code anew.
      await lan.context.unroute('**/assets/feedback-*.js', failing);
      await shown().getByRole('button', { name: '重试' }).click();
      await shown().getByText('问题和建议').waitFor();
    } finally {
      await lan.close();
    }
  });
});
