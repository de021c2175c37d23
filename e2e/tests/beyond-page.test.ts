/*
 * Drives the app in a phone-like Chromium against a real server and a local push endpoint, and
 * checks what must work beyond an open, connected page: installing, opening offline, sending a
 * kept photo later, handing over to a map, and push messages. The tests of the first group share
 * one phone, page and server and depend on their order: the first visit gets the service worker
 * going, the photo test picks the order that the navigation test opens, and the last test reads
 * the problems gathered on the way. Results are checked on the screen and, where the server's
 * state matters, through its API with the technician's token. The question about alerts gets a
 * phone of its own on the same server, since the shared one has notifications granted from the
 * start.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer as startServerProcess } from '../../scripts/server-process.mjs';
import { startPushEndpoint, type PushEndpoint } from '../../server/test/pushEndpoint.js';
import { ACCENT } from '../../app/src/styles/theme.js';
import { DEMO_PASSWORD, DEMO_POSITION, openPhone, SHOTS_DIR, type Phone, type RunningServer } from '../harness.js';
import { photo } from '../png.js';

const TECH = '13800000001';
const CUSTOMER = '13900000001';

let server: RunningServer;
let phone: Phone;
let page: Page;
let techToken: string;
let pushService: PushEndpoint;
/** the technician's order in service, from the node photo scenario on */
let orderId: string;

/**
 * Several frames can be in the document at once; the last one not marked hidden is taken as the
 * screen on show. It is a function because page gets its value in beforeAll.
 */
const top = () => page.locator('.frame:not(.frame--hidden)').last();
/**
 * Playwright refuses to wait on a locator that matches several elements, so first() keeps two
 * toasts with the same text from failing the wait.
 */
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first();

/** The width and height a PNG's header names. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

// The token is for the tests' own API calls. The phone itself starts signed out, until signedIn
// puts the same token into its storage.
beforeAll(async () => {
  pushService = await startPushEndpoint();
  // the local push service speaks plain http
  server = await startServerProcess({ label: 'e2e-beyond', env: { WEB_PUSH_ALLOW_HTTP: '1' } });
  phone = await openPhone(server.url);
  page = phone.page;
  techToken = (await server.api('/api/account/login', { username: TECH, password: DEMO_PASSWORD })).token;
});
afterAll(async () => {
  // Closing the phone throws when it has seen a Content-Security-Policy violation, so the server
  // is stopped in the finally. The "?." covers a beforeAll that failed halfway.
  try {
    await phone?.close();
  } finally {
    await server?.stop();
    await pushService?.close();
  }
});

/** Signs the phone in with the technician's token, as a sign-in would have left it. */
async function signedIn(path: string) {
  // a screen without questions of its own; the hall's position question was answered before
  await page.goto('/#/pages/client/login/login');
  // localStorage belongs to an origin, so a page of the app has to be open before these are
  // written. The token is stored as JSON, in the same form preparePhone uses.
  await page.evaluate((t) => {
    localStorage.setItem('uniIdToken', JSON.stringify(t));
    localStorage.setItem('isNotLocation', 'true');
  }, techToken);
  // a new query loads the page afresh (a new hash alone would not), as an opened app would
  await page.goto(`/?at=${Date.now()}${path.slice(1)}`);
}

/**
 * serviceWorker.ready resolves once a registration has an active worker, so calling this also
 * waits for the worker to be installed. Without a registration it stays pending until the test
 * times out.
 */
async function workerReady() {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Adds up the entries of every cache of the origin; the sum starts at 0, so no caches at all
    // give 0.
    const cached = (await Promise.all((await caches.keys()).map(async (k) => (await (await caches.open(k)).keys()).length))).reduce(
      (a, b) => a + b,
      0,
    );
    return { script: reg.active?.scriptURL ?? '', scope: reg.scope, cached };
  });
}

