// The hall's new-order alert: how long from the operator publishing an order to the new-order sound
// starting in a technician's hall (Chromium at phone size, signed in, position near the order).
// Prints each run and the median; the 5 s poll alone would give up to 5000 ms.
//   node bench/hall-alert.mjs [--runs 5]
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/server-process.mjs';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;
const onPath = (process.env.PATH || '')
  .split(delimiter)
  .map((d) => join(d, 'chromium'))
  .find(existsSync);
const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', onPath].find((p) => p && existsSync(p));
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');

const server = await startServer({ label: 'bench' });
const { url: base, opsToken } = server;
const json = server.post;
const { token } = await json('/api/account/login', { username: '13800000001', password: 'demo123456' });

const browser = await chromium.launch({
  executablePath,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
});
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  geolocation: { latitude: 31.2284, longitude: 121.469, accuracy: 20 },
  permissions: ['geolocation'],
});
await context.addInitScript((t) => {
  localStorage.setItem('uniIdToken', JSON.stringify(t));
  localStorage.setItem('isNotLocation', 'true');
  // Signed in before: the app binds the device and opens its push stream at start.
  window.__sounds = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__sounds.push(Date.now());
    return play.call(this);
  };
}, token);
const page = await context.newPage();
await page.goto(base + '/');
await page.locator('.cardlist__card').first().waitFor({ timeout: 15000 });
// Let the first poll announce the orders already waiting, so each run measures one new order.
await page.waitForFunction(() => window.__sounds.length > 0, null, { timeout: 15000 });
await page.waitForTimeout(1000);

const probe = await json('/api/ops/push', { mobile: '13800000001', title: '测试', content: '推送通道' }, { 'x-ops-token': opsToken });
console.log(`push streams open for the technician: ${probe.delivered}`);
const results = [];
for (let i = 0; i < runs; i++) {
  const before = await page.evaluate(() => window.__sounds.length);
  const t0 = Date.now();
  await json('/api/ops/orders', { mobile: '13900000001', latitude: 31.2304, longitude: 121.4737 }, { 'x-ops-token': opsToken });
  await page.waitForFunction((n) => window.__sounds.length > n, before, { timeout: 10000 });
  const at = await page.evaluate((n) => window.__sounds[n], before);
  results.push(at - t0);
  console.log(`run ${i + 1}: ${at - t0} ms from publishing to the sound`);
  await page.waitForTimeout(1200);
}
results.sort((a, b) => a - b);
console.log(`median ${results[Math.floor(results.length / 2)]} ms, worst ${results[results.length - 1]} ms over ${runs} runs`);
await browser.close();
await server.stop();
