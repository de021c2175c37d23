import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from '../harness.js';

// The customer home knows its city from the position, offline on the server, and its header
// answers taps: the city opens the city list, a chosen city comes back.
let server: RunningServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const p of phones) await p.close();
  await server?.stop();
});

const HOME = '/#/pages/client/home/home';
const city = (p: Page) => p.locator('.c-home__city');

/** What a tap at the middle of each header part reaches. */
const headerTaps = (p: Page) =>
  p.evaluate(() =>
    ['.c-home__city', '.c-home__title', '.c-home__msg'].map((sel) => {
      const el = document.querySelector(sel)!;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return el === hit || el.contains(hit);
    }),
  );

describe('the customer home’s city', () => {
  it('shows the city of a position in Hangzhou, and the one chosen from the city list', async () => {
    const phone = await openPhone(server.url, { latitude: 30.2741, longitude: 120.1551 });
    phones.push(phone);
    const p = phone.page;
    await p.goto(HOME);
    // the first lookup after the server starts reads the boundaries (about half a second, more when loaded)
    await expect.poll(() => city(p).innerText(), { timeout: 15_000 }).toContain('杭州市');
    expect(await p.evaluate(() => localStorage.getItem('city'))).toBe('"杭州市"');
    expect(await headerTaps(p)).toEqual([true, true, true]);

    await city(p).click();
    await p.locator('.van-index-anchor', { hasText: 'S' }).waitFor();
    await p.locator('.city-list__chip', { hasText: '上海市' }).first().click();
    await expect.poll(() => city(p).innerText()).toContain('上海市');
    expect(await p.evaluate(() => localStorage.getItem('city'))).toBe('"上海市"');
    expect(phone.problems).toEqual([]);
  });

  it('offers "选择城市" when the position is refused', async () => {
    const phone = await openPhone(server.url, undefined, { allowPosition: false });
    phones.push(phone);
    await phone.page.goto(HOME);
    await expect.poll(() => city(phone.page).innerText()).toContain('选择城市');
    expect(await headerTaps(phone.page)).toEqual([true, true, true]);
  });
});