describe('the app beyond the open page', () => {
  it('is installable: its manifest, its own icons at the platforms’ sizes, a registered service worker', async () => {
    await page.goto('/');
    await top().getByText('订单大厅').first().waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get(new URL(href!, server.url).href);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/manifest\+json|json/);
    const manifest = (await res.json()) as {
      name: string;
      orientation: string;
      theme_color: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Quorvel师傅端', orientation: 'portrait', display: 'standalone' });
    expect(manifest.theme_color.toLowerCase()).toBe(ACCENT.toLowerCase());
    const pngs = manifest.icons.filter((i) => i.src.endsWith('.png'));
    // Sorted, so the order of the icons in the manifest does not matter, but a missing, extra or
    // differently sized one does.
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of pngs) {
      const got = await page.request.get(new URL(icon.src, server.url).href);
      expect(got.status()).toBe(200);
      // The size is read from the picture's own bytes, so an icon that does not match the size its
      // manifest entry claims fails here.
      expect(pngSize(await got.body()).join('x')).toBe(icon.sizes);
    }
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(pngSize(await (await page.request.get(new URL(apple!, server.url).href)).body())).toEqual([180, 180]);
    const worker = await workerReady();
    expect(worker.script).toBe(`${server.url}/sw.js`);
    // A lower bound, so the number of files may change from build to build. The photo test's
    // reload without signal needs the app's files to be kept.
    expect(worker.cached).toBeGreaterThan(10);
  });

  it('opens with the network off after one visit, with its screens and the "网络不可用" line', async () => {
    // Cuts off the browser context alone; the server keeps running, and API calls made from the
    // test process still reach it.
    await phone.context.setOffline(true);
    try {
      await page.goto('/#/pages/master/home/home');
      await top().getByText('订单大厅').first().waitFor();
      await page.getByText('网络不可用').waitFor();
      await page.locator('.tab-bar').getByText('订单大厅').waitFor();
      await phone.shot('beyond-01-offline-hall');
    } finally {
      // The later tests use the same context, so the network must come back even when a step above
      // fails.
      await phone.context.setOffline(false);
    }
    // Nothing is reloaded here: the app has to notice the returned network by itself and take the
    // line out of the document.
    await page.getByText('网络不可用').waitFor({ state: 'detached' });
  });

  it('keeps a node photo picked without signal across a reload, and reports the node with the stamped picture once back online', async () => {
    // an order of the technician in service
    const hall = await server.api('/api/module/order/getorderReceivingList', { ...DEMO_POSITION, offset: 0, limit: 15 }, techToken);
    // Whichever order the list near the demo position gives first. The two calls below bring it
    // into service through the API, because the photo panel is what this test is about, and the
    // navigation test uses the same order again.
    orderId = hall.data[0]._id;
    expect((await server.api(`/api/route/client/order/kh/updateByIdQiandan`, { _id: orderId }, techToken)).code).toBe(0);
    expect((await server.api(`/api/route/client/order/kh/startService`, { _id: orderId }, techToken)).code).toBe(0);
    const orderNumber: string = (await server.api('/api/module/order/getDetail2', { id: orderId }, techToken)).data.order_number;

    // signedIn drops the leading slash and puts a query before the hash, so this path becomes
    // "/?at=<milliseconds>#/pages/…".
    await signedIn(`/#/pages/master/order/orderDetail?id=${orderId}&type=2`);
    await top().getByRole('button', { name: '上传节点照片' }).filter({ visible: true }).waitFor();
    // the app is kept by its worker from the first visit
    await workerReady();
    await phone.context.setOffline(true);
    const picture = photo(3, 640, 480);
    // Listening starts before the click, or the event could be missed, and it is awaited after the
    // click, since waiting for it first would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await top().getByRole('button', { name: '添加图片' }).filter({ visible: true }).click();
    await (await chooser).setFiles([{ name: 'basement.png', mimeType: 'image/png', buffer: picture }]);
    await top().locator('.node-photos__cell', { hasText: '待上传' }).waitFor();
    // Pressed while offline on purpose: the app has to keep the photo and say so instead of
    // failing.
    await top().getByRole('button', { name: '上传节点照片' }).filter({ visible: true }).click();
    await toast('网络不可用，照片已保存，联网后自动上传').waitFor();
    await top().getByText('待上传，联网后自动提交').waitFor();
    await phone.shot('beyond-02-photo-waiting');

    // reloaded without signal: the app opens from its worker, the photo is still kept
    await page.reload();
    // the order was seen online: its kept answer is shown, and the line says since when
    await page.getByText(/网络不可用|离线 · 更新于 \d\d:\d\d/).waitFor();
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain('quorvel-node-photos');

    // From here to the finished node nothing is pressed; the returned network alone must set off
    // the upload.
    await phone.context.setOffline(false);
    // sent in the background; the panel moves on to the next node
    await top().locator('.p-progress__name--done').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
    await top().locator('.p-progress__node').filter({ visible: true }).first().click();
    await top().locator('.p-progress__photo').filter({ visible: true }).first().waitFor();
    const detail = await server.api('/api/module/order/getDetail2', { id: orderId }, techToken);
    expect(detail.data.service_setp).toBe(1);
    // Exactly one picture for the first node: one sent twice on reconnecting would give two.
    expect(detail.data.imageList[0]).toHaveLength(1);
    await phone.shot('beyond-03-node-reported');

    // the picture the customer and the operator see carries the stamp in its bottom-left corner
    const url = new URL(detail.data.imageList[0][0] as string, server.url).href;
    const stored = await page.request.get(url, { headers: { authorization: `Bearer ${techToken}` } });
    expect(stored.status()).toBe(200);
    // Kept beside the screenshots so that the stamp can also be looked at by eye.
    writeFileSync(join(SHOTS_DIR, 'beyond-stamped-photo.jpg'), await stored.body());
    // The comparison runs in the page because the browser can decode both pictures and read their
    // pixels from a canvas. The original goes along as a data: URL; a picture from another origin
    // without CORS would make getImageData throw.
    const look = await page.evaluate(
      async ({ url, original }) => {
        const pixels = async (src: string) => {
          const img = new Image();
          img.src = src;
          // An image that has not finished loading would draw nothing, and the measurements would
          // then be of an empty canvas.
          await img.decode();
          const c = document.createElement('canvas');
          // The natural size keeps one canvas pixel to one picture pixel, which the fixed
          // coordinates below rely on.
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          return { g, w: c.width, h: c.height };
        };
        // Mean brightness of a rectangle from 0 to 255. The data holds four bytes a pixel; alpha
        // is left out, so the sum is divided by the pixels and then by the three colours.
        const mean = (p: { g: CanvasRenderingContext2D }, x: number, y: number, w: number, h: number) => {
          const d = p.g.getImageData(x, y, w, h).data;
          let sum = 0;
          for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
          return sum / (d.length / 4) / 3;
        };
        // Share of nearly white pixels from 0 to 1; the limit of 220 still counts white that
        // encoding has dulled a little.
        const whiteShare = (p: { g: CanvasRenderingContext2D }, x: number, y: number, w: number, h: number) => {
          const d = p.g.getImageData(x, y, w, h).data;
          let white = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i] > 220 && d[i + 1] > 220 && d[i + 2] > 220) white++;
          return white / (d.length / 4);
        };
        const a = await pixels(url);
        const b = await pixels(original);
        // a few rows in the top padding of the stamp's box (bottom-left; 4 lines of 19 px type on a
        // 480 px high picture: the box spans rows 344 to 468), and the same band at the top right
        const band = { w: 60, h: 6 };
        // Rows 346 to 351, just inside the top of the box and above its text. The numbers hold for
        // a picture 480 px high, so they must change along with the size given to photo().
        const bottomLeft = [20, 346] as const;
        // With a width of 640 this starts at x = 560, far from the stamp, so the picture there
        // should be unchanged.
        const topRight = [a.w - 20 - band.w, 20] as const;
        return {
          size: [a.w, a.h],
          // the box lets 45 % of the picture through
          stampShade: mean(a, ...bottomLeft, band.w, band.h) / mean(b, ...bottomLeft, band.w, band.h),
          cornerSame: Math.abs(mean(b, ...topRight, band.w, band.h) - mean(a, ...topRight, band.w, band.h)),
          text: whiteShare(a, 16, a.h - 120, 240, 100),
          textBefore: whiteShare(b, 16, b.h - 120, 240, 100),
        };
      },
      { url, original: `data:image/png;base64,${picture.toString('base64')}` },
    );
    expect(look.size).toEqual([640, 480]);
    // An untouched picture gives a ratio near 1, and a black box that lets 45 % through gives
    // about 0.45; the limit lies between the two.
    expect(look.stampShade).toBeLessThan(0.75);
    // Compared within a margin, because a picture that was drawn and encoded again does not keep
    // its exact pixel values.
    expect(look.cornerSame).toBeLessThan(8);
    // The area is 240 × 100 = 24,000 pixels, so the text must add more than 480 white ones. The
    // white stripe of photo(3) runs where x − y is about 120, which this corner does not reach, so
    // it adds nothing to the count before.
    expect(look.text).toBeGreaterThan(look.textBefore + 0.02);
    expect(orderNumber).toMatch(/\w+/);
    expect(pushService.rejected).toEqual([]);
  });

  it('opens navigation from the order’s address: the map apps and a web map routed from here to the order', async () => {
    // Opens the order the photo test picked, so this test cannot run by itself.
    await page.goto(`/#/pages/master/order/orderDetail?id=${orderId}&type=1`);
    await top().locator('.p-info__address').filter({ visible: true }).click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('选择地图导航').waitFor();
    expect(await sheet.locator('.van-action-sheet__name').allTextContents()).toEqual(['高德地图', '百度地图', '腾讯地图', '网页地图']);
    await phone.shot('beyond-05-navigation');
    // the web map opens in a tab of its own; it is not loaded here (no outside network in the tests)
    await phone.context.route('https://uri.amap.com/**', (route) => route.fulfill({ status: 200, body: 'map' }));
    // The route above is set on the context and not on the page, so it also holds for the tab that
    // the click is about to open.
    const opened = phone.context.waitForEvent('page');
    await sheet.getByText('网页地图').click();
    const tab = await opened;
    const url = new URL(tab.url());
    const detail = await server.api('/api/module/order/getDetail2', { id: orderId }, techToken);
    const at = detail.data.address.address.location as { lat: number; lng: number };
    expect(url.origin + url.pathname).toBe('https://uri.amap.com/navigation');
    // The link puts longitude before latitude, the other way round from the order's own lat and
    // lng fields.
    expect(url.searchParams.get('to')).toMatch(new RegExp(`^${at.lng},${at.lat},`));
    // The start is the phone's emulated position; just the whole degrees are fixed and the
    // decimals are left open.
    expect(url.searchParams.get('from')).toMatch(/^121\.\d+,31\.\d+,我的位置$/);
    expect(url.searchParams.get('coordinate')).toBe('gaode');
    await tab.close();
  });

  it('sends a message to the technician’s subscribed browser through a local push service once no page is open', async () => {
    const subscription = pushService.subscribe();
    const key = 'a'.repeat(64);
    expect(await server.api('/api/push/webpush/subscribe', { subscription, key }, techToken)).toEqual({ code: 0 });
    // the page closes: no stream of the account stays open
    await page.goto('about:blank');
    // Gives the server a moment to notice that the page's stream has ended before the order is
    // placed.
    await page.waitForTimeout(500);
    // 0.01° of latitude is about 1.1 km, so the new order lies near the demo position and the
    // message has a distance to tell.
    const sent = await server.ops('POST', '/api/ops/orders', {
      mobile: CUSTOMER,
      payment: 'offline',
      pay_reason: '现金收讫',
      latitude: DEMO_POSITION.latitude + 0.01,
      longitude: DEMO_POSITION.longitude,
      address: { name: '李先生', address: '上海市黄浦区南京东路1号', room: '3楼' },
    });
    expect(sent.code).toBe(0);
    // The endpoint collects messages in an array, so this looks every 50 ms for up to 5 s. If none
    // comes, the loop just ends and the comparison below fails on an empty list.
    for (let i = 0; i < 100 && pushService.received.length === 0; i++) await page.waitForTimeout(50);
    // The endpoint's address ends in the id under which its messages are filed, which picks out
    // those for this subscription.
    const got = pushService.received.filter((r) => subscription.endpoint.endsWith(`/${r.id}`));
    // The whole list is compared, so a second message for the same order would fail. The distance
    // may vary, but address and room must follow it joined together.
    expect(got.map((r) => r.data)).toEqual([
      {
        type: 'receive',
        title: '新订单提醒',
        body: expect.stringMatching(/^距您[\d.]+(米|公里) · 上海市黄浦区南京东路1号3楼$/),
        open: '#/pages/master/home/home',
        tag: `new_order:${sent._id}`,
      },
    ]);

    // the service worker shows it: the message is dispatched to it as the browser's push service would
    const cdp = await phone.context.newCDPSession(page);
    // Chromium tells the registration's id in an event after ServiceWorker.enable, so the listener
    // has to be in place before that call or the event could be missed.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const mine = e.registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    // Hands the payload straight to the worker's push event, without a push service between. The
    // page is still on about:blank, so no screen of the app is in sight and the worker has to show
    // a notification.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(got[0].data) });
    await page.waitForTimeout(500);
    // The worker's registration can be reached from a page of its own origin, which about:blank is
    // not.
    await page.goto('/');
    const shown = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      for (let i = 0; i < 40; i++) {
        const list = await reg.getNotifications();
        // Notification objects cannot be passed out of the page, so their fields are copied into
        // plain ones. The loop looks up to 40 times, 100 ms apart, about 4 s in all.
        if (list.length) return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
        await new Promise((r) => setTimeout(r, 100));
      }
      return [];
    });
    // Title, body and tag are those of the message, while data carries nothing but the path to
    // open.
    expect(shown).toEqual([
      {
        title: '新订单提醒',
        body: (got[0].data as { body: string }).body,
        tag: `new_order:${sent._id}`,
        data: { open: '#/pages/master/home/home' },
      },
    ]);
    await cdp.detach();
  });

  it('a message that reaches the worker while the page is in sight shows in the page, not twice', async () => {
    // Unlike in the test before, a screen of the app is in sight when the message arrives, and
    // that is what decides where it shows.
    await page.goto('/#/pages/master/home/home');
    await top().getByText('订单大厅').first().waitFor();
    const cdp = await phone.context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const mine = e.registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const data = {
      type: 'receive',
      title: '订单进度',
      body: '客户已确认工程',
      open: '#/pages/master/home/home',
      tag: 'order_confirmed:x1',
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registration,
      data: JSON.stringify(data),
    });
    await page.getByText('客户已确认工程').first().waitFor({ timeout: 5_000 });
    const tags = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag));
    // The notification from the test before may still be listed, so this looks for its own tag and
    // does not expect an empty list.
    expect(tags).not.toContain('order_confirmed:x1');
    await cdp.detach();
  });

  // Belongs at the end of this group: the shared phone's problems pile up from its start, and a
  // test placed after this one would go unchecked.
  it('showed no console errors or failed requests', () => {
    // offline, the app's own calls fail as they should
    expect(phone.problems.filter((p) => !p.includes('ERR_INTERNET_DISCONNECTED') && !p.includes('ERR_ABORTED'))).toEqual([]);
  });
});

