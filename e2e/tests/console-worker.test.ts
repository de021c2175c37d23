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
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    for (const address of ['/console/', '/console/index.html', '/console/#/orders']) {
      await page.goto(address);
      await page.locator('.shell__top').waitFor({ timeout: 15_000 });
      expect(await page.locator('#app .shell__menu').count(), address).toBe(1);
    }
    await page.locator('.shell__menu').getByText('订单管理').first().waitFor();
    // and the app still opens from its worker
    await page.goto('/');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await page.locator('.shell__top').count()).toBe(0);
  });
});