describe('the question about alerts', () => {
  it('comes after sign-in, once the hall has been seen and its position question answered', async () => {
    // A separate browser has empty storage and so has answered no question yet. The position is
    // passed just to reach the third argument.
    const fresh = await openPhone(server.url, DEMO_POSITION, { askNotifications: true });
    const p = fresh.page;
    // A test context is incognito, where Chromium refuses notifications outright; a new phone has not been asked yet.
    await p.addInitScript(() => {
      // Set before any script of the page runs, so the app reads "default" and takes the question
      // as still open. The stubbed request answers "denied" without a browser prompt.
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = () => Promise.resolve('denied');
    });
    try {
      await p.goto('/#/pages/client/login/login');
      const screen = () => p.locator('.frame:not(.frame--hidden)').last();
      await screen().getByPlaceholder('请输入手机号').fill(TECH);
      await screen().getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
      await screen().locator('.agreement__text').click();
      await screen().locator('button', { hasText: '确定' }).click();
      await p.getByText('接单需要获取您当前位置，是否开启定位权限前去接单？').waitFor({ timeout: 10_000 });
      // count() does not wait, so this is a look at the moment the position question is open: the
      // two must not come together.
      expect(await p.getByText('开启新订单提醒').count()).toBe(0);
      await p.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
      // A card on the screen means the hall has loaded, the condition for the question about
      // alerts to come.
      await screen().locator('.cardlist__card').first().waitFor({ timeout: 10_000 });
      await p.getByText('开启新订单提醒').waitFor({ timeout: 10_000 });
      await fresh.shot('beyond-04-ask-alerts');
      await p.locator('.van-dialog').getByRole('button', { name: '暂不' }).click();
      // Proving that something stays away takes a real pause; a question that came back within
      // these 3 s would be counted. The visible filter leaves out a closed dialog still in the
      // document.
      await p.waitForTimeout(3000);
      expect(await p.getByText('开启新订单提醒').filter({ visible: true }).count()).toBe(0);
    } finally {
      // This phone is not covered by afterAll, so its browser has to be closed here even when a
      // step fails.
      await fresh.close();
    }
  });
});
